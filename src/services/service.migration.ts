// Finishes the move from the legacy per-user Windows installation: when a clean-up is staged in the state
// file inside the legacy folder, the legacy copy's own updater uninstalls it in the background; once the
// legacy copy is gone, desktop shortcuts into the legacy folder are removed and one to the running
// executable is made sure of. Does anything only in a packaged app on Windows, and never from inside the
// legacy layout itself (a legacy copy must not uninstall itself).
//
// The state file is the only state: every step reads it again before it writes. It lies in a folder the
// user (and the legacy uninstall) can write, so nothing read from it decides which program runs: only the
// updater computed from the legacy folder's place is ever launched.

import { app, dialog, Notification } from "electron";
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { serializeError } from "../utils/util.error";
import { childProcessEnv } from "./transcript/service.transcript.childEnv";
import {
  electronShortcutLinks,
  nodeWindowsFiles,
  type ShortcutLinks,
  type WindowsFiles,
} from "./service.migration.files";
import { TelemetryService } from "./service.telemetry";

const LOG = "[windowsMigration]";
const win = path.win32;

export const MAX_CLEANUP_ATTEMPTS = 3;
export const STATE_FILE_NAME = "nsis-migration.json";
export const LEGACY_FOLDER_NAME = "Orvanta";
export const LEGACY_UPDATER_NAME = "Update.exe";
export const UNINSTALL_ARGUMENTS: readonly string[] = ["--uninstall", "--silent"];
export const DESKTOP_SHORTCUT_NAME = "Orvanta.lnk";
const DEFAULT_PUBLIC_FOLDER = "C:\\Users\\Public";

export interface WindowsMigrationState {
  schemaVersion?: number;
  pendingSquirrelCleanup?: boolean;
  cleanupAttempts?: number;
  cleanupStartedAt?: string;
  cleanupCompletedAt?: string;
  cleanupSkippedAt?: string;
  cleanupNoticeShownAt?: string;
  cleanupCompleteNoticeShownAt?: string;
  manualCleanupPromptShownAt?: string;
  bridgeVersion?: string;
  installerVersion?: string;
  squirrelUpdateExePath?: string;
  lastError?: string;
}

/** Cleared by staging: both notices and the warning box become due again. */
const RESULT_FIELDS = [
  "cleanupCompletedAt",
  "cleanupSkippedAt",
  "cleanupNoticeShownAt",
  "cleanupCompleteNoticeShownAt",
  "manualCleanupPromptShownAt",
  "lastError",
] as const satisfies readonly (keyof WindowsMigrationState)[];

export type LaunchProgram = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** What the service takes from the machine; tests give a Windows machine of their own. */
export interface MigrationHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homedir(): string;
  isPackaged(): boolean;
  executablePath(): string;
  /** The user's desktop folder as the shell reports it. */
  desktopPath(): string;
  appVersion(): string;
  now(): Date;
  files: WindowsFiles;
  links: ShortcutLinks;
  launch: LaunchProgram;
}

export function defaultMigrationHost(): MigrationHost {
  return {
    platform: process.platform,
    env: process.env,
    homedir: () => os.homedir(),
    isPackaged: () => app.isPackaged,
    executablePath: () => app.getPath("exe"),
    desktopPath: () => app.getPath("desktop"),
    appVersion: () => app.getVersion(),
    now: () => new Date(),
    files: nodeWindowsFiles(),
    links: electronShortcutLinks,
    launch: (file, args, options) => spawn(file, [...args], options),
  };
}

const NOTICES = {
  inProgress: {
    title: "Finishing Orvanta Upgrade",
    body: "We are removing the older Windows install in the background. You can keep using Orvanta while this finishes.",
  },
  completed: {
    title: "Orvanta Upgrade Complete",
    body: "The older Windows install has been cleaned up. You can keep using Orvanta as usual.",
  },
};

const MANUAL_CLEANUP_BOX: Electron.MessageBoxOptions = {
  type: "warning",
  title: "Remove Old Orvanta Install",
  message: "Orvanta finished upgrading, but the older Windows install could not be removed automatically.",
  detail:
    "If you still see the old Orvanta app or desktop icon, please uninstall the older copy manually from Windows Settings > Apps.",
  buttons: ["OK"],
};

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** Windows paths name the same file whatever their letter case. */
function samePath(a: string, b: string): boolean {
  return win.normalize(a).toLowerCase() === win.normalize(b).toLowerCase();
}

