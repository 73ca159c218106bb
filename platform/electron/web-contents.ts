import { EventEmitter } from "node:events";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { shellDriver, type LoadOutcome, type ScriptOutcome } from "./driver";
import type { Session } from "./session";
import { destroyedError, makeEvent, type ElectronNames } from "./support";

/** One message the main process pushed to a page (`send` or `postMessage`). */
export interface SentMessage {
  channel: string;
  args: unknown[];
  /** Only for `postMessage`. */
  transfer?: unknown[];
}

export type PageListener = (channel: string, ...args: unknown[]) => void;

/**
 * A test's stand-in for the page's scripts: given what `executeJavaScript` runs, it returns the script's
 * completion value or a promise of it; a throw stands for a script that threw.
 */
export type ScriptAnswer = (code: string, userGesture: boolean) => unknown;

/** One `executeJavaScript` call, as the app made it. */
export interface ExecutedScript {
  code: string;
  userGesture: boolean;
}
type WindowOpenHandler = Parameters<Electron.WebContents["setWindowOpenHandler"]>[0];
export type WindowOpenResponse = ReturnType<WindowOpenHandler>;

type WebContentsSurface = Pick<
  Electron.WebContents,
  | "id"
  | "send"
  | "postMessage"
  | "isDestroyed"
  | "getURL"
  | "setZoomFactor"
  | "getZoomFactor"
  | "setZoomLevel"
  | "getZoomLevel"
  | "setVisualZoomLevelLimits"
  | "setWindowOpenHandler"
  | "openDevTools"
  | "closeDevTools"
  | "isDevToolsOpened"
  | "isLoading"
  | "loadURL"
  | "loadFile"
  | "focus"
  | "isFocused"
  | "getProcessId"
  | "close"
  | "executeJavaScript"
>;
// These name Electron's own classes in their signatures, so they are checked by name.
type WebContentsLinks = Record<ElectronNames<Electron.WebContents, "session">, unknown>;
type WebContentsStatics = Record<
  ElectronNames<typeof Electron.WebContents, "getAllWebContents" | "fromId" | "getFocusedWebContents">,
  unknown
>;

// Chromium's zoom step: each zoom level is 20 % larger than the one before.
const ZOOM_STEP = 1.2;

let nextId = 1;
const live = new Map<number, WebContents>();

/** Clones like Electron's IPC (structured clone), with Electron's text when something can't be sent. */
export function cloneForIpc<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error("Failed to serialize arguments");
  }
}

// Electron's text for a script that threw: the error itself stays in the renderer.
const SCRIPT_FAILED =
  "Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.";

/** A promise's rejection as it reaches the main process: an error rebuilt from its name and message. */
function rejectionOf(reason: unknown): unknown {
  if (reason instanceof Error) {
    const copy = new Error(reason.message);
    copy.name = reason.name;
    if (reason.stack) copy.stack = reason.stack;
    return copy;
  }
  try {
    return structuredClone(reason);
  } catch {
    return reason;
  }
}

/** Electron's load failure: its text, with the network error's name and number alongside. */
function loadError(errorCode: number, errorDescription: string, url: string): Error {
  return Object.assign(new Error(`${errorDescription} (${errorCode}) loading '${url}'`), {
    errno: errorCode,
    code: errorDescription,
    url,
  });
}

export interface WebContentsOptions {
  /** The session of the window's partition (Electron's default session when it names none). */
  session: Session;
  /** The owning window's page settings, as given. */
  webPreferences?: Electron.WebPreferences;
  zoomFactor?: number;
  /** The owning window's focus, so `webContents.focus()` activates it. */
  focusOwner?: () => void;
  isOwnerFocused?: () => boolean;
  /** Runs after each load's `did-finish-load` listeners (the window's `ready-to-show`). */
  afterLoad?: () => void;
  /** The page closed itself (`close()`): the owning window goes with it. */
  afterClose?: () => void;
}

/**
 * A page without a renderer: what the main process sends is recorded (and handed to an attached test
 * page), loads complete on the microtask queue, not on a timer, so faked timers do not hold them.
 */
