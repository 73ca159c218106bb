import { app } from "./app";
import { shellFromEnvironment } from "./chromium/host";
import { BrowserWindow, focusElsewhere, resetWindows, type WindowState } from "./browser-window";
import { clipboardHost } from "./clipboard";
import { answersFromEnvironment, dialogHost, type DialogAnswer } from "./dialog";
import { ipcMain } from "./ipc-main";
import { clickMenuItem, Menu, popupIn, resetMenus, type MenuClickOptions } from "./menu";
import { NativeImage } from "./native-image";
import { notificationHost } from "./notification";
import { pageHost, type PageModules } from "./renderer";
import { screen, type DisplayInput } from "./screen";
import {
  resetSessions,
  Session,
  type CheckedPermission,
  type RequestedPermission,
  type RequestOutcome,
  type ResponseOutcome,
  type SimulatedRequest,
  type SimulatedResponse,
} from "./session";
import { shellRecords, resetShell } from "./shell";
import { MemoryLock, type SecondLaunch } from "./single-instance";
import { makeEvent } from "./support";
import { systemHost } from "./system";
import { allTrays, resetTrays, Tray, type TrayClick, type TrayState } from "./tray";
import {
  WebContents,
  resetWebContents,
  type ExecutedScript,
  type PageListener,
  type ScriptAnswer,
  type WindowOpenResponse,
} from "./web-contents";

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

type AnyTray = Electron.Tray | Tray;
type AnyMenu = Electron.Menu | Menu;
type AnySession = Electron.Session | Session;

function trayOf(tray: AnyTray): Tray {
  if (tray instanceof Tray) return tray;
  throw new Error("[platform/electron] not a tray of the stand-in");
}

function sessionOf(target: AnySession): Session {
  if (target instanceof Session) return target;
  throw new Error("[platform/electron] not a session of the stand-in");
}