/** The record as written: fields without a value are left out. */
function withoutEmptyFields(state: WindowsMigrationState): WindowsMigrationState {
  return Object.fromEntries(
    Object.entries(state).filter(([, value]) => value !== undefined && value !== null),
  ) as WindowsMigrationState;
}

export class WindowsMigrationService {
  static _this: WindowsMigrationService | undefined;

  static get instance(): WindowsMigrationService {
    WindowsMigrationService._this ??= new WindowsMigrationService();
    return WindowsMigrationService._this;
  }

  static remove(): void {
    WindowsMigrationService._this = undefined;
  }

  readonly #host: MigrationHost;

  constructor(host: MigrationHost = defaultMigrationHost()) {
    this.#host = host;
  }

  // ---- paths ------------------------------------------------------------------------------------

  legacyInstallRoot(): string {
    const localAppData = this.#host.env.LOCALAPPDATA || win.join(this.#host.homedir(), "AppData", "Local");
    return win.join(localAppData, LEGACY_FOLDER_NAME);
  }

  defaultSquirrelUpdateExePath(): string {
    return win.join(this.legacyInstallRoot(), LEGACY_UPDATER_NAME);
  }

  statePath(): string {
    return win.join(this.legacyInstallRoot(), STATE_FILE_NAME);
  }

  /** Running from "…\app-<version>\" with the legacy updater in the parent of that folder. */
  isLikelySquirrelRuntime(): boolean {
    const exe = this.#host.executablePath();
    if (!exe.toLowerCase().includes(`${win.sep}app-`)) return false;
    return this.#host.files.isFile(win.join(win.dirname(win.dirname(exe)), LEGACY_UPDATER_NAME));
  }

  // ---- the state file -----------------------------------------------------------------------------

