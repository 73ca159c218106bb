// The hooks that govern the main process's life: quitting with the last window, the shell's start
// settings, the single-instance lock and the answer to a second launch, the one sequence every quit
// passes through, and the capture of failures nothing else caught.

import { app } from "electron";
import { execFileSync } from "node:child_process";
import { stopHook } from "../services/service.hook";
import {
  closeListStore,
  flushCredentialWrites,
  hasPendingCredentialWrites,
} from "../services/service.persistence";
import { SoloScribeManager } from "../services/service.soloScribe";
import { Store } from "../services/service.store";
import { TelemetryService } from "../services/service.telemetry";
import { TranscriptWorker } from "../services/service.transcript";
import { childProcessEnv } from "../services/transcript/service.transcript.childEnv";
import { ControlsWindow } from "../windows/wcontrols";
import { NotepadWindow } from "../windows/wnotepad";
import { keepNotepadDraft } from "../windows/wnotepad.unsaved";
import { reportUncaughtException, reportUnhandledRejection } from "./util.globalErrors";

const LOG = "[util.app]";
/** The longest the quit waits for the scribe session's file writes. */
const SCRIBE_WRITES_WAIT_MS = 1000;
/**
 * The longest the quit waits for the credential storage (a sign-in renewed or ended just before it).
 * A storage that takes longer is taken as hung: its session entry is marked untrusted, and the quit goes on.
 */
const CREDENTIAL_WRITES_WAIT_MS = 3000;

/** Recorder processes this app started, by process id; only these are ended at quit. */
const soxProcesses = new Set<number>();

export function trackSoxProcess(pid: number | undefined): void {
  if (pid) soxProcesses.add(pid);
}

export function untrackSoxProcess(pid: number | undefined): void {
  if (pid) soxProcesses.delete(pid);
}

export type RunSync = (file: string, args: string[]) => void;

const runSync: RunSync = (file, args) => {
  execFileSync(file, args, { stdio: "ignore", windowsHide: true, env: childProcessEnv() });
};

/** The ids still registered, oldest first. */
export function trackedSoxProcesses(): number[] {
  return [...soxProcesses];
}

/**
 * Force-ends the recorder processes this app started, with their children. Only a process that is
 * still SoX is ended: a registered id may by now belong to another program. Never throws.
 */
export function killSoxSync(run: RunSync = runSync): void {
  if (soxProcesses.size === 0) {
    console.log(`${LOG} sox.exe not running — nothing to terminate.`);
    return;
  }
  for (const pid of [...soxProcesses]) {
    try {
      run("taskkill", ["/FI", "IMAGENAME eq sox.exe", "/PID", String(pid), "/T", "/F"]);
      soxProcesses.delete(pid);
      console.log(`${LOG} Successfully terminated sox.exe.`);
    } catch (error) {
      const failure = error as { status?: number | null; code?: unknown; message?: string };
      const status = failure.status ?? (typeof failure.code === "number" ? failure.code : undefined) ?? -1;
      if (status === 1 || status === 128) {
        soxProcesses.delete(pid);
        console.log(`${LOG} sox.exe not running — nothing to terminate.`);
      } else {
        console.warn(`${LOG} Unexpected error while killing sox.exe:`, failure.message);
      }
    }
  }
}

function storeChange(label: string, change: () => void): void {
  // A failing observer (say the state file cannot be written) must not keep the process alive.
  try {
    change();
  } catch (error) {
    console.warn(`${LOG} before-quit: ${label} failed:`, (error as Error)?.message ?? error);
  }
}

let waitingToExit = false;
/** The notepad's unsaved text has been kept (or there was none): the quit may go on. */
let notepadSettled = false;

export function runBeforeQuit(event: { preventDefault(): void }): void {
  // A quit asked for while the sequence waits for the scribe writes: the first one ends the process.
  if (waitingToExit) {
    event.preventDefault();
    return;
  }
  // A quit nobody was asked about (the system's, say): the notepad's unsaved text is kept for the
  // user's next sign-in before anything goes. Exit and the tray have asked already and closed it.
  if (!notepadSettled && NotepadWindow._this?.isReady) {
    event.preventDefault();
    waitingToExit = true;
    void keepNotepadDraft()
      .catch((error: unknown) => console.warn(`${LOG} before-quit: keeping the notepad failed:`, error))
      .finally(() => {
        notepadSettled = true;
        waitingToExit = false;
        app.quit();
      });
    return;
  }
  console.log(`${LOG} before-quit: cleaning up audio processes…`);
  event.preventDefault();
  stopHook();
  TranscriptWorker._this?.sendMessageToWorker("remove-listener");
  storeChange("clearing perio mode", () =>
    Store.instance.setStore((draft) => void (draft.perioMode = false)),
  );
  if (process.platform === "win32" && app.hasSingleInstanceLock()) killSoxSync();
  storeChange("clearing the scribe session", () =>
    Store.instance.setStore((draft) => void (draft.currentSoloScribeSession = null)),
  );
  try {
    void TelemetryService.instance.shutdown(2000).catch(() => {});
  } catch (error) {
    console.warn(`${LOG} telemetry shutdown failed:`, (error as Error)?.message || error);
  }
  // A chunk handed to the scribe session just before the quit is written and flushed first, and so are
  // the tokens or passwords the credential storage has not taken yet; each wait is bounded.
  const waits: Promise<unknown>[] = [];
  const scribe = SoloScribeManager._this;
  if (scribe?.hasPendingWrites()) waits.push(scribe.waitForPendingWrites(SCRIBE_WRITES_WAIT_MS));
  if (hasPendingCredentialWrites()) waits.push(flushCredentialWrites(CREDENTIAL_WRITES_WAIT_MS));
  if (waits.length > 0) {
    waitingToExit = true;
    void Promise.allSettled(waits).then(exitCleanly);
    return;
  }
  exitCleanly();
}

/** Ends the process after the last write: the lists' database is closed first, so it leaves no log. */
function exitCleanly(): void {
  storeChange("closing the lists", closeListStore);
  app.exit(0);
}

let installed = false;
let instanceLock = false;

/** Whether this process holds the single-instance lock (requested by installAppHooks). */
export function gotSingleInstanceLock(): boolean {
  return instanceLock;
}

/** Installs the hooks, once, in their order. Runs at load, before the shell is ready. */
export function installAppHooks(): void {
  if (installed) return;
  installed = true;
  app.on("window-all-closed", () => {
    console.log(`${LOG} All windows closed, quitting.`);
    app.quit();
  });
  app.disableHardwareAcceleration();
  instanceLock = app.requestSingleInstanceLock();
  app.commandLine.appendSwitch("enable-features", "SharedArrayBuffer");
  app.on("second-instance", () => void ControlsWindow.instance);
  app.on("before-quit", runBeforeQuit);
  process.on("uncaughtException", reportUncaughtException);
  process.on("unhandledRejection", reportUnhandledRejection);
}

/** Lets tests install the hooks again on a fresh shell. */
export function resetAppHooks(): void {
  installed = false;
  instanceLock = false;
  waitingToExit = false;
  notepadSettled = false;
  process.removeListener("uncaughtException", reportUncaughtException);
  process.removeListener("unhandledRejection", reportUnhandledRejection);
}
