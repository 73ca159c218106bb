// Once per run: the run gets a temp folder of its own (TMPDIR, inherited by the test workers and every
// process they start), and fails when anything of the app's is left in it at the end. A folder of its
// own keeps the check to what this run made: other runs and programs on the machine use the temp folder
// at the same time.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { APP_TEMP_PREFIX, appTempEntries } from "./tempDir";

const NAMES_SHOWN = 3;

let runFolder: string | null = null;
let outerTmpdir: string | undefined;

export function setup(): void {
  outerTmpdir = process.env.TMPDIR;
  runFolder = fs.mkdtempSync(path.join(os.tmpdir(), `${APP_TEMP_PREFIX}test-run-`));
  process.env.TMPDIR = runFolder;
}

export function teardown(): void {
  if (!runFolder) return;
  const left = appTempEntries(runFolder).sort();
  // Removed either way, so that nothing piles up run after run.
  fs.rmSync(runFolder, { recursive: true, force: true, maxRetries: 3 });
  if (outerTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = outerTmpdir;
  runFolder = null;
  if (left.length === 0) return;
  // By kind (the name without its last, random or per-process part), a few names of each.
  const kinds = new Map<string, string[]>();
  for (const name of left) {
    const kind = name.replace(/-[^-]*$/, "-…");
    kinds.set(kind, [...(kinds.get(kind) ?? []), name]);
  }
  const lines = [...kinds].map(([kind, names]) => {
    const shown = names.slice(0, NAMES_SHOWN).join(", ");
    return `  ${kind} ×${names.length}: ${shown}${names.length > NAMES_SHOWN ? ", …" : ""}`;
  });
  console.error(
    `[test] the run left ${left.length} temp entries behind; whatever made them must remove them:\n${lines.join("\n")}`,
  );
  // Vitest prints an error thrown here but still exits with 0.
  process.exitCode = 1;
}