export class WebContents extends EventEmitter implements WebContentsSurface, WebContentsLinks {
  readonly id: number;
  #destroyed = false;
  #url = "";
  #loading = false;
  #zoomFactor: number;
  #devToolsOpen = false;
  #visualZoomLimits: [number, number] = [1, 1];
  #windowOpenHandler: WindowOpenHandler | null = null;
  #sent: SentMessage[] = [];
  #pages = new Set<PageListener>();
  #scripts: ExecutedScript[] = [];
  #scriptAnswer: ScriptAnswer | null = null;
  // Scripts still running: the page's end fails them.
  #running = new Set<(error: Error) => void>();
  #options: WebContentsOptions;
  // Counts the documents the page has shown: a load, a navigation, a crash or the end each start a new
  // one, and what a preload set up belongs to the document it ran in.
  #document = 0;
  // Each load gets a number, so a later load (even of the same address) aborts the earlier one.
  #loads = 0;

  constructor(options: WebContentsOptions) {
    super();
    this.id = nextId++;
    this.#options = options;
    this.#zoomFactor = options.zoomFactor ?? 1;
    live.set(this.id, this);
  }

  static getAllWebContents(): WebContents[] {
    return [...live.values()];
  }

  static fromId(id: number): WebContents | undefined {
    return live.get(id);
  }

  static getFocusedWebContents(): WebContents | null {
    return [...live.values()].find((wc) => wc.isFocused()) ?? null;
  }

  #alive(): void {
    if (this.#destroyed) throw destroyedError();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  get session(): Session {
    this.#alive();
    return this.#options.session;
  }

  getURL(): string {
    this.#alive();
    return this.#url;
  }

  isLoading(): boolean {
    this.#alive();
    return this.#loading;
  }

  getProcessId(): number {
    this.#alive();
    // Every page gets its own renderer process in Electron; a stable fake id per page stands for it.
    return 1000 + this.id;
  }

  send(channel: string, ...args: unknown[]): void {
    this.#alive();
    this.#deliver({ channel, args: cloneForIpc(args) });
  }

  postMessage(channel: string, message: unknown, transfer?: Electron.MessagePortMain[]): void {
    this.#alive();
    this.#deliver({ channel, args: [cloneForIpc(message)], transfer: transfer ?? [] });
  }

  #deliver(message: SentMessage): void {
    this.#sent.push(message);
    shellDriver()?.deliver(this, message);
    // IPC to a page is asynchronous: the page sees the message after the sender's code has run on.
    for (const listener of this.#pages) queueMicrotask(() => listener(message.channel, ...message.args));
  }

  setZoomFactor(factor: number): void {
    this.#alive();
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.#zoomFactor = factor;
    shellDriver()?.zoomChanged?.(this);
  }

  getZoomFactor(): number {
    this.#alive();
    return this.#zoomFactor;
  }

  setZoomLevel(level: number): void {
    this.setZoomFactor(ZOOM_STEP ** level);
  }

  getZoomLevel(): number {
    this.#alive();
    return Math.log(this.#zoomFactor) / Math.log(ZOOM_STEP);
  }

  setVisualZoomLevelLimits(minimumLevel: number, maximumLevel: number): Promise<void> {
    this.#alive();
    this.#visualZoomLimits = [minimumLevel, maximumLevel];
    return Promise.resolve();
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.#alive();
    this.#windowOpenHandler = handler;
  }

  openDevTools(_options?: Electron.OpenDevToolsOptions): void {
    this.#alive();
    this.#devToolsOpen = true;
  }

  closeDevTools(): void {
    this.#alive();
    this.#devToolsOpen = false;
  }

  isDevToolsOpened(): boolean {
    this.#alive();
    return this.#devToolsOpen;
  }

  focus(): void {
    this.#alive();
    this.#options.focusOwner?.();
  }

  isFocused(): boolean {
    return !this.#destroyed && (this.#options.isOwnerFocused?.() ?? false);
  }

  /**
   * Records the address and finishes the load on the microtask queue: `dom-ready`, `did-finish-load`,
   * then the promise resolves. A page destroyed or sent elsewhere first rejects, as Electron does.
   */
  loadURL(url: string, _options?: Electron.LoadURLOptions): Promise<void> {
    this.#alive();
    this.#url = url;
    this.#loading = true;
    this.#document++;
    const load = ++this.#loads;
    const superseded = () => this.#destroyed || this.#loads !== load;
    const driver = shellDriver();
    if (driver) return this.#loadInShell(driver.load(this, url), url, superseded);
    return new Promise<void>((resolve, reject) => {
      queueMicrotask(() => {
        if (superseded()) {
          reject(loadError(-3, "ERR_ABORTED", url));
          return;
        }
        this.#finishLoad();
        resolve();
      });
    });
  }

  #finishLoad(): void {
    this.emit("dom-ready", makeEvent());
    this.#loading = false;
    this.emit("did-finish-load", makeEvent());
    this.#options.afterLoad?.();
  }

