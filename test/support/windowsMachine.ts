// A Windows machine for the legacy-install clean-up, laid out in a temp folder: Windows paths map onto
// it ("C:\Users\x" is <root>/C/Users/x), the legacy updater is a real executable script, shortcut files
// are real files whose shortcut fields are kept beside them, and every program the clean-up starts is a
// real child process that the test can end.

import { app } from "electron";
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import {
  nodeWindowsFiles,
  type ShortcutLinks,
  type ShortcutRecord,
  type WindowsFiles,
} from "../../src/services/service.migration.files";
import type { MigrationHost, WindowsMigrationState } from "../../src/services/service.migration";
import { makeTempDir } from "./tempDir";

const win = path.win32;

/** `C:\a\b` under `root` as `<root>/C/a/b`. Only drive paths exist on this machine. */
export function rootedPath(root: string, windowsPath: string): string {
  const match = /^([A-Za-z]):\\(.*)$/s.exec(win.normalize(windowsPath));
  if (!match) throw new Error(`not a drive path: ${windowsPath}`);
  return path.join(root, match[1].toUpperCase(), ...match[2].split("\\").filter(Boolean));
}

/** The file-system calls the clean-up made, as "<call> <windows path>". */
export type FileCalls = string[];

function recordingFiles(files: WindowsFiles, calls: FileCalls): WindowsFiles {
  const recorded = {} as WindowsFiles;
  for (const name of Object.keys(files) as (keyof WindowsFiles)[]) {
    const call = files[name] as (windowsPath: string, ...rest: unknown[]) => unknown;
    (recorded as unknown as Record<string, unknown>)[name] = (windowsPath: string, ...rest: unknown[]) => {
      if (name !== "nativePath") calls.push(`${name} ${windowsPath}`);
      return call(windowsPath, ...rest);
    };
  }
  return recorded;
}

/** Shortcut fields kept per path; the file itself lives in the tree, so listings and removals are real. */
export class MemoryShortcutLinks implements ShortcutLinks {
  readonly records = new Map<string, ShortcutRecord>();
  readonly written: { path: string; record: Required<ShortcutRecord> }[] = [];
  /** Paths whose write the shell refuses (answers false). */
  readonly refused = new Set<string>();

  constructor(private readonly files: WindowsFiles) {}

  /** A shortcut file on the machine with these fields. */
  put(windowsPath: string, record: ShortcutRecord): void {
    this.files.makeDirectory(win.dirname(windowsPath));
    this.files.writeText(windowsPath, "[shortcut]");
    this.records.set(windowsPath, { ...record });
  }

  read(windowsPath: string): ShortcutRecord {
    if (!this.files.isFile(windowsPath)) {
      throw Object.assign(new Error(`no shortcut at ${windowsPath}`), { code: "ENOENT" });
    }
    const record = this.records.get(windowsPath);
    if (!record) throw new Error("the file is not a shortcut");
    return { ...record };
  }

  write(windowsPath: string, record: Required<ShortcutRecord>): boolean {
    if (this.refused.has(windowsPath) || !this.files.isDirectory(win.dirname(windowsPath))) return false;
    this.put(windowsPath, record);
    this.written.push({ path: windowsPath, record: { ...record } });
    return true;
  }

  /** The fields of the shortcut file now at the path, none when no file is there. */
  at(windowsPath: string): ShortcutRecord | undefined {
    return this.files.isFile(windowsPath) ? this.records.get(windowsPath) : undefined;
  }
}

export type UpdaterBehaviour =
  /** Removes the legacy folder (the state file with it) and exits 0. */
  | "uninstalls"
  /** Exits 1 and leaves everything in place. */
  | "fails"
  /** Removes the legacy folder, then exits 1. */
  | "fails-after-removing"
  /** Runs until the test ends it. */
  | "hangs";

export interface Launch {
  file: string;
  args: readonly string[];
  options: SpawnOptions;
  child: ChildProcess;
  /** It has ended, or could not start. */
  done: boolean;
}

export const CLOCK = new Date("2026-07-08T14:03:05.123Z");
export const USER_HOME = "C:\\Users\\dr.lee";
export const LOCAL_APP_DATA = `${USER_HOME}\\AppData\\Local`;
export const LEGACY_ROOT = `${LOCAL_APP_DATA}\\Orvanta`;
export const LEGACY_UPDATER = `${LEGACY_ROOT}\\Update.exe`;
export const STATE_FILE = `${LEGACY_ROOT}\\nsis-migration.json`;
export const INSTALL_FOLDER = `${LOCAL_APP_DATA}\\Programs\\Orvanta`;
export const RUNNING_EXE = `${INSTALL_FOLDER}\\Orvanta.exe`;
export const PROFILE_DESKTOP = `${USER_HOME}\\Desktop`;
export const PUBLIC_DESKTOP = "C:\\Users\\Public\\Desktop";

