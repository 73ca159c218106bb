// Runs in every test file before its tests: what the file's tests made in the temp folder goes when the
// file ends, passed or failed; and in the page tests, waitFor and findBy wait long enough for a machine
// whose every core is busy (their default of one second is how a loaded run fails a sound page).
import { afterAll } from "vitest";
import { removeTestHomes } from "../../platform/electron/test-homes";
import { removeTempDirs } from "./tempDir";

/** The limit of waitFor and findBy; the test's own limit (testTimeout) stays above it. */
export const PAGE_WAIT_MS = 10_000;

if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/dom");
  configure({ asyncUtilTimeout: PAGE_WAIT_MS });
}

afterAll(() => {
  removeTempDirs();
  removeTestHomes();
});
