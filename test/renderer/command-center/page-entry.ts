// Bundled into the page by the Chromium test: runs the shared case table there.
import { CASES } from "./cases";

(globalThis as { runCases?: () => unknown }).runCases = () =>
  CASES.map((c) => {
    try {
      return { name: c.name, value: c.run() };
    } catch (error) {
      return { name: c.name, error: String(error) };
    }
  });
