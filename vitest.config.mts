import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

const standIn = fileURLToPath(new URL("./platform/electron/index.ts", import.meta.url));

export default defineConfig({
  plugins: [react()],
  resolve: {
    // Electron's binary does not run on these machines: main-process code under test
    // talks to the in-memory stand-in, which exposes the same names.
    alias: [{ find: /^electron$/, replacement: standIn }],
  },
  test: {
    environment: "node",
    include: ["src/**/*.test.{ts,tsx}", "platform/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts"],
    // The end-to-end tests drive the built app: `npm test` builds first and sets ORVANTA_E2E.
    exclude: ["**/node_modules/**", ...(process.env.ORVANTA_E2E ? [] : ["test/e2e/**"])],
    // The run gets a temp folder of its own, which must hold nothing of the app's at the end; each test
    // file's temp folders go when the file ends.
    globalSetup: ["test/support/globalSetup.ts"],
    setupFiles: ["test/support/testSetup.ts"],
    restoreMocks: true,
    testTimeout: 15000,
  },
});
