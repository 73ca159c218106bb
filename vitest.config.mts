import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const standIn = fileURLToPath(new URL("./platform/electron/index.ts", import.meta.url));

export default defineConfig({
  resolve: {
    // Electron's binary does not run on these machines: main-process code under test
    // talks to the in-memory stand-in, which exposes the same names.
    alias: [{ find: /^electron$/, replacement: standIn }],
  },
  test: {
    environment: "node",
    include: ["src/**/*.test.ts", "platform/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts"],
    restoreMocks: true,
    testTimeout: 15000,
  },
});
