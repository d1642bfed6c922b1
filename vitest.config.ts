import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
    // Stylesheets imported with "?raw" are their text, as the build's raw-text plugin makes them.
    css: { include: [/\.css\?raw$/] },
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
