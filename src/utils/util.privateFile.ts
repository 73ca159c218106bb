// Writes a file that holds keys or tokens: readable by its owner only, and replaced whole, so that a
// crash mid-write never leaves half a file behind. The transcription worker reaches this module through
// the runtime configuration, so it imports nothing but Node.

import fs from "node:fs";
import path from "node:path";

let tempCounter = 0;

/**
 * The whole file through a new temporary file of mode 0600 in the same folder (made 0700 when missing),
 * flushed to disk, then renamed over the target: a wider file already there is replaced, never reused.
 * On a failure the temporary file is removed, the target is left as it was, and the error is thrown.
 */
export function writePrivateFileAtomic(file: string, data: string | Buffer): void {
  const folder = path.dirname(file);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const temp = path.join(folder, `.${path.basename(file)}.${process.pid}.${tempCounter++}.tmp`);
  // A leftover of a crashed run with the same pid would keep its own mode: start from a new file.
  fs.rmSync(temp, { force: true });
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, "wx", 0o600);
    fs.writeFileSync(fd, data, "utf8");
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temp, file);
  } catch (error) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(temp, { force: true });
    throw error;
  }
  syncFolder(folder);
}

/** Makes the rename itself durable. Windows cannot open a folder for this; its rename is durable enough. */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, "r");
    fs.fsyncSync(fd);
  } catch {
    // Not fatal: the data itself is flushed.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