export interface WindowsMachine {
  root: string;
  files: WindowsFiles;
  calls: FileCalls;
  links: MemoryShortcutLinks;
  launches: Launch[];
  /** The host the service runs on; fields can be replaced per test. */
  host: MigrationHost;
  native(windowsPath: string): string;
  /** Puts a fixture updater at the path (the legacy updater by default). */
  installUpdater(behaviour: UpdaterBehaviour, at?: string): void;
  /** The argument lists the fixture updaters were started with, in order ("<path>: args"). */
  updaterRuns(): { updater: string; args: string[] }[];
  writeState(record: WindowsMigrationState | string): void;
  stateText(): string | undefined;
  state(): WindowsMigrationState | undefined;
  /** Resolves once launch `index` has ended and what its end started has run. */
  ended(index?: number): Promise<void>;
  /** Ends every child still running (SIGKILL), and waits for what their ends start. */
  stop(): Promise<void>;
}

export function windowsMachine(): WindowsMachine {
  const root = makeTempDir("orvanta-windows-");
  const native = (windowsPath: string) => rootedPath(root, windowsPath);
  const calls: FileCalls = [];
  const files = recordingFiles(nodeWindowsFiles(native), calls);
  const links = new MemoryShortcutLinks(nodeWindowsFiles(native));
  const launches: Launch[] = [];
  const runsFile = path.join(root, "updater-runs.jsonl");

  const launch = (file: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
    const child = spawn(file, [...args], options);
    const launched: Launch = { file, args, options, child, done: false };
    const done = () => (launched.done = true);
    child.once("exit", done);
    // A program that cannot start says so by this event only.
    child.once("error", done);
    launches.push(launched);
    return child;
  };

  const host: MigrationHost = {
    platform: "win32",
    env: {
      LOCALAPPDATA: LOCAL_APP_DATA,
      USERPROFILE: USER_HOME,
      PUBLIC: "C:\\Users\\Public",
      // The fixture updaters are shell scripts.
      PATH: process.env.PATH,
    },
    homedir: () => USER_HOME,
    isPackaged: () => app.isPackaged,
    executablePath: () => RUNNING_EXE,
    desktopPath: () => PROFILE_DESKTOP,
    appVersion: () => "4.3.4",
    now: () => new Date(CLOCK),
    files,
    links,
    launch,
  };

  const settle = async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  const machine: WindowsMachine = {
    root,
    files,
    calls,
    links,
    launches,
    host,
    native,
    installUpdater(behaviour, at = LEGACY_UPDATER) {
      const target = native(at);
      const legacy = JSON.stringify(native(LEGACY_ROOT));
      const record = `printf '%s\\n' ${JSON.stringify(JSON.stringify(at))} "$*" >> ${JSON.stringify(runsFile)}`;
      const body = {
        uninstalls: `rm -rf ${legacy}\nexit 0`,
        fails: "exit 1",
        "fails-after-removing": `rm -rf ${legacy}\nexit 1`,
        hangs: "exec sleep 600",
      }[behaviour];
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, `#!/bin/sh\n${record}\n${body}\n`, { mode: 0o755 });
    },
    updaterRuns() {
      if (!fs.existsSync(runsFile)) return [];
      const lines = fs.readFileSync(runsFile, "utf8").split("\n").slice(0, -1);
      const runs: { updater: string; args: string[] }[] = [];
      for (let i = 0; i + 1 < lines.length; i += 2) {
        runs.push({ updater: JSON.parse(lines[i]) as string, args: lines[i + 1].split(" ") });
      }
      return runs;
    },
    writeState(record) {
      const file = native(STATE_FILE);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, typeof record === "string" ? record : JSON.stringify(record, null, 2));
    },
    stateText() {
      const file = native(STATE_FILE);
      return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : undefined;
    },
    state() {
      const text = machine.stateText();
      return text === undefined ? undefined : (JSON.parse(text) as WindowsMigrationState);
    },
    async ended(index = launches.length - 1) {
      const launched = launches[index];
      if (!launched.done) {
        await new Promise<void>((resolve) => {
          launched.child.once("exit", () => resolve());
          launched.child.once("error", () => resolve());
        });
      }
      await settle();
    },
    async stop() {
      const running = launches.filter((launched) => !launched.done);
      for (const { child } of running) child.kill("SIGKILL");
      for (const launched of running) await machine.ended(launches.indexOf(launched));
    },
  };
  return machine;
}
