import { app } from "./app";
import { BrowserWindow, focusElsewhere, resetWindows, type WindowState } from "./browser-window";
import { dialogHost, type DialogAnswer } from "./dialog";
import { ipcMain } from "./ipc-main";
import { screen, type DisplayInput } from "./screen";
import { shellRecords, resetShell } from "./shell";
import { MemoryLock, type SecondLaunch } from "./single-instance";
import { makeEvent } from "./support";
import { WebContents, resetWebContents, type PageListener, type WindowOpenResponse } from "./web-contents";

// Tests hold windows and pages typed as Electron's (the app's code hands them out); at run time they
// are this stand-in's objects.
type AnyWindow = Electron.BrowserWindow | BrowserWindow;
type AnyPage = Electron.WebContents | WebContents | AnyWindow;

function windowOf(win: AnyWindow): BrowserWindow {
  if (win instanceof BrowserWindow) return win;
  throw new Error("[platform/electron] not a window of the stand-in");
}

/** A page by its webContents, or by the window that shows it. */
function pageOf(target: AnyPage): WebContents {
  if (target instanceof WebContents) return target;
  if (target instanceof BrowserWindow) return target.webContents;
  throw new Error("[platform/electron] not a webContents or window of the stand-in");
}

function memoryLock(): MemoryLock {
  const lock = app.host.lock();
  if (lock instanceof MemoryLock) return lock;
  throw new Error("[platform/electron] the single-instance lock is the real one when running as a process");
}

/** The test side of the stand-in: what a test drives and reads. None of it is Electron's API. */
export const standIn = {
  /**
   * Back to a fresh start: no windows, pages, handlers, listeners, records or lock; one display; a new
   * temp home. The app is ready unless `{ ready: false }` (for start-up tests, which then call `ready()`).
   */
  reset({ ready = true }: { ready?: boolean } = {}): void {
    app.host.reset(ready);
    resetWindows();
    resetWebContents();
    ipcMain.reset();
    screen.reset();
    dialogHost.reset();
    resetShell();
  },

  /** Emits `ready` if the app is not ready yet; resolves when `whenReady()` has. */
  ready(): Promise<void> {
    return app.host.ready();
  },

  appState() {
    return app.host.state();
  },

  /** For the require hook only: quit and exit then end this process. */
  runAsProcess(): void {
    app.host.runAsProcess();
  },

  /** An Electron event object, for emitting app or window events by hand. */
  event: makeEvent,

  singleInstance: {
    /** Another instance already holds the lock: `requestSingleInstanceLock()` answers false. */
    otherInstanceRunning(running = true): void {
      memoryLock().otherInstanceRunning = running;
    },
    /** The app launched again: `second-instance` if this one holds the lock (after `ready`). */
    launchSecond(argv: string[], workingDirectory = process.cwd(), additionalData: unknown = null): boolean {
      return memoryLock().launchSecond({ argv, workingDirectory, additionalData });
    },
    /** Launches this process announced to the instance that held the lock. */
    noticesSent(): readonly SecondLaunch[] {
      return memoryLock().noticesSent;
    },
  },

  /** Live windows, in creation order. */
  windows(): BrowserWindow[] {
    return BrowserWindow.getAllWindows();
  },
  inspect(win: AnyWindow): WindowState {
    return windowOf(win).host.state();
  },
  /** The user dragged or resized the window (`move`/`resize`, then `moved`/`resized`). */
  userSetBounds(win: AnyWindow, bounds: Partial<Electron.Rectangle>): void {
    windowOf(win).host.userSetBounds(bounds);
  },
  focusElsewhere,

  /** Messages the main process sent to the page, oldest first. */
  sent(target: AnyPage) {
    return pageOf(target).host.sent;
  },
  clearSent(target: AnyPage): void {
    pageOf(target).host.clearSent();
  },
  /** A test page: gets each later message on the microtask queue, as over real IPC. Returns detach. */
  attachPage(target: AnyPage, listener: PageListener): () => void {
    return pageOf(target).host.attachPage(listener);
  },
  /** A navigation the page or user started: emits `will-navigate`; returns whether it went ahead. */
  navigate(target: AnyPage, url: string): boolean {
    return pageOf(target).host.navigate(url);
  },
  /** A page's `window.open`: what the app's window-open handler answers. */
  requestWindowOpen(
    target: AnyPage,
    details: Partial<Electron.HandlerDetails> & { url: string },
  ): WindowOpenResponse {
    return pageOf(target).host.requestWindowOpen(details);
  },
  visualZoomLimits(target: AnyPage): readonly [number, number] {
    return pageOf(target).host.visualZoomLimits();
  },

  ipc: {
    /** A page's `ipcRenderer.invoke`, rejecting with Electron's text when the handler fails. */
    invoke(channel: string, sender: AnyPage, ...args: unknown[]): Promise<unknown> {
      return ipcMain.invoke(channel, pageOf(sender), ...args);
    },
    /** A page's `ipcRenderer.send`; returns the event so `returnValue` can be read. */
    sendFromPage(channel: string, sender: AnyPage, ...args: unknown[]): Electron.IpcMainEvent {
      return ipcMain.sendFromPage(channel, pageOf(sender), ...args);
    },
    handledChannels(): string[] {
      return ipcMain.handledChannels();
    },
  },

  /** Replaces the monitors (the first is primary), emitting Electron's display events. */
  setDisplays(displays: readonly DisplayInput[]): void {
    screen.setDisplays(displays);
  },
  updateDisplay(id: number, changes: Partial<Omit<DisplayInput, "id">>): void {
    screen.updateDisplay(id, changes);
  },
  setCursorScreenPoint(point: Electron.Point): void {
    screen.setCursorScreenPoint(point);
  },

  /** Message and error boxes shown, oldest first. */
  dialogs: dialogHost.shown,
  /** The user's answers to the next message boxes (button indexes, or with the checkbox state). */
  answerDialogs(...answers: (number | DialogAnswer)[]): void {
    dialogHost.answer(...answers);
  },

  /** Addresses given to `shell.openExternal`, oldest first. */
  openedExternal: shellRecords.openedExternal as readonly string[],
  openedPaths: shellRecords.openedPaths as readonly string[],
  shownInFolder: shellRecords.shownInFolder as readonly string[],
};
