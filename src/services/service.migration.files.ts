// The file system and the shortcut files as the legacy-install clean-up sees them: every path here is a
// Windows path. On Windows the layer is the node file system as it is; elsewhere (tests) a mapping puts
// the Windows tree under a folder of the machine, so the clean-up computes its paths the Windows way.

import { shell } from "electron";
import fs from "node:fs";

export interface WindowsFiles {
  /** True for a file (not a folder) at the path. */
  isFile(windowsPath: string): boolean;
  isDirectory(windowsPath: string): boolean;
  /** The file's text as UTF-8, unchanged (a byte-order mark stays in it). Throws as the file system does. */
  readText(windowsPath: string): string;
  /** Replaces the file with the text in UTF-8 without a byte-order mark. */
  writeText(windowsPath: string, text: string): void;
  /** Creates the folder and any missing parents. */
  makeDirectory(windowsPath: string): void;
  /** The names of the folder's entries, in the order of the listing. */
  list(windowsPath: string): string[];
  removeFile(windowsPath: string): void;
  /** The path a program at this Windows path is started from. */
  nativePath(windowsPath: string): string;
}

/** The node file system, with each Windows path taken to the machine's path by `toNative`. */
export function nodeWindowsFiles(toNative: (windowsPath: string) => string = (p) => p): WindowsFiles {
  const stat = (windowsPath: string) => fs.statSync(toNative(windowsPath), { throwIfNoEntry: false });
  return {
    isFile: (p) => stat(p)?.isFile() ?? false,
    isDirectory: (p) => stat(p)?.isDirectory() ?? false,
    readText: (p) => fs.readFileSync(toNative(p), "utf8"),
    writeText: (p, text) => fs.writeFileSync(toNative(p), Buffer.from(text, "utf8")),
    makeDirectory: (p) => void fs.mkdirSync(toNative(p), { recursive: true }),
    list: (p) => fs.readdirSync(toNative(p)),
    removeFile: (p) => fs.unlinkSync(toNative(p)),
    nativePath: toNative,
  };
}

/** What the clean-up reads of and writes into a Windows shortcut (".lnk") file. */
export interface ShortcutRecord {
  target?: string;
  cwd?: string;
  description?: string;
  icon?: string;
  iconIndex?: number;
}

export interface ShortcutLinks {
  /** Throws when the file cannot be read as a shortcut. */
  read(windowsPath: string): ShortcutRecord;
  /** Creates the shortcut, replacing a file of that name; false when it could not be written. */
  write(windowsPath: string, record: Required<ShortcutRecord>): boolean;
}

/** The shell's own shortcut calls, which exist on Windows only. */
export const electronShortcutLinks: ShortcutLinks = {
  read: (p) => shell.readShortcutLink(p),
  write: (p, record) => shell.writeShortcutLink(p, "create", record),
};
