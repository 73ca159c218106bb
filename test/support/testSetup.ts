// Runs in every test file before its tests: what the file's tests made in the temp folder goes when the
// file ends, passed or failed.
import { afterAll } from "vitest";
import { removeTestHomes } from "../../platform/electron/test-homes";
import { removeTempDirs } from "./tempDir";

afterAll(() => {
  removeTempDirs();
  removeTestHomes();
});