  loadState(): WindowsMigrationState | null {
    let text: string;
    try {
      text = this.#host.files.readText(this.statePath());
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      console.warn(`${LOG} Failed to load migration state:`, serializeError(error));
      return null;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      console.warn(`${LOG} Failed to load migration state:`, serializeError(error));
      return null;
    }
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      console.warn(`${LOG} Failed to load migration state:`, "the file holds no record");
      return null;
    }
    return parsed as WindowsMigrationState;
  }

  /** The legacy uninstall can remove the folder with the file in it: the folder is made first. */
  saveState(state: WindowsMigrationState): void {
    this.#host.files.makeDirectory(this.legacyInstallRoot());
    this.#host.files.writeText(this.statePath(), JSON.stringify(withoutEmptyFields(state), null, 2));
  }

  #now(): string {
    return this.#host.now().toISOString();
  }

  // ---- the run ------------------------------------------------------------------------------------

  /** Returns once the uninstall is launched, or at once; nothing it meets reaches the start-up. */
  runPendingSquirrelCleanup(): void {
    try {
      this.#run();
    } catch (error) {
      console.warn(`${LOG} Cleanup run failed:`, serializeError(error));
      TelemetryService.instance.captureException(error, {
        error_source: "main",
        event_type: "windows_migration_cleanup_failed",
      });
    }
  }

  #run(): void {
    const host = this.#host;
    if (host.platform !== "win32" || !host.isPackaged() || this.isLikelySquirrelRuntime()) return;

    const read = this.loadState();
    if (!read || read.pendingSquirrelCleanup !== true) return;

    const attempts = Number(read.cleanupAttempts ?? 0) || 0;
    if (attempts >= MAX_CLEANUP_ATTEMPTS) {
      console.warn(`${LOG} Cleanup skipped after max attempts.`);
      TelemetryService.instance.trackEvent("windows_migration_cleanup_abandoned", { attempts });
      return;
    }

    const updateExePath = this.defaultSquirrelUpdateExePath();
    this.#ignoreForeignUpdater(read.squirrelUpdateExePath, updateExePath);
    const asRead: WindowsMigrationState = { ...read, squirrelUpdateExePath: updateExePath };

    if (!host.files.isFile(updateExePath)) {
      console.info(`${LOG} Legacy Squirrel install not found. Marking cleanup complete.`);
      const written: WindowsMigrationState = {
        ...asRead,
        pendingSquirrelCleanup: false,
        cleanupSkippedAt: this.#now(),
        lastError: undefined,
      };
      this.saveState(written);
      TelemetryService.instance.trackEvent("windows_migration_cleanup_skipped", {
        reason: "legacy_update_missing",
        update_exe_path: updateExePath,
      });
      this.finishCleanupSuccessFlow(this.loadState() ?? written).catch((error: unknown) => {
        console.warn(`${LOG} Failed to finish skipped cleanup flow:`, serializeError(error));
      });
      return;
    }

    const cleanupAttempts = attempts + 1;
    this.saveState({ ...asRead, cleanupAttempts, cleanupStartedAt: this.#now() });
    this.maybeShowCleanupInProgressNotice(asRead);
    console.info(`${LOG} Running legacy Squirrel uninstall cleanup.`, { updateExePath, cleanupAttempts });
    TelemetryService.instance.trackEvent("windows_migration_cleanup_started", {
      update_exe_path: updateExePath,
      cleanup_attempt: cleanupAttempts,
    });
    this.#launchUninstall(updateExePath, asRead);
  }

  /** A stored updater path is another party's word: it is logged, never run, and written over. */
  #ignoreForeignUpdater(stored: unknown, updateExePath: string): void {
    if (stored === undefined || stored === null || stored === "") return;
    if (typeof stored === "string" && samePath(stored, updateExePath)) return;
    console.warn(`${LOG} Ignoring stored updater path:`, String(stored), { updateExePath });
  }

  #launchUninstall(updateExePath: string, asRead: WindowsMigrationState): void {
    let ended = false;
    const end = (failure: Error | null) => {
      if (ended) return;
      ended = true;
      this.#uninstallEnded(failure, updateExePath, asRead);
    };
    let child: ChildProcess;
    try {
      child = this.#host.launch(this.#host.files.nativePath(updateExePath), UNINSTALL_ARGUMENTS, {
        windowsHide: true,
        shell: false,
        stdio: "ignore",
        env: childProcessEnv(this.#host.env),
      });
    } catch (error) {
      end(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.once("error", (error) => end(error));
    child.once("exit", (code, signal) => {
      if (signal !== null) end(new Error(`Legacy updater was ended by ${signal}`));
      else if (code !== 0) end(new Error(`Legacy updater exited with code ${code}`));
      else end(null);
    });
  }

  #uninstallEnded(failure: Error | null, updateExePath: string, asRead: WindowsMigrationState): void {
    const updaterGone = !this.#host.files.isFile(updateExePath);
    if (failure && !updaterGone) {
      console.warn(`${LOG} Legacy cleanup failed:`, failure.message);
      const current = this.loadState() ?? asRead;
      const promptDue = !current.manualCleanupPromptShownAt;
      this.saveState({
        ...current,
        pendingSquirrelCleanup: true,
        manualCleanupPromptShownAt: promptDue ? this.#now() : current.manualCleanupPromptShownAt,
        lastError: failure.message,
      });
      TelemetryService.instance.captureException(failure, {
        error_source: "main",
        event_type: "windows_migration_cleanup_failed",
        update_exe_path: updateExePath,
      });
      if (promptDue) this.#showManualCleanupPrompt();
      return;
    }

    if (failure) {
      console.warn(
        `${LOG} Legacy cleanup exited with an error, but the Squirrel install is gone. Treating cleanup as complete:`,
        failure.message,
      );
    }
    console.info(`${LOG} Legacy Squirrel cleanup completed.`);
    // The uninstall may have taken the file with the legacy folder.
    const current = this.loadState() ?? asRead;
    const written: WindowsMigrationState = {
      ...current,
      pendingSquirrelCleanup: false,
      cleanupCompletedAt: this.#now(),
      lastError: undefined,
    };
    this.saveState(written);
    TelemetryService.instance.trackEvent("windows_migration_cleanup_succeeded", {
      update_exe_path: updateExePath,
    });
    this.finishCleanupSuccessFlow(this.loadState() ?? written).catch((error: unknown) => {
      console.warn(`${LOG} Failed to finish cleanup success flow:`, serializeError(error));
    });
  }

  #showManualCleanupPrompt(): void {
    Promise.resolve()
      .then(() => dialog.showMessageBox(MANUAL_CLEANUP_BOX))
      .catch((error: unknown) => {
        console.warn(`${LOG} Failed to show manual cleanup prompt:`, serializeError(error));
      });
  }

  /** After a skip or a success: the desktop repair, then the completion notice. */
  async finishCleanupSuccessFlow(state: WindowsMigrationState): Promise<void> {
    try {
      await this.cleanupLegacyDesktopShortcuts();
    } catch (error) {
      console.warn(`${LOG} Failed to clean legacy desktop shortcuts:`, serializeError(error));
    }
    try {
      await this.ensureNsisDesktopShortcut();
    } catch (error) {
      console.warn(`${LOG} Failed to ensure NSIS desktop shortcut:`, serializeError(error));
    }
    this.maybeShowCleanupCompletedNotice(this.loadState() ?? state);
  }

  // ---- notices ------------------------------------------------------------------------------------

  #noticesWork(): boolean {
    return this.#host.platform === "win32" && Notification.isSupported();
  }

  /** Recorded as shown before it is shown, so a notice that fails is not tried again. */
  #showNotice(notice: { title: string; body: string }, failureLine: string): void {
    try {
      const shown = new Notification({ title: notice.title, body: notice.body, silent: true });
      // Windows reports a notice it could not show by this event, not by throwing.
      shown.once("failed", (_event, error) => console.warn(`${LOG} ${failureLine}`, error));
      shown.show();
    } catch (error) {
      console.warn(`${LOG} ${failureLine}`, serializeError(error));
    }
  }

  maybeShowCleanupInProgressNotice(state: WindowsMigrationState): void {
    const current = this.loadState() ?? state;
    if (current.cleanupNoticeShownAt || !this.#noticesWork()) return;
    this.saveState({ ...current, cleanupNoticeShownAt: this.#now() });
    this.#showNotice(NOTICES.inProgress, "Failed to show cleanup notification:");
  }

  maybeShowCleanupCompletedNotice(state: WindowsMigrationState): void {
    if (state.cleanupCompleteNoticeShownAt || !this.#noticesWork()) return;
    this.saveState({ ...state, cleanupCompleteNoticeShownAt: this.#now() });
    this.#showNotice(NOTICES.completed, "Failed to show cleanup complete notification:");
  }

  // ---- staging ------------------------------------------------------------------------------------

  /** For the party that stages a clean-up; nothing in the app calls it. */
  stageSquirrelCleanup(details: WindowsMigrationState = {}): void {
    const existing = this.loadState();
    const updateExePath = this.defaultSquirrelUpdateExePath();
    this.#ignoreForeignUpdater(
      details.squirrelUpdateExePath || existing?.squirrelUpdateExePath,
      updateExePath,
    );
    const record: WindowsMigrationState = {
      schemaVersion: 1,
      pendingSquirrelCleanup: true,
      cleanupAttempts: 0,
      bridgeVersion: details.bridgeVersion,
      installerVersion: details.installerVersion ?? this.#host.appVersion(),
      ...existing,
      ...details,
      squirrelUpdateExePath: updateExePath,
    };
    for (const field of RESULT_FIELDS) delete record[field];
    this.saveState(record);
  }

  // ---- the desktop shortcuts ----------------------------------------------------------------------

  /** The shell's desktop, the profile's and the public one: each once, and only those that exist. */
  existingDesktopRoots(): string[] {
    const { env } = this.#host;
    const candidates = [
      this.#host.desktopPath(),
      win.join(env.USERPROFILE || this.#host.homedir(), "Desktop"),
      win.join(env.PUBLIC || DEFAULT_PUBLIC_FOLDER, "Desktop"),
    ];
    const unique = candidates.filter((candidate, at) => candidates.indexOf(candidate) === at);
    return unique.filter((folder) => this.#host.files.isDirectory(folder));
  }

  /** The ".lnk" entries directly in the folder; a folder that cannot be listed gives none. */
  #shortcutsIn(folder: string, failureLine: string): string[] {
    let names: string[];
    try {
      names = this.#host.files.list(folder);
    } catch (error) {
      console.warn(`${LOG} ${failureLine}`, folder, serializeError(error));
      return [];
    }
    return names.filter((name) => name.toLowerCase().endsWith(".lnk")).map((name) => win.join(folder, name));
  }

  #readShortcut(shortcutPath: string): { target: string; cwd: string } | null {
    try {
      const record = this.#host.links.read(shortcutPath);
      return { target: record.target ?? "", cwd: record.cwd ?? "" };
    } catch (error) {
      console.warn(`${LOG} Failed to inspect desktop shortcut:`, shortcutPath, serializeError(error));
      return null;
    }
  }

  /** The running executable and its folder, lower-cased; the folder also with a closing separator. */
  #runningExecutable(): { exe: string; folder: string; folderWithSep: string } {
    const exe = this.#host.executablePath().toLowerCase();
    const folder = win.dirname(exe);
    return { exe, folder, folderWithSep: folder.endsWith(win.sep) ? folder : folder + win.sep };
  }

  async cleanupLegacyDesktopShortcuts(): Promise<void> {
    if (this.#host.platform !== "win32") return;
    const desktopRoots = this.existingDesktopRoots();
    if (desktopRoots.length === 0) return;
    console.info(`${LOG} Scanning desktop shortcuts for legacy cleanup.`, { desktopRoots });
    const shortcuts = desktopRoots.flatMap((folder) =>
      this.#shortcutsIn(folder, "Failed to read desktop shortcuts:"),
    );
    for (const shortcutPath of shortcuts) {
      if (!this.isLegacySquirrelShortcut(shortcutPath)) continue;
      try {
        this.#host.files.removeFile(shortcutPath);
      } catch (error) {
        console.warn(`${LOG} Failed to remove legacy desktop shortcut:`, shortcutPath, serializeError(error));
        continue;
      }
      console.info(`${LOG} Removed legacy desktop shortcut.`, { shortcutPath });
      TelemetryService.instance.trackEvent("windows_migration_legacy_shortcut_removed", {
        shortcut_path: shortcutPath,
      });
    }
  }

  /**
   * A shortcut into the legacy folder (the folder itself or anything inside it, never a sibling that
   * merely shares the name's beginning), or to the legacy updater. One whose target lies in the running
   * executable's folder is kept, even when that folder lies inside the legacy one.
   */
  isLegacySquirrelShortcut(shortcutPath: string): boolean {
    const shortcut = this.#readShortcut(shortcutPath);
    if (!shortcut) return false;
    const target = shortcut.target.toLowerCase();
    const cwd = shortcut.cwd.toLowerCase();
    const legacy = this.legacyInstallRoot().toLowerCase();
    const inLegacy = (candidate: string) => candidate === legacy || candidate.startsWith(legacy + win.sep);

    if (target === "") return inLegacy(cwd);
    const running = this.#runningExecutable();
    // The folder's bare text: a sibling folder that shares its beginning is kept too.
    if (target === running.exe || target.startsWith(running.folder)) return false;
    return (
      target.includes(`${legacy}${win.sep}${LEGACY_UPDATER_NAME.toLowerCase()}`) ||
      inLegacy(target) ||
      inLegacy(cwd)
    );
  }

  /** The first desktop shortcut whose target is the running executable or lies in its folder. */
  findCurrentNsisDesktopShortcut(): string | null {
    const running = this.#runningExecutable();
    for (const folder of this.existingDesktopRoots()) {
      for (const shortcutPath of this.#shortcutsIn(folder, "Failed to inspect desktop shortcuts:")) {
        const shortcut = this.#readShortcut(shortcutPath);
        if (!shortcut) continue;
        const target = shortcut.target.toLowerCase();
        if (target === running.exe || target.startsWith(running.folderWithSep)) return shortcutPath;
      }
    }
    return null;
  }

  async ensureNsisDesktopShortcut(): Promise<void> {
    if (this.#host.platform !== "win32") return;
    const targetPath = this.#host.executablePath();
    const found = this.findCurrentNsisDesktopShortcut();
    if (found) {
      console.info(`${LOG} Valid NSIS desktop shortcut already exists.`, { shortcutPath: found, targetPath });
      return;
    }
    const desktop = this.#host.desktopPath();
    this.#host.files.makeDirectory(desktop);
    const shortcutPath = win.join(desktop, DESKTOP_SHORTCUT_NAME);
    let written: boolean;
    let failure: unknown;
    try {
      written = this.#host.links.write(shortcutPath, {
        target: targetPath,
        cwd: win.dirname(targetPath),
        description: "Orvanta",
        icon: targetPath,
        iconIndex: 0,
      });
    } catch (error) {
      written = false;
      failure = error;
    }
    if (!written) {
      const details = { shortcutPath, targetPath };
      const line = `${LOG} The shell could not create the NSIS desktop shortcut.`;
      if (failure === undefined) console.warn(line, details);
      else console.warn(line, details, serializeError(failure));
      return;
    }
    console.info(`${LOG} Created NSIS desktop shortcut.`, { shortcutPath, targetPath });
    TelemetryService.instance.trackEvent("windows_migration_nsis_shortcut_created", {
      shortcut_path: shortcutPath,
      target_path: targetPath,
    });
  }
}
