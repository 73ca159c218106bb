// The homes the stand-in gives unit tests and benches: one folder per process in the temp folder, a fresh
// home in it for each reset, removed when the process exits. Test runners end their workers without
// Node's `exit` event, so the runner's per-file clean-up calls `removeTestHomes`; the folder of a worker
// that crashed before it is swept away by the next process that makes a home.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { isAlive } from "./support";

const ROOT_NAME = /^orvanta-electron-(\d+)$/;

let root: string | null = null;
process.once("exit", removeTestHomes);

export function makeTestHome(): string {
  if (!root) {
    const tmp = os.tmpdir();
    for (const entry of readdirSync(tmp)) {
      const pid = ROOT_NAME.exec(entry)?.[1];
      if (pid && Number(pid) !== process.pid && !isAlive(Number(pid))) {
        rmSync(path.join(tmp, entry), { recursive: true, force: true });
      }
    }
    root = path.join(tmp, `orvanta-electron-${process.pid}`);
    mkdirSync(root, { recursive: true });
  }
  return mkdtempSync(path.join(root, "home-"));
}

/** Removes every home this process made; the next one starts a new folder. */
export function removeTestHomes(): void {
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 3 });
  root = null;
}