  /** A load in a real page: Electron's events once it has settled there, unless a later load took over. */
  async #loadInShell(loading: Promise<LoadOutcome>, url: string, superseded: () => boolean): Promise<void> {
    let outcome: LoadOutcome;
    try {
      outcome = await loading;
    } catch (error) {
      if (superseded()) throw loadError(-3, "ERR_ABORTED", url);
      this.#loading = false;
      throw error;
    }
    if (superseded()) throw loadError(-3, "ERR_ABORTED", url);
    this.#loading = false;
    switch (outcome.kind) {
      case "loaded":
        this.#finishLoad();
        return;
      case "same-document":
        this.emit("did-navigate-in-page", makeEvent(), url, true, 1, 1);
        return;
      case "failed":
        this.emit("did-fail-load", makeEvent(), outcome.errorCode, outcome.errorDescription, url, true, 1, 1);
        throw loadError(outcome.errorCode, outcome.errorDescription, url);
    }
  }

  /**
   * Runs a script in the page and resolves with its completion value (a promise's result, once
   * settled), copied as over IPC. A script that throws rejects with Electron's text; one whose promise
   * rejects, with that rejection. On a destroyed page it rejects (Electron's method is async), and a
   * page destroyed while a script runs fails it the same way rather than leaving it pending.
   */
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.#destroyed) return Promise.reject(destroyedError());
    const script: ExecutedScript = { code: String(code), userGesture: Boolean(userGesture) };
    this.#scripts.push(script);
    const driver = shellDriver();
    const running = driver
      ? driver.executeJavaScript(this, script.code, script.userGesture)
      : this.#answerScript(script);
    return new Promise<unknown>((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        this.#running.delete(fail);
        reject(error);
      };
      this.#running.add(fail);
      running.then(
        (outcome) => {
          if (settled) return;
          if (this.#destroyed) return fail(destroyedError());
          switch (outcome.kind) {
            case "value":
              try {
                const value = structuredClone(outcome.value);
                settled = true;
                this.#running.delete(fail);
                resolve(value);
              } catch {
                fail(new Error("An object could not be cloned."));
              }
              return;
            case "threw":
              return fail(new Error(SCRIPT_FAILED));
            case "rejected":
              return fail(rejectionOf(outcome.reason));
          }
        },
        (error: unknown) => fail(this.#destroyed ? destroyedError() : error),
      );
    });
  }

  /** The memory host's page: the test's answer, on the microtask queue as if from another process. */
  #answerScript(script: ExecutedScript): Promise<ScriptOutcome> {
    const answer = this.#scriptAnswer;
    return new Promise<ScriptOutcome>((resolve) => {
      queueMicrotask(() => {
        if (!answer) return resolve({ kind: "value", value: undefined });
        let result: unknown;
        try {
          result = answer(script.code, script.userGesture);
        } catch {
          return resolve({ kind: "threw" });
        }
        Promise.resolve(result).then(
          (value) => resolve({ kind: "value", value }),
          (reason: unknown) => resolve({ kind: "rejected", reason }),
        );
      });
    });
  }

  /** Electron resolves the path against the app folder; the app runs from the repository root here. */
  loadFile(filePath: string, options: Electron.LoadFileOptions = {}): Promise<void> {
    const url = pathToFileURL(path.resolve(filePath));
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    if (options.search) url.search = options.search;
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  /**
   * As if the page called `window.close()`: no page here refuses to unload, so the page is destroyed
   * and its window closes with it, without a `close` event (as when the window is destroyed).
   */
  close(_opts?: Electron.CloseOpts): void {
    this.#alive();
    this.destroy();
    this.#options.afterClose?.();
  }

  /** Tears the page down: `destroyed` is the last event a webContents emits. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#document++;
    this.#loading = false;
    this.#pages.clear();
    for (const fail of [...this.#running]) fail(destroyedError());
    live.delete(this.id);
    this.emit("destroyed", makeEvent());
  }

  // ---- host side --------------------------------------------------------------------------------

  /** What the host sees of this page; none of it is Electron's API. */
  get host() {
    return {
      /** Everything sent to this page, oldest first; cleared in place, so a kept reference stays live. */
      sent: this.#sent as readonly SentMessage[],
      clearSent: (): void => {
        this.#sent.length = 0;
      },
      visualZoomLimits: (): readonly [number, number] => this.#visualZoomLimits,
      /** Scripts the app ran in this page, oldest first. */
      executedScripts: this.#scripts as readonly ExecutedScript[],
      /** How this page answers `executeJavaScript` from now on (memory host); null: undefined. */
      answerScripts: (answer: ScriptAnswer | null): void => {
        this.#scriptAnswer = answer;
      },
      /** A test page: gets each message after the sender's code has run on, as over real IPC. */
      attachPage: (listener: PageListener): (() => void) => {
        this.#pages.add(listener);
        return () => this.#pages.delete(listener);
      },
      /** Asks the window-open handler as a page's `window.open` would; without one, Electron allows. */
      requestWindowOpen: (
        details: Partial<Electron.HandlerDetails> & { url: string },
      ): WindowOpenResponse => {
        this.#alive();
        const full: Electron.HandlerDetails = {
          frameName: "",
          features: "",
          disposition: "new-window",
          referrer: { url: this.#url, policy: "strict-origin-when-cross-origin" },
          ...details,
        };
        return this.#windowOpenHandler ? this.#windowOpenHandler(full) : { action: "allow" };
      },
      /** A page- or user-started navigation: emits `will-navigate`; returns whether it went ahead. */
      navigate: (url: string): boolean => {
        this.#alive();
        const frame = frameOf(this);
        const event = makeEvent({ url, isSameDocument: false, isMainFrame: true, frame, initiator: frame });
        this.emit("will-navigate", event, url, false, true, this.getProcessId(), 1);
        if (event.defaultPrevented) return false;
        this.#url = url;
        this.#document++;
        // A navigation that goes ahead aborts a load still on its way.
        this.#loads++;
        this.emit("did-navigate", makeEvent(), url, 200, "OK");
        return true;
      },
      /**
       * The renderer died: the document and what its preload set up are gone; the window and its
       * address stay, and `render-process-gone` tells the app.
       */
      crash: (details: Electron.RenderProcessGoneDetails): void => {
        this.#alive();
        this.#document++;
        this.emit("render-process-gone", makeEvent(), { ...details });
      },
      webPreferences: this.#options.webPreferences ?? {},
      /**
       * The real page moved to `url` by itself (its own fragment change, or a navigation that went
       * ahead): the address handlers see follows it.
       */
      pageNavigated: (url: string, sameDocument: boolean): void => {
        if (this.#destroyed || url === this.#url) return;
        this.#url = url;
        if (sameDocument) {
          this.emit("did-navigate-in-page", makeEvent(), url, true, 1, 1);
          return;
        }
        this.#document++;
        this.#loads++;
      },
      /** The real page finished a load of its own (a reload, a navigation it started). */
      pageLoaded: (): void => {
        if (!this.#destroyed) this.#finishLoad();
      },
      /** The document now showing; a page context is valid while this stays the same. */
      document: (): number => this.#document,
      /** A new document from here on (the preload runs again in it). */
      newDocument: (): number => ++this.#document,
    };
  }
}

/**
 * The main frame as handlers see it in `event.senderFrame`: Electron's names, no renderer behind them.
 * The url is read when asked, so a handler sees where the page is now.
 */
export function frameOf(wc: WebContents): Electron.WebFrameMain {
  const frame = {
    get url() {
      return wc.isDestroyed() ? "" : wc.getURL();
    },
    get origin() {
      try {
        return new URL(frame.url).origin;
      } catch {
        return "null";
      }
    },
    name: "",
    processId: wc.isDestroyed() ? -1 : wc.getProcessId(),
    osProcessId: process.pid,
    routingId: 1,
    frameTreeNodeId: 1,
    get top() {
      return frame;
    },
    parent: null,
    frames: [],
    framesInSubtree: [],
  };
  // Only Electron's read-only frame fields are here; handlers that call frame methods fail loudly.
  return frame as unknown as Electron.WebFrameMain;
}

/** Destroys every page and restarts ids, between tests. */
export function resetWebContents(): void {
  for (const wc of [...live.values()]) {
    wc.removeAllListeners();
    wc.destroy();
  }
  live.clear();
  nextId = 1;
}

const _statics: WebContentsStatics = WebContents;

/** Electron exports the class as `webContents` (its statics are the module's functions). */
export const webContents = WebContents;
