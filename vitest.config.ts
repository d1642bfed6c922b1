import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
    // Stylesheets imported with "?raw" are their text, as the build's raw-text plugin makes them.
    css: { include: [/\.css\?raw$/] },
    // Generous: the suite runs real processes and browsers, and CI machines are shared.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 10_000 } },
  },
});
