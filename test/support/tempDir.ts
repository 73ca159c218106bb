// Temp folders for tests: each one made here is removed at the end of its test file, whether the file's
// tests passed or failed (test/support/testSetup.ts hooks the removal into every file); outside the test
// runner (a bench using the test frame), when the process exits.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** The prefix of every temp entry the app and its tests make. */
export const APP_TEMP_PREFIX = "orvanta-";

const made = new Set<string>();
process.once("exit", removeTempDirs);

/** A fresh, empty folder in the temp folder, named `<prefix>XXXXXX`, removed when its test file ends. */
export function makeTempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.add(dir);
  return dir;
}

/** Removes every folder made by `makeTempDir` so far. */
export function removeTempDirs(): void {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  made.clear();
}

/** The names of the app's temp entries in `folder`. */
export function appTempEntries(folder = os.tmpdir()): string[] {
  return fs.readdirSync(folder).filter((name) => name.startsWith(APP_TEMP_PREFIX));
}