/** A menu, or a tray icon standing for its context menu. */
function menuOf(target: AnyMenu | AnyTray): Menu {
  if (target instanceof Menu) return target;
  if (target instanceof Tray) {
    const menu = target.host.state().contextMenu;
    if (!menu) throw new Error("[platform/electron] the tray has no context menu");
    return menu;
  }
  throw new Error("[platform/electron] not a menu or tray of the stand-in");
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
    resetTrays();
    resetMenus();
    resetSessions();
    systemHost.reset();
    pageHost.reset();
    clipboardHost.reset();
    notificationHost.reset();
  },

  /** Emits `ready` if the app is not ready yet; resolves when `whenReady()` has. */
  ready(): Promise<void> {
    return app.host.ready();
  },

  appState() {
    return app.host.state();
  },

  /**
   * For the require hook only: quit and exit then end this process. ORVANTA_SHELL=chromium shows the
   * windows in real Chromium windows (see chromium/host.ts); ORVANTA_TEST_DIALOG_ANSWERS scripts the
   * message boxes' answers (see dialog.ts).
   */
  runAsProcess(): void {
    dialogHost.answer(...answersFromEnvironment(process.env));
    app.host.runAsProcess(shellFromEnvironment());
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

  /** A helper process ended (GPU, utility, …): the app's `child-process-gone`. */
  childProcessGone(details: Electron.Details): void {
    app.host.childProcessGone(details);
  },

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
  /**
   * How the page answers the app's `executeJavaScript` from now on: `answer(code, userGesture)` returns
   * the script's completion value or a promise of it, and a throw stands for a script that threw. With
   * no answer (or null) every script completes with undefined.
   */
  answerScripts(target: AnyPage, answer: ScriptAnswer | null): void {
    pageOf(target).host.answerScripts(answer);
  },
  /** The scripts the app ran in the page, oldest first. */
  executedScripts(target: AnyPage): readonly ExecutedScript[] {
    return pageOf(target).host.executedScripts;
  },
  visualZoomLimits(target: AnyPage): readonly [number, number] {
    return pageOf(target).host.visualZoomLimits();
  },
  /**
   * The page's renderer died: `render-process-gone` on its webContents with `{reason, exitCode}`. The
   * window stays; the document, and what its preload set up, is gone until the preload runs again.
   */
  crashPage(target: AnyPage, details: Electron.RenderProcessGoneDetails): void {
    pageOf(target).host.crash(details);
  },

  /**
   * Runs the window's preload in a new document of its page (the window must name a preload). `load`
   * runs inside the page: "electron" there is the page's, and stays so across awaits and in every
   * listener and exposed function afterwards. Evaluate the preload module once per page by importing
   * it with the query given, the specifier in a variable or in a template literal marked with Vite's
   * `@vite-ignore` comment (unmarked, Vite turns it into a file lookup that the query breaks):
   *
   *   const PRELOAD = "../../src/preload.ts";
   *   const { renderer } = await standIn.loadPreload(win, ({ query }) => import(PRELOAD + query));
   *
   * or pass a factory that takes `{ contextBridge, ipcRenderer }`. Resolves with what the preload
   * exposed. Run it after the page's own load: a later load, navigation or crash starts a new document.
   */
  loadPreload(target: AnyPage, load: (modules: PageModules) => unknown): Promise<Record<string, unknown>> {
    return pageHost.loadPreload(pageOf(target), load);
  },
  /** Runs `fn` as code of the page's current document, where `ipcRenderer` is that page's. */
  runInPage<T>(target: AnyPage, fn: () => T): T {
    return pageHost.runInPage(pageOf(target), fn);
  },
  /** What the current document's preload put on its window (`window.renderer` is `.renderer`). */
  pageGlobals(target: AnyPage): Readonly<Record<string, unknown>> {
    return pageHost.pageGlobals(pageOf(target));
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
  /** Desktop notices: those shown, oldest first, whether the system supports them, failures to show. */
  notifications: notificationHost,
  /** The user's answers to the next message boxes: button positions or labels, "cancel", a held answer. */
  answerDialogs(...answers: (number | "cancel" | DialogAnswer)[]): void {
    dialogHost.answer(...answers);
  },

  tray: {
    /** Live tray icons, in creation order. */
    list(): Tray[] {
      return allTrays();
    },
    /** Tool tip, image, context menu and the menu showing on the icon now (null when closed). */
    inspect(tray: AnyTray): TrayState {
      return trayOf(tray).host.state();
    },
    /** The user clicked the icon: its `click` event. */
    click(tray: AnyTray, click?: TrayClick): void {
      trayOf(tray).host.click(click);
    },
  },

  /**
   * The user chooses a menu item (of a menu, or of a tray's context menu) by label, or by a path of
   * labels through submenus: the menu closes, then the item's `click(menuItem, window, event)` runs
   * with the focused window unless one is given.
   */
  clickMenuItem(
    target: AnyMenu | AnyTray,
    label: string | readonly string[],
    options?: MenuClickOptions,
  ): void {
    clickMenuItem(menuOf(target), label, options);
  },
  /** The context menu showing in the window (`menu.popup`), if any. */
  popupIn(win: AnyWindow): Menu | null {
    return popupIn(win);
  },
  /** The path an image was made from; null for an empty image made with `createEmpty`. */
  imagePath(image: Electron.NativeImage | NativeImage): string | null {
    if (!(image instanceof NativeImage)) throw new Error("[platform/electron] not an image of the stand-in");
    return image.host.path;
  },

  sessions: {
    /** A response reaching the session: its onHeadersReceived listener runs if the filter matches. */
    simulateResponse(target: AnySession, response: SimulatedResponse): Promise<ResponseOutcome> {
      return sessionOf(target).webRequest.simulateResponse(response);
    },
    /** A request leaving the session: its onBeforeSendHeaders listener runs if the filter matches. */
    simulateRequest(target: AnySession, request: SimulatedRequest): Promise<RequestOutcome> {
      return sessionOf(target).webRequest.simulateRequest(request);
    },
    /**
     * A permission check: from a page (through its session), or from a session with no page. The
     * requesting origin defaults to the page's.
     */
    checkPermission(
      from: AnySession | AnyPage,
      permission: CheckedPermission,
      details?: Partial<Electron.PermissionCheckHandlerHandlerDetails> & { requestingOrigin?: string },
    ): boolean {
      if (from instanceof Session) return from.host.checkPermission(null, permission, details);
      const page = pageOf(from as AnyPage);
      return page.session.host.checkPermission(page, permission, details);
    },
    /** A page asks for a permission (through its session): what the request handler grants. */
    requestPermission(
      from: AnyPage,
      permission: RequestedPermission,
      details?: Partial<Electron.PermissionRequest & Electron.MediaAccessPermissionRequest>,
    ): Promise<boolean> {
      const page = pageOf(from);
      return page.session.host.requestPermission(page, permission, details);
    },
    /** Whether the session lets an origin use a device. */
    checkDevicePermission(
      target: AnySession,
      details: Electron.DevicePermissionHandlerHandlerDetails,
    ): boolean {
      return sessionOf(target).host.checkDevicePermission(details);
    },
  },

  /** macOS privacy answers: trusted and granted unless set otherwise. */
  systemPreferences: {
    setAccessibilityTrusted: systemHost.setAccessibilityTrusted,
    /** What `getMediaAccessStatus` answers; "not-determined" makes `askForMediaAccess` prompt. */
    setMediaAccessStatus: systemHost.setMediaAccessStatus,
    /** The user's answers to the next media prompts (true allows); with none left, the user allows. */
    answerMediaPrompts: systemHost.answerMediaPrompts,
    /** Media prompts shown, oldest first. */
    mediaPrompts: systemHost.mediaPrompts,
    /** How often macOS prompted for accessibility (asked with `prompt` while untrusted). */
    accessibilityPrompts: systemHost.accessibilityPrompts,
  },
  clipboard: {
    /** The clipboard's text now (the in-memory one, or the display's in system mode). */
    text: clipboardHost.text,
    /**
     * The display's real clipboard from here on (true) instead of the in-memory one; `reset()` goes back
     * to memory. The chromium host uses the real one from its start. Without a display every call throws.
     */
    useSystem: clipboardHost.useSystem,
  },

  /** What `net.isOnline()` answers. */
  setOnline: systemHost.setOnline,

  /** Addresses given to `shell.openExternal`, oldest first. */
  openedExternal: shellRecords.openedExternal as readonly string[],
  openedPaths: shellRecords.openedPaths as readonly string[],
  shownInFolder: shellRecords.shownInFolder as readonly string[],
};
