// Writes a file that holds keys or tokens: readable by its owner only, and replaced whole, so that a
// crash mid-write never leaves half a file behind. The transcription worker reaches this module through
// the runtime configuration, so it imports nothing but Node.

import fs from "node:fs";
import path from "node:path";

let tempCounter = 0;

/** The mode of a file that holds keys, tokens or patient text: its owner reads and writes it. */
export const PRIVATE_FILE_MODE = 0o600;
/** The mode of a folder of such files: its owner alone lists and enters it. */
export const PRIVATE_FOLDER_MODE = 0o700;

/**
 * Creates the folder (and missing parents) and makes the folder itself 0700, also when it already
 * existed with wider modes: `mkdir`'s mode applies only to a folder it creates.
 */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await fs.promises.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (process.platform !== "win32") await fs.promises.chmod(folder, PRIVATE_FOLDER_MODE);
}

/** Narrows an existing file to 0600; a missing file is no error. */
export async function makeFilePrivate(file: string): Promise<void> {
  if (process.platform === "win32") return;
  try {
    await fs.promises.chmod(file, PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/**
 * The whole file through a new temporary file of mode 0600 in the same folder (made 0700 when missing),
 * flushed to disk, then renamed over the target: a wider file already there is replaced, never reused.
 * On a failure the temporary file is removed, the target is left as it was, and the error is thrown.
 */
export function writePrivateFileAtomic(file: string, data: string | Buffer): void {
  const folder = path.dirname(file);
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temp = path.join(folder, `.${path.basename(file)}.${process.pid}.${tempCounter++}.tmp`);
  // A leftover of a crashed run with the same pid would keep its own mode: start from a new file.
  fs.rmSync(temp, { force: true });
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, "wx", PRIVATE_FILE_MODE);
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
