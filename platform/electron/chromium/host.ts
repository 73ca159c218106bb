// The chromium host: run under the require hook with ORVANTA_SHELL=chromium, each BrowserWindow is a
// real app-style Chromium window (playwright-core driving the system's chromium), its page the app's
// built page served over http, its preload the compiled one, its IPC the real ipcMain.
//
//   ORVANTA_SHELL=chromium   use this host ("memory", or unset, keeps the memory host)
//   ORVANTA_CHROMIUM=<path>  the Chromium to drive (default: `chromium` on PATH)
//   ORVANTA_CDP_PORT=<port>  also open Chromium's DevTools endpoint on 127.0.0.1 (0 picks a free port)
//                            and print "[platform/electron] chromium debugging at http://127.0.0.1:<port>",
//                            so a test can `chromium.connectOverCDP` to the app's windows
//   DISPLAY                  drawn there when set (openbox is started only if no window manager
//                            runs); otherwise on an Xvfb display with openbox of our own
//   ORVANTA_TEST_INIT_SCRIPT_<route>=<file>
//                            for tests: the file's script runs in every page showing that route
//                            (the address fragment up to "?"), before the page's own scripts, so a
//                            test can put fakes of browser APIs (HID devices, media devices) there
//   ORVANTA_TEST_PAGE_DIALOG_ANSWERS=<JSON list of "accept" | "dismiss">
//                            for tests: the answers to the pages' own dialogs (confirm, alert, …), in
//                            the order the dialogs come; without one, a dialog waits for the user in
//                            a box window (with ORVANTA_TEST_DIALOGS=default, in its own window)
//
// Windows and pages keep their state in memory, which answers every synchronous getter as in the
// memory host; this driver mirrors each change to Chromium asynchronously:
// - creation: one at a time, by `chrome.windows.create` in the root window, a page of the host's own
//   extension, minimised: a popup window without browser UI or width floor, opened without focus
//   (`focused: false`), then placed through CDP; a window's page never takes the keyboard focus from
//   another application (only `focus()` and a focused `show()` do, as in Electron);
// - bounds: `Browser.setWindowBounds`, read back and retried (the window manager may move a window it
//   has just mapped); the bounds are the page's, as for Electron's frameless windows;
// - moves from outside (the user dragging a window, the window manager, a test over CDP): each shown
//   window's position is read every 200 ms while the host places nothing, and a change it did not make
//   is the user's move (`move`, then `moved`, as in Electron);
// - show/hide: `xdotool windowmap`/`windowunmap` on the window's X id, so a hidden window is gone from
//   the screen as in Electron (without xdotool: minimise/restore through CDP); minimise: CDP;
// - focus: `xdotool windowactivate` (or `windowfocus` with no window manager);
// - zoom: the tab's own zoom, through the host's extension (Chromium drops it with each new document,
//   and the host sets it again), so a page's CSS pixels and media queries follow it as in Electron;
// - always-on-top, opacity and the other window settings are kept in memory only;
// - a page's own navigation asks the app's `will-navigate` first, its `window.open` the window-open
//   handler (pages get no windows of their own either way);
// - `executeJavaScript`: the script in the page's main world through Playwright, result by value;
// - a page's own dialogs (`confirm`, `alert`, `prompt`) hold the page until answered, each logged by its
//   type and route (never its text, which may be the user's); the user answers each in a box window;
// - the clipboard: the display's own, so text the app copies pastes into any window there; pages may
//   read and write it (`navigator.clipboard`), as Electron grants a page's requests by default.
// Pages are served from their folder on 127.0.0.1; the app still sees the file:// address it loaded
// (`getURL()`, `senderFrame.url`), mapped back from the served one, so its sender checks hold. The
// process's DISPLAY is set to the windows' display before `ready`, for the app's own X clients.
import { readFile, readdir, rm } from "node:fs/promises";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isMainThread } from "node:worker_threads";
import type { BrowserContext, CDPSession, Dialog, Page, Route } from "playwright-core";
import { app, type ProcessShell } from "../app";
import type { BrowserWindow, WindowState } from "../browser-window";
import { clipboardHost } from "../clipboard";
import { cancelResponse, setBoxPresenter, type BoxOptions } from "../dialog";
import {
  installShellDriver,
  type LoadOutcome,
  type ScriptOutcome,
  type ShellDriver,
  type WindowChange,
} from "../driver";
import { ipcMain } from "../ipc-main";
import { screen } from "../screen";
import { destroyedError, isAlive } from "../support";
import type { SentMessage, WebContents } from "../web-contents";
import { bridgeScript, type BridgeNames, type BridgeReply, type BridgeRequest } from "./bridge";
import { openDisplay, runX, type XDisplay } from "./display";
import { startPageServer, type PageServer } from "./page-server";

const LOG = "[platform/electron]";
const PLACE_ATTEMPTS = 20;
const PLACE_SETTLE_MS = 30;
const MOVE_WATCH_MS = 200;
const OPEN_TIMEOUT_MS = 15000;
const LAUNCH_TIMEOUT_MS = 30000;
const ROOT_TITLE = "orvanta-chromium-host";

// The host's extension. Chromium shows a window a page opens (`window.open`) focused, whatever the
// page asks, and the window manager grants that; a window the windows API opens with `focused: false`
// is mapped without asking for the focus. Chromium starts without a window (--no-startup-window), and
// the extension's worker opens the root window, minimised and without focus, once per browser (the
// worker may be stopped and started again while the browser runs).
const EXTENSION_FILES: Record<string, string> = {
  "manifest.json": JSON.stringify({
    manifest_version: 3,
    name: "Orvanta chromium host",
    version: "1.0",
    background: { service_worker: "worker.js" },
  }),
  "worker.js": `chrome.windows.getAll().then((open) => {
  if (open.length > 0) return;
  return chrome.windows.create({
    url: chrome.runtime.getURL("root.html"), type: "popup", focused: false, state: "minimized",
  });
});
`,
  "root.html": `<!doctype html><meta charset="utf-8"><title>${ROOT_TITLE}</title>`,
};

// Chromium's numbers for the network errors a load reports (net/base/net_error_list.h).
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function stripHash(url: string): string {
  const at = url.indexOf("#");
  return at === -1 ? url : url.slice(0, at);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The chromium on PATH (Debian's wrapper), unless ORVANTA_CHROMIUM names another. */
function chromiumExecutable(): string {
  const given = process.env.ORVANTA_CHROMIUM;
  if (given) return given;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      try {
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error("chromium is not installed (install Debian's chromium, or set ORVANTA_CHROMIUM)");
}

/**
 * playwright-core, loaded at run time (never bundled): from beside the stand-in (the repository it
 * lives in), else from the app's folder.
 */
function loadPlaywright(): typeof import("playwright-core") {
  const from = [
    typeof __filename === "string" ? __filename : null,
    path.join(app.getAppPath(), "package.json"),
  ];
  let failure: unknown;
  for (const origin of from) {
    if (!origin) continue;
    try {
      return createRequire(origin)("playwright-core") as typeof import("playwright-core");
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

/** ORVANTA_CDP_PORT as a port number (0: Chromium picks one), or null when unset. */
function debuggingPortSetting(): number | null {
  const given = process.env.ORVANTA_CDP_PORT;
  if (given === undefined || given === "") return null;
  const port = Number(given);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`ORVANTA_CDP_PORT=${given} is not a port number`);
  }
  return port;
}

/** The browser process of a profile, found by its command line (its windows carry its pid). */
async function browserPid(profile: string): Promise<number | null> {
  for (const entry of await readdir("/proc").catch(() => [] as string[])) {
    if (!/^\d+$/.test(entry)) continue;
    const args = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    const parts = args.split("\0");
    if (parts.includes(`--user-data-dir=${profile}`) && !parts.some((p) => p.startsWith("--type="))) {
      return Number(entry);
    }
  }
  return null;
}

/**
 * This process's folder for the browser profile and openbox's configuration. A process that died
 * without cleaning up (SIGKILL) leaves its folder: the next one sweeps it away.
 */
function scratchFolder(): string {
  const tmp = os.tmpdir();
  for (const entry of readdirSync(tmp)) {
    const pid = /^orvanta-chromium-(\d+)$/.exec(entry)?.[1];
    if (pid && Number(pid) !== process.pid && !isAlive(Number(pid))) {
      rmSync(path.join(tmp, entry), { recursive: true, force: true });
    }
  }
  const folder = path.join(tmp, `orvanta-chromium-${process.pid}`);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * Runs in the page (serialised, so it refers to nothing outside itself): the code as a script of the
 * page's global scope (indirect eval), its completion value awaited when it is a promise. A throw and
 * a rejection are told apart, as Electron tells them apart.
 */
async function runScript(code: string): Promise<ScriptOutcome> {
  let value: unknown;
  try {
    value = (0, eval)(code);
  } catch {
    return { kind: "threw" };
  }
  try {
    return { kind: "value", value: await value };
  } catch (reason) {
    return { kind: "rejected", reason };
  }
}

/** The windows and tabs APIs of the root window's page (an extension page), as far as the host uses them. */
interface ExtensionApi {
  windows: { create(options: Record<string, unknown>): Promise<unknown> };
  tabs: {
    query(query: { windowId: number }): Promise<{ id?: number }[]>;
    setZoomSettings(tabId: number, settings: { mode: "automatic"; scope: "per-tab" }): Promise<void>;
    setZoom(tabId: number, factor: number): Promise<void>;
  };
}

/**
 * Runs in the root window (serialised): sets the zoom of the window's tab for that tab alone. Chromium
 * keeps a zoom per origin otherwise, and every app page is served from one.
 */
async function setTabZoom({ windowId, factor }: { windowId: number; factor: number }) {
  const { chrome } = globalThis as unknown as { chrome: ExtensionApi };
  const [tab] = await chrome.tabs.query({ windowId });
  if (tab?.id === undefined) return;
  await chrome.tabs.setZoomSettings(tab.id, { mode: "automatic", scope: "per-tab" });
  await chrome.tabs.setZoom(tab.id, factor);
}

/**
 * Runs in the root window (serialised): opens a blank popup window that leaves the keyboard focus
 * where it is. At the window's bounds where Chromium takes them (it refuses bounds less than half on a
 * screen), else at its size, else where Chromium likes: the host places it afterwards anyway.
 */
async function openUnfocused(bounds: { left: number; top: number; width: number; height: number }) {
  const { chrome } = globalThis as unknown as { chrome: ExtensionApi };
  const tries = [bounds, { width: bounds.width, height: bounds.height }, {}];
  let failure: unknown;
  for (const placement of tries) {
    try {
      await chrome.windows.create({ url: "about:blank", type: "popup", focused: false, ...placement });
      return;
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

// Listens from the box's first paint, so a click or key that comes at once is not lost: the host reads
// the answer from `boxAnswer` (the button's position, -1 for Escape; and the field's text). Enter in the
// text field is OK, as in the browser's own prompt.
const BOX_SCRIPT = `<script>
window.boxAnswer = new Promise((resolve) => {
  const input = document.querySelector("input");
  const settle = (chosen) => resolve({ chosen, text: input ? input.value : "" });
  for (const button of document.querySelectorAll("button[data-index]")) {
    button.addEventListener("click", () => settle(Number(button.dataset.index)));
  }
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") settle(-1);
    else if (event.key === "Enter" && event.target === input) settle(0);
  });
});
</script>`;

/**
 * Where a box of `width` × `height` goes: over the top of the window that asked, centred on it (where
 * the browser draws that page's own dialog, which the box then covers), else centred a third of the way
 * down the display; always whole on the display.
 */
export function boxPlacement(
  display: Electron.Rectangle,
  width: number,
  height: number,
  over?: Electron.Rectangle,
): { x: number; y: number } {
  const x = over
    ? over.x + Math.round((over.width - width) / 2)
    : display.x + Math.round((display.width - width) / 2);
  const y = over ? over.y : display.y + Math.round((display.height - height) / 3);
  const within = (at: number, from: number, room: number, size: number) =>
    Math.max(from, Math.min(at, from + room - size));
  return { x: within(x, display.x, display.width, width), y: within(y, display.y, display.height, height) };
}

/** A box's text field (a page's `prompt`): what it holds when the box opens. */
export interface BoxField {
  value: string;
}

/**
 * A message box's page: plain HTML, its buttons in the app's order, and with `field` a text field under
 * the message. Every text is escaped: a page's prompt supplies its message and value.
 */
export function messageBoxHtml(options: BoxOptions, field?: BoxField): string {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"];
  const title = options.title ?? "";
  const paragraphs = [options.message, options.detail]
    .filter((part): part is string => typeof part === "string" && part !== "")
    .map((part, at) => `<p class="${at === 0 ? "message" : "detail"}">${escapeHtml(part)}</p>`)
    .join("");
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title || "Orvanta")}</title>
<style>
  html, body { margin: 0; background: #fff; color: #18181b; font: 14px/1.45 sans-serif; }
  main { padding: 16px 18px 14px; }
  h1 { font-size: 15px; margin: 0 0 8px; }
  p { margin: 0 0 8px; white-space: pre-wrap; overflow-wrap: anywhere; }
  .detail { color: #52525b; font-size: 13px; }
  input { box-sizing: border-box; width: 100%; font: inherit; padding: 5px 8px; border: 1px solid #a1a1aa; border-radius: 6px; }
  input:focus { outline: 2px solid #2563eb; outline-offset: 1px; }
  nav { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; margin-top: 12px; }
  button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid #a1a1aa; background: #f4f4f5; }
  button:focus { outline: 2px solid #2563eb; outline-offset: 1px; }
</style></head><body><main role="alertdialog" aria-label="${escapeHtml(title)}">
${title ? `<h1>${escapeHtml(title)}</h1>` : ""}${paragraphs}
${field ? `<input type="text" aria-label="${escapeHtml(options.message || "Answer")}" value="${escapeHtml(field.value)}">` : ""}
<nav>${buttons.map((label, at) => `<button type="button" data-index="${at}">${escapeHtml(label)}</button>`).join("")}</nav>
</main>${BOX_SCRIPT}</body></html>`;
}

/** The host's extension, written into `folder`. */
function writeExtension(folder: string): string {
  mkdirSync(folder, { recursive: true });
  for (const [name, text] of Object.entries(EXTENSION_FILES)) writeFileSync(path.join(folder, name), text);
  return folder;
}

const TEST_INIT_SCRIPT = "ORVANTA_TEST_INIT_SCRIPT_";

/**
 * The scripts ORVANTA_TEST_INIT_SCRIPT_<route> names, as one init script: each runs only in a page
 * whose route is <route>, checked in the page (the window's address is not known before its load).
 */
export function testInitScript(env: NodeJS.ProcessEnv): string {
  const parts: string[] = [];
  for (const [name, file] of Object.entries(env)) {
    if (!name.startsWith(TEST_INIT_SCRIPT) || !file) continue;
    const route = name.slice(TEST_INIT_SCRIPT.length);
    if (!/^[A-Za-z0-9_-]+$/.test(route)) throw new Error(`${LOG} ${name}: not a route name`);
    const source = readFileSync(file, "utf8");
    // A block of its own, on lines of its own: its declarations stay in it, and a closing line
    // comment cannot swallow the brace.
    parts.push(`if (location.hash.slice(1).split("?")[0] === ${JSON.stringify(route)}) {\n${source}\n}`);
  }
  return parts.join("\n");
}

const PAGE_DIALOG_ANSWERS = "ORVANTA_TEST_PAGE_DIALOG_ANSWERS";

export type PageDialogAnswer = "accept" | "dismiss";

/** The answers ORVANTA_TEST_PAGE_DIALOG_ANSWERS scripts, in order; none when it is unset. */
export function pageDialogAnswers(env: NodeJS.ProcessEnv): PageDialogAnswer[] {
  const text = env[PAGE_DIALOG_ANSWERS];
  if (text === undefined || text === "") return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    list = undefined;
  }
  if (!Array.isArray(list) || !list.every((item) => item === "accept" || item === "dismiss")) {
    throw new Error(`${LOG} ${PAGE_DIALOG_ANSWERS} must be a JSON list of "accept" and "dismiss"`);
  }
  return list as PageDialogAnswer[];
}

/** The route a page address shows: its fragment up to "?". */
function routeOf(url: string): string {
  const at = url.indexOf("#");
  return at === -1 ? "" : url.slice(at + 1).split("?")[0];
}

/** Electron's resource type of a request, from Playwright's. */
function resourceTypeOf(
  type: string,
  mainFrame: boolean,
): Electron.OnHeadersReceivedListenerDetails["resourceType"] {
  switch (type) {
    case "document":
      return mainFrame ? "mainFrame" : "subFrame";
    case "fetch":
    case "xhr":
    case "eventsource":
      return "xhr";
    case "websocket":
      return "webSocket";
    case "stylesheet":
    case "script":
    case "image":
    case "font":
    case "media":
    case "ping":
      return type;
    default:
      return "other";
  }
}

/** Response headers by name, each with all its values, as Electron's hooks see them. */
function headerGroups(list: { name: string; value: string }[]): Record<string, string[]> {
  const groups: Record<string, string[]> = {};
  for (const { name, value } of list) (groups[name] ??= []).push(value);
  return groups;
}

/** One text per header for Playwright: cookies one per line, other repeated headers joined by commas. */
function flatHeaders(groups: Record<string, string[]>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(groups).map(([name, values]) => [
      name,
      values.join(name.toLowerCase() === "set-cookie" ? "\n" : ", "),
    ]),
  );
}

/** A random name for the page-side hooks, so no page script meets them by chance. */
function hookName(role: string): string {
  return `__orvanta_${role}_${Math.random().toString(36).slice(2, 10)}`;
}

type Shown = "mapped" | "unmapped" | "minimized";

/** One BrowserWindow's Chromium window: its page, CDP session and X window, kept in step with it. */
class NativeWindow {
  page: Page | null = null;
  #cdp: CDPSession | null = null;
  #windowId = 0;
  #xid: string | null = null;
  #shown: Shown = "mapped";
  #dirty = new Set<WindowChange>();
  #syncing = false;
  #pushes: Promise<void> = Promise.resolve();
  #zooming: Promise<void> = Promise.resolve();
  /** The zoom the shown document has; a new document starts at 1. */
  #zoom = 1;
  #moveWatch: NodeJS.Timeout | null = null;
  #readingPosition = false;
  /** Where a move from outside was just read to have put the window: placing it there is no change. */
  #movedTo: { left?: number; top?: number; width?: number; height?: number } | null = null;
  /** The address (without fragment) of the load we started, so the navigation hook lets it through. */
  ownNavigation: string | null = null;
  ownLoads = 0;
  gone = false;
  closing = false;
  readonly ready: Promise<void>;
  #readyResolve!: () => void;
  #readyReject!: (error: unknown) => void;

  constructor(
    readonly host: ChromiumHost,
    readonly win: BrowserWindow,
    readonly contents: WebContents,
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.#readyResolve = resolve;
      this.#readyReject = reject;
    });
    // A failed creation is reported by the load that waits for it.
    this.ready.catch(() => {});
  }

  get label(): string {
    return `window ${this.win.id}`;
  }

  state(): WindowState {
    return this.win.host.state();
  }

  created(): void {
    this.#readyResolve();
  }

  failed(error: unknown): void {
    this.#readyReject(error);
  }

  /** Takes the freshly opened popup as this window's: hides it if the window is hidden, then sets it up. */
  async attach(page: Page, cdp: CDPSession, windowId: number, xid: string | null): Promise<void> {
    this.page = page;
    this.#cdp = cdp;
    this.#windowId = windowId;
    this.#xid = xid;
    page.on("close", () => this.#pageClosed());
    page.on("crash", () => {
      if (!this.contents.isDestroyed()) this.contents.host.crash({ reason: "crashed", exitCode: 1 });
    });
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      this.#zoom = 1;
      this.zoomChanged();
    });
    // A listener keeps Playwright from dismissing the page's dialogs by itself.
    page.on("dialog", (dialog) => this.host.pageDialog(this, dialog));
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame() || this.contents.isDestroyed()) return;
      const url = frame.url();
      if (url === "about:blank" || this.ownLoads > 0) return;
      const file = this.host.toFile(url) ?? url;
      const sameDocument = stripHash(file) === stripHash(this.contents.getURL());
      this.contents.host.pageNavigated(file, sameDocument);
    });
    page.on("load", () => {
      if (this.ownLoads === 0 && !this.contents.isDestroyed() && page.url() !== "about:blank") {
        this.contents.host.pageLoaded();
      }
    });
    // Off the screen first if the window is hidden: it opened mapped.
    await this.#sync(new Set(["visibility", "bounds", "focus"]));
    await page.route(
      () => true,
      (route) => this.#route(route),
    );
    // Before the first load, which waits for this window to be ready.
    const script = await this.host.bridgeFor(this.contents);
    if (script) await page.addInitScript(script);
    if (this.host.testInitScript) await page.addInitScript(this.host.testInitScript);
    this.#moveWatch = setInterval(() => void this.#followOutsideMove(), MOVE_WATCH_MS);
    this.#moveWatch.unref();
  }

  /** A shown window that is not where the app put it was moved from outside: the user's move. */
  async #followOutsideMove(): Promise<void> {
    if (this.gone || this.win.isDestroyed()) {
      this.#stopMoveWatch();
      return;
    }
    // While the host places the window, a read-back may show where it is on its way.
    const placing = () => this.#syncing || this.#dirty.size > 0 || this.#shown !== "mapped";
    if (!this.#cdp || this.#readingPosition || placing()) return;
    this.#readingPosition = true;
    try {
      const want = this.state().bounds;
      const { bounds: got } = await this.#cdp.send("Browser.getWindowBounds", { windowId: this.#windowId });
      if (this.gone || this.win.isDestroyed() || placing()) return;
      const now = this.state().bounds;
      // The app moved it meanwhile: the read-back is of the old place.
      if (now.x !== want.x || now.y !== want.y) return;
      if (got.windowState !== undefined && got.windowState !== "normal") return;
      if (got.left === undefined || got.top === undefined) return;
      if (got.left === want.x && got.top === want.y) return;
      // Not placed back: a second move meanwhile (the drag goes on) would be undone.
      this.#movedTo = got;
      this.win.host.userSetBounds({ x: got.left, y: got.top });
    } catch {
      // Closed meanwhile; the next read tells.
    } finally {
      this.#readingPosition = false;
    }
  }

  #stopMoveWatch(): void {
    if (this.#moveWatch) clearInterval(this.#moveWatch);
    this.#moveWatch = null;
  }

  /**
   * Every request of the page: a navigation it started goes through the app's `will-navigate`, which may
   * refuse it; what goes ahead passes the header hooks of the window's session.
   */
  async #route(route: Route): Promise<void> {
    const request = route.request();
    const page = this.page;
    if (page && request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      const url = request.url();
      if (this.ownNavigation !== null && stripHash(url) === this.ownNavigation) {
        this.ownNavigation = null;
      } else {
        const allowed =
          !this.contents.isDestroyed() && this.contents.host.navigate(this.host.toFile(url) ?? url);
        if (!allowed) {
          await route.abort("aborted").catch(() => {});
          return;
        }
      }
    }
    await this.#throughSession(route).catch(() => route.abort("failed").catch(() => {}));
  }

  /**
   * The session's `onBeforeSendHeaders` and `onHeadersReceived`, as Electron runs them for the page's
   * requests: the request goes out with the headers the first answers, and the page receives the
   * response with the headers the second answers. Served pages are shown to the hooks at their file://
   * address, as the app loaded them.
   */
  async #throughSession(route: Route): Promise<void> {
    const webRequest = this.contents.isDestroyed() ? null : this.contents.session.webRequest;
    const listening = webRequest?.listening();
    if (!webRequest || !listening || (!listening.beforeSendHeaders && !listening.headersReceived)) {
      await route.continue();
      return;
    }
    const request = route.request();
    const url = this.host.toFile(request.url()) ?? request.url();
    const page = this.page;
    const resourceType = resourceTypeOf(
      request.resourceType(),
      !page || request.frame() === page.mainFrame(),
    );
    const common = { url, method: request.method(), webContents: this.contents, resourceType };
    let headers = await request.allHeaders();
    if (listening.beforeSendHeaders) {
      const sent = await webRequest.simulateRequest({ ...common, requestHeaders: headers });
      if (sent.cancel) {
        await route.abort("blockedbyclient");
        return;
      }
      headers = sent.requestHeaders;
    }
    if (!listening.headersReceived) {
      await route.continue({ headers });
      return;
    }
    // Redirects come back to the page, which follows them as new requests through here.
    const response = await route.fetch({ headers, maxRedirects: 0 });
    const received = await webRequest.simulateResponse({
      ...common,
      statusLine: `HTTP/1.1 ${response.status()} ${response.statusText()}`.trimEnd(),
      responseHeaders: headerGroups(response.headersArray()),
    });
    if (received.cancel) {
      await route.abort("blockedbyclient");
      return;
    }
    const status = Number(/^\S+\s+(\d{3})/.exec(received.statusLine)?.[1] ?? response.status());
    await route.fulfill({ response, status, headers: flatHeaders(received.responseHeaders) });
  }

  /** Mirrors the page's zoom factor, one change at a time, the latest last. */
  zoomChanged(): void {
    this.#zooming = this.#zooming
      .then(async () => {
        if (!this.#cdp || this.gone || this.contents.isDestroyed()) return;
        const factor = this.contents.getZoomFactor();
        if (factor === this.#zoom) return;
        await this.host.setTabZoom(this.#windowId, factor);
        this.#zoom = factor;
      })
      .catch((error: unknown) => {
        if (!this.gone) console.warn(`${LOG} ${this.label}: could not zoom: ${messageOf(error)}`);
      });
  }

  /** The page closed itself (`window.close()`): its window goes, as in Electron. */
  #pageClosed(): void {
    this.#stopMoveWatch();
    if (this.closing || this.gone) return;
    this.gone = true;
    this.host.forget(this);
    if (!this.contents.isDestroyed()) this.contents.close();
  }

  changed(change: WindowChange): void {
    this.#dirty.add(change);
    void this.#sync();
  }

  /** Mirrors what changed, in order, one step at a time; changes arriving meanwhile are picked up. */
  async #sync(initial?: Set<WindowChange>): Promise<void> {
    if (initial) for (const change of initial) this.#dirty.add(change);
    if (!this.#cdp || this.#syncing) return;
    this.#syncing = true;
    try {
      while (this.#dirty.size > 0 && !this.gone) {
        const changes = new Set(this.#dirty);
        this.#dirty.clear();
        const state = this.state();
        let placed = false;
        if (changes.has("visibility")) placed = await this.#applyVisibility(state);
        if (changes.has("bounds") && !placed) await this.#place();
        if (changes.has("focus") && this.state().focused) await this.#activate();
      }
    } catch (error) {
      if (!this.gone) console.warn(`${LOG} ${this.label}: ${messageOf(error)}`);
    } finally {
      this.#syncing = false;
    }
  }

  /** Returns whether the window was placed on the way (mapping it again lets openbox move it). */
  async #applyVisibility(state: WindowState): Promise<boolean> {
    const want: Shown = !state.visible ? "unmapped" : state.minimized ? "minimized" : "mapped";
    if (want === this.#shown) return false;
    const from = this.#shown;
    this.#shown = want;
    const xdotool = this.#xid !== null;
    if (want === "unmapped") {
      if (xdotool) await this.#x("windowunmap", this.#xid!);
      else await this.#setState("minimized");
      return false;
    }
    if (from === "unmapped" && xdotool) await this.#x("windowmap", this.#xid!);
    if (want === "minimized") {
      await this.#setState("minimized");
      return false;
    }
    if (from === "minimized" || !xdotool) await this.#setState("normal");
    await this.#place();
    return true;
  }

  async #setState(windowState: "minimized" | "normal"): Promise<void> {
    await this.#cdp!.send("Browser.setWindowBounds", { windowId: this.#windowId, bounds: { windowState } });
  }

  /**
   * Sets the bounds and reads them back until Chromium and the window manager agree; a hidden window
   * is only told (it is placed again when it shows).
   */
  async #place(): Promise<void> {
    const cdp = this.#cdp!;
    const windowId = this.#windowId;
    if (this.#shown === "minimized") return;
    let want = this.state().bounds;
    const movedTo = this.#movedTo;
    this.#movedTo = null;
    if (
      movedTo?.left === want.x &&
      movedTo.top === want.y &&
      movedTo.width === want.width &&
      movedTo.height === want.height
    ) {
      return;
    }
    const send = () =>
      cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: want.x, top: want.y, width: want.width, height: want.height },
      });
    if (this.#shown === "unmapped") {
      await send();
      return;
    }
    let got: { left?: number; top?: number; width?: number; height?: number } = {};
    for (let attempt = 0; attempt < PLACE_ATTEMPTS && !this.gone; attempt++) {
      want = this.state().bounds;
      await send();
      await sleep(PLACE_SETTLE_MS);
      ({ bounds: got } = await cdp.send("Browser.getWindowBounds", { windowId }));
      if (
        got.left === want.x &&
        got.top === want.y &&
        got.width === want.width &&
        got.height === want.height
      ) {
        return;
      }
    }
    if (!this.gone) {
      console.warn(
        `${LOG} ${this.label}: asked for ${JSON.stringify(want)}, the window stays at ${JSON.stringify(got)}`,
      );
    }
  }

  async #activate(): Promise<void> {
    if (this.#shown !== "mapped") return;
    if (this.#xid === null) {
      await this.page!.bringToFront();
      return;
    }
    await this.#x(this.host.hasWindowManager ? "windowactivate" : "windowfocus", this.#xid);
  }

  #x(command: string, xid: string): Promise<string> {
    return this.host.xdotool([command, xid]);
  }

  /** Hands a message to the page's listeners, in order; one sent while no bridge listens is lost. */
  push(message: SentMessage): void {
    const push = this.host.names.push;
    this.#pushes = this.#pushes
      .then(async () => {
        await this.ready;
        if (this.gone || !this.page) return;
        await this.page.evaluate(
          ([name, channel, args]) => {
            const deliver = (window as unknown as Record<string, unknown>)[name as string];
            if (typeof deliver === "function") deliver(channel, args);
          },
          [push, message.channel, message.args] as const,
        );
      })
      .catch(() => {});
  }

  async close(): Promise<void> {
    this.gone = true;
    this.closing = true;
    this.#stopMoveWatch();
    try {
      await this.ready;
    } catch {
      return;
    }
    await this.page?.close({ runBeforeUnload: false }).catch(() => {});
  }
}

export class ChromiumHost implements ShellDriver, ProcessShell {
  readonly names: BridgeNames = { binding: hookName("ipc"), push: hookName("push") };
  /** Read at construction, so a missing file fails the start rather than a window. */
  readonly testInitScript = testInitScript(process.env);
  /** The scripted answers still to give to page dialogs; read at construction, so a bad list fails the start. */
  readonly #dialogAnswers = pageDialogAnswers(process.env);
  /** Message boxes (and the pages' alerts, confirmations and prompts) open as windows for the user. */
  #boxesShown = false;
  hasWindowManager = false;
  #display: XDisplay | null = null;
  #context: BrowserContext | null = null;
  #root: Page | null = null;
  #scratch: string | null = null;
  #pid: number | null = null;
  #servers: Promise<PageServer>[] = [];
  #started: PageServer[] = [];
  #windows = new Map<BrowserWindow, NativeWindow>();
  #byContents = new Map<WebContents, NativeWindow>();
  #byPage = new Map<Page, NativeWindow>();
  #creations: Promise<void> = Promise.resolve();
  #awaitingPopup: ((page: Page) => void) | null = null;
  #knownX = new Set<string>();
  #preloads = new Map<string, string>();
  #starting: Promise<void> | null = null;
  #stopping = false;

  start(): Promise<void> {
    this.#starting ??= this.#start();
    return this.#starting;
  }

  async #start(): Promise<void> {
    const began = Date.now();
    const executablePath = chromiumExecutable();
    const scratch = scratchFolder();
    this.#scratch = scratch;
    const display = await openDisplay(scratch);
    this.#display = display;
    // The app's own X clients (the global hook, keyboard automation, the clipboard) must reach the
    // display its windows are on.
    process.env.DISPLAY = display.env.DISPLAY;
    // What the app copies goes to that display's clipboard, where its windows (and others) paste it.
    clipboardHost.useSystem(true);
    this.hasWindowManager = display.hasWindowManager;
    screen.setDisplays([{ id: 1, bounds: display.bounds, workArea: display.workArea }]);
    if (this.#stopping) return;

    const profile = path.join(scratch, "profile");
    const extension = writeExtension(path.join(scratch, "extension"));
    const isRoot = process.getuid?.() === 0;
    const cdpPort = debuggingPortSetting();
    const args = [
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
      "--disable-gpu",
      // No window of Chromium's own: the extension opens the root window, which every window is
      // opened from.
      "--no-startup-window",
      `--disable-extensions-except=${extension}`,
      `--load-extension=${extension}`,
      // As root Chromium runs only unsandboxed, and headed it then shows a warning bar unless told it
      // is under test.
      ...(isRoot ? ["--no-sandbox", "--test-type"] : []),
      ...(cdpPort !== null ? [`--remote-debugging-port=${cdpPort}`] : []),
    ];
    const { chromium } = loadPlaywright();
    const context = await chromium
      .launchPersistentContext(profile, {
        executablePath,
        headless: false,
        viewport: null,
        env: display.env,
        args,
        // Inside our folder, so nothing of Playwright's outlives the process either.
        artifactsDir: path.join(scratch, "artifacts"),
        chromiumSandbox: !isRoot,
        // Playwright would open an about:blank tab, and would turn extensions off.
        ignoreDefaultArgs: ["about:blank", "--disable-extensions"],
        // The app quits on these signals in its own order; the browser closes when it does.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        // Playwright waits for the first window, which the extension opens.
        timeout: LAUNCH_TIMEOUT_MS,
        // Electron grants a page's permission requests when the app sets no request handler; the app's
        // check handler allows its pages the clipboard.
        permissions: ["clipboard-read", "clipboard-write"],
      })
      .catch((error: unknown) => {
        throw new Error(
          `${executablePath} opened no window: it must load the host's extension (--load-extension, ` +
            `which a branded Google Chrome ignores; Debian's chromium loads it): ${messageOf(error)}`,
        );
      });
    this.#context = context;
    const root = context.pages()[0] ?? (await context.waitForEvent("page"));
    this.#root = root;
    context.on("page", (page) => void this.#pageOpened(page));
    await context.exposeBinding(this.names.binding, (source, request: BridgeRequest) =>
      this.#fromPage(source.page, request),
    );
    this.#pid = await browserPid(profile);
    if (display.hasXdotool) {
      // The root window is not an app window, also where no window manager minimises it.
      for (const id of [...(await this.#xWindows()), ...(await this.#rootXWindows())]) this.#knownX.add(id);
    }
    if (cdpPort !== null) {
      const port = cdpPort > 0 ? await this.#debuggingPortOpen(cdpPort) : await this.#debuggingPort(profile);
      console.log(`${LOG} chromium debugging at http://127.0.0.1:${port}`);
    }
    installShellDriver(this);
    // The user answers the app's message boxes in windows of their own; a test scripts them instead
    // (ORVANTA_TEST_DIALOG_ANSWERS, or ORVANTA_TEST_DIALOGS=default: each box takes its default button).
    if (process.env.ORVANTA_TEST_DIALOGS !== "default") {
      this.#boxesShown = true;
      setBoxPresenter((_window, options) => this.#messageBox(options));
    }
    console.log(
      `${LOG} chromium host: ${context.browser()?.version() ?? "chromium"} on ${display.env.DISPLAY} ` +
        `(${display.bounds.width}x${display.bounds.height}), up in ${Date.now() - began} ms`,
    );
  }

  /**
   * A port given: Chromium writes no port file then (only for a port it chooses itself), so the port
   * counts once its endpoint answers.
   */
  async #debuggingPortOpen(port: number): Promise<number> {
    for (let waited = 0; waited < 5000; waited += 50) {
      const open = await fetch(`http://127.0.0.1:${port}/json/version`)
        .then((reply) => {
          void reply.body?.cancel().catch(() => {});
          return reply.ok;
        })
        .catch(() => false);
      if (open) return port;
      await sleep(50);
    }
    throw new Error(`Chromium did not open its debugging port ${port} (is it taken?)`);
  }

  /** The port Chromium chose, from the file it writes into its profile. */
  async #debuggingPort(profile: string): Promise<number> {
    const file = path.join(profile, "DevToolsActivePort");
    for (let waited = 0; waited < 5000; waited += 20) {
      if (existsSync(file)) {
        const port = Number(readFileSync(file, "utf8").split("\n")[0]);
        if (port > 0) return port;
      }
      await sleep(20);
    }
    throw new Error("Chromium did not open its debugging port");
  }

  async stop(): Promise<void> {
    this.#stopping = true;
    await this.#starting?.catch(() => {});
    installShellDriver(null);
    setBoxPresenter(null);
    for (const native of this.#windows.values()) native.gone = true;
    const context = this.#context;
    this.#context = null;
    if (context) await withTimeout(context.close(), 5000, "closing chromium").catch(() => {});
    await Promise.all(this.#started.map((server) => server.close()));
    // An Xvfb and openbox of our own stay until this process ends, and stop then (display.ts): the
    // app's native X clients (nut-js, uiohook) keep connections to the display that they never close,
    // and Xlib ends the process with status 1 when such a connection's server goes away first.
    if (this.#scratch) await rm(this.#scratch, { recursive: true, force: true }).catch(() => {});
  }

  // ---- windows ----------------------------------------------------------------------------------

  windowCreated(win: BrowserWindow): void {
    const native = new NativeWindow(this, win, win.webContents);
    this.#windows.set(win, native);
    this.#byContents.set(win.webContents, native);
    // One creation at a time: two popups opening together cannot be told apart.
    this.#creations = this.#creations.then(() =>
      this.#create(native).then(
        () => native.created(),
        (error: unknown) => {
          if (!native.gone) console.warn(`${LOG} ${native.label}: could not open: ${messageOf(error)}`);
          native.failed(error);
        },
      ),
    );
  }

  async #create(native: NativeWindow): Promise<void> {
    const context = this.#context;
    const root = this.#root;
    if (native.gone) throw new Error("closed before it opened");
    if (!context || !root) throw new Error("the browser is not running");
    const opened = new Promise<Page>((resolve) => (this.#awaitingPopup = resolve));
    try {
      const { x, y, width, height } = native.state().bounds;
      await root.evaluate(openUnfocused, { left: x, top: y, width, height });
      const page = await withTimeout(opened, OPEN_TIMEOUT_MS, "opening the window");
      this.#byPage.set(page, native);
      const cdp = await context.newCDPSession(page);
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      const xid = this.#display?.hasXdotool ? await this.#newXWindow() : null;
      await native.attach(page, cdp, windowId, xid);
    } finally {
      this.#awaitingPopup = null;
    }
    if (native.gone) await native.close();
  }

  /**
   * A message box as a window of its own: its title, message, detail and buttons (and `field`), as tall
   * as its text, over the window `over` or centred on the display. A click answers the button's
   * position; closing the window answers as Escape.
   */
  #messageBox(
    options: BoxOptions,
    field?: BoxField,
    over?: Electron.Rectangle,
  ): Promise<{ response: number; checkboxChecked: boolean; text: string }> {
    const opened = this.#creations.then(() => this.#openBox(options, field, over));
    this.#creations = opened.then(
      () => undefined,
      () => undefined,
    );
    return opened.then(async (page) => {
      const clicked = page
        .evaluate(
          () => (window as unknown as { boxAnswer: Promise<{ chosen: number; text: string }> }).boxAnswer,
        )
        .catch(() => ({ chosen: -1, text: "" }));
      const closed = new Promise<{ chosen: number; text: string }>((resolve) =>
        page.once("close", () => resolve({ chosen: -1, text: "" })),
      );
      const { chosen, text } = await Promise.race([clicked, closed]);
      await page.close().catch(() => {});
      const response = chosen >= 0 ? chosen : cancelResponse(options);
      return {
        response,
        checkboxChecked: "checkboxChecked" in options ? !!options.checkboxChecked : false,
        text,
      };
    });
  }

  async #openBox(options: BoxOptions, field?: BoxField, over?: Electron.Rectangle): Promise<Page> {
    const context = this.#context;
    const root = this.#root;
    if (!context || !root || this.#stopping) throw new Error("the browser is not running");
    const display = screen.getPrimaryDisplay().bounds;
    const width = 420;
    const opened = new Promise<Page>((resolve) => (this.#awaitingPopup = resolve));
    let page: Page;
    try {
      const first = boxPlacement(display, width, 160, over);
      await root.evaluate(openUnfocused, { left: first.x, top: first.y, width, height: 160 });
      page = await withTimeout(opened, OPEN_TIMEOUT_MS, "opening a message box");
    } finally {
      this.#awaitingPopup = null;
    }
    await page.setContent(messageBoxHtml(options, field));
    // As tall as its text, within the display. The box's own content is measured (the document is
    // never shorter than the window it opened in), laid out at the box's width and with no scroll bar:
    // the window may not have taken that width yet, and a scroll bar of the first, smaller window would
    // narrow it too; either way the text would wrap onto more lines than the box shows.
    const height = Math.min(
      display.height - 40,
      await page.evaluate((boxWidth) => {
        const main = document.querySelector("main");
        if (!main) return 0;
        document.documentElement.style.overflow = "hidden";
        main.style.width = `${boxWidth}px`;
        main.style.boxSizing = "border-box";
        const bottom = main.getBoundingClientRect().bottom;
        main.style.width = "";
        main.style.boxSizing = "";
        return Math.ceil(bottom) + (window.outerHeight - window.innerHeight);
      }, width),
    );
    const placed = boxPlacement(display, width, height, over);
    const cdp = await context.newCDPSession(page);
    try {
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: placed.x, top: placed.y, width, height },
      });
    } finally {
      await cdp.detach().catch(() => {});
    }
    // It scrolls again once it has its size: only a box taller than the display needs to.
    await page.evaluate(() => (document.documentElement.style.overflow = "")).catch(() => {});
    await page.bringToFront().catch(() => {});
    if (field) {
      // The field takes the keys, its text selected so that typing replaces it.
      await page
        .locator("input")
        .selectText()
        .catch(() => {});
    } else {
      const preferred = typeof options.defaultId === "number" ? options.defaultId : 0;
      await page.focus(`button[data-index="${preferred}"]`).catch(() => {});
    }
    return page;
  }

  /** The X window that just appeared: new among the browser's visible windows. */
  async #newXWindow(): Promise<string | null> {
    for (let waited = 0; waited < 3000; waited += 10) {
      const fresh = (await this.#xWindows()).filter((id) => !this.#knownX.has(id));
      if (fresh.length > 0) {
        for (const id of fresh) this.#knownX.add(id);
        return fresh[fresh.length - 1];
      }
      await sleep(10);
    }
    console.warn(`${LOG} could not find a new window's X id: showing and hiding it through CDP`);
    return null;
  }

  async #xWindows(): Promise<string[]> {
    const select = this.#pid ? ["--pid", String(this.#pid)] : ["--class", "."];
    try {
      return (await this.xdotool(["search", "--onlyvisible", ...select])).split("\n").filter(Boolean);
    } catch {
      // xdotool exits 1 when nothing matches.
      return [];
    }
  }

  async #rootXWindows(): Promise<string[]> {
    try {
      return (await this.xdotool(["search", "--name", `^${ROOT_TITLE}$`])).split("\n").filter(Boolean);
    } catch {
      return [];
    }
  }

  xdotool(args: string[]): Promise<string> {
    return runX(this.#display!.env, "xdotool", args);
  }

  windowChanged(win: BrowserWindow, change: WindowChange): void {
    this.#windows.get(win)?.changed(change);
  }

  zoomChanged(page: WebContents): void {
    this.#byContents.get(page)?.zoomChanged();
  }

  /** Sets the zoom of the one tab of a window (by its CDP window id), through the root window. */
  async setTabZoom(windowId: number, factor: number): Promise<void> {
    if (!this.#root) throw new Error("the browser is not running");
    await this.#root.evaluate(setTabZoom, { windowId, factor });
  }

  windowDestroyed(win: BrowserWindow): void {
    const native = this.#windows.get(win);
    if (!native) return;
    this.forget(native);
    void native.close();
  }

  forget(native: NativeWindow): void {
    this.#windows.delete(native.win);
    this.#byContents.delete(native.contents);
    if (native.page) this.#byPage.delete(native.page);
  }

  async #pageOpened(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    const from = opener ? this.#byPage.get(opener) : undefined;
    if (from) {
      // A page of ours opened a window (a link with a target, say): the app's window-open handler
      // decides, and the chromium host gives pages no windows of their own either way.
      const url = page.url();
      await page.close().catch(() => {});
      this.#windowOpenRequest(from, { url, frameName: "", features: "" });
      return;
    }
    // Ours open blank; a popup from a link with rel=noopener names no opener and is not ours either.
    if (this.#awaitingPopup && page.url() === "about:blank") {
      const take = this.#awaitingPopup;
      this.#awaitingPopup = null;
      take(page);
      return;
    }
    if (page !== this.#root) await page.close().catch(() => {});
  }

  #windowOpenRequest(
    from: NativeWindow,
    details: { url: string; frameName: string; features: string },
  ): void {
    if (from.contents.isDestroyed()) return;
    const answer = from.contents.host.requestWindowOpen({ ...details, disposition: "new-window" });
    if (answer.action === "allow") {
      console.warn(`${LOG} ${from.label}: its page may open a window, which the chromium host does not do`);
    }
  }

  // ---- pages ------------------------------------------------------------------------------------

  /**
   * A page's dialog: the next scripted answer, or none, so that it stays open in the window for the
   * user (Playwright leaves a dialog alone once someone listens). The page is held meanwhile.
   */
  pageDialog(native: NativeWindow, dialog: Dialog): void {
    const route = native.contents.isDestroyed() ? "" : routeOf(native.contents.getURL());
    const answer = this.#dialogAnswers.shift();
    const outcome =
      answer === undefined
        ? "left for the user"
        : answer === "accept"
          ? "accepted (scripted)"
          : "dismissed (scripted)";
    const boxed =
      answer === undefined && this.#boxesShown && ["alert", "confirm", "prompt"].includes(dialog.type());
    console.log(
      `${LOG} page dialog ${dialog.type()} over page "${route}": ${boxed ? "shown in a box" : outcome}`,
    );
    if (boxed) {
      // A small window (the toolbar, the widget) cannot show its own dialog readably: the question goes
      // into a box window of its own, and the user's button answers the page.
      const question = dialog.type() !== "alert";
      const prompt = dialog.type() === "prompt";
      void this.#messageBox(
        {
          title: "Orvanta",
          message: dialog.message(),
          buttons: question ? ["OK", "Cancel"] : ["OK"],
          defaultId: 0,
          cancelId: question ? 1 : 0,
        },
        prompt ? { value: dialog.defaultValue() } : undefined,
        native.state().bounds,
      )
        // A prompt's OK answers its field's text; its Cancel (or Escape) answers null.
        .then(({ response, text }) => (response === 0 ? dialog.accept(text) : dialog.dismiss()))
        .catch((error: unknown) => {
          if (!native.gone)
            console.warn(`${LOG} ${native.label}: could not answer its dialog: ${messageOf(error)}`);
        });
      return;
    }
    if (answer === undefined) return;
    void (answer === "accept" ? dialog.accept() : dialog.dismiss()).catch((error: unknown) => {
      if (!native.gone)
        console.warn(`${LOG} ${native.label}: could not answer its dialog: ${messageOf(error)}`);
    });
  }

  /** The page's init script: the bridge and the window's preload, when it names one. */
  async bridgeFor(contents: WebContents): Promise<string> {
    const webPreferences = contents.host.webPreferences;
    const file = webPreferences.preload;
    if (!file) return "";
    let source = this.#preloads.get(file);
    if (source === undefined) {
      source = await readFile(file, "utf8");
      this.#preloads.set(file, source);
    }
    return bridgeScript(this.names, { source, file }, webPreferences);
  }

  /** The served address of a file:// address, starting a server for its folder when none serves it. */
  async #served(url: string): Promise<string | null> {
    if (!url.startsWith("file:")) return null;
    for (const pending of this.#servers) {
      const served = (await pending).toServed(url);
      if (served) return served;
    }
    const starting = startPageServer(path.dirname(fileURLToPath(url)));
    this.#servers.push(starting);
    const server = await starting;
    this.#started.push(server);
    return server.toServed(url);
  }

  /** The file:// address a served address stands for; null for any other address. */
  toFile(url: string): string | null {
    for (const server of this.#started) {
      const file = server.toFile(url);
      if (file) return file;
    }
    return null;
  }

  async load(contents: WebContents, url: string): Promise<LoadOutcome> {
    const native = this.#byContents.get(contents);
    if (!native) throw new Error(`${LOG} the page has no window in the chromium host`);
    await native.ready;
    const page = native.page!;
    const served = await this.#served(url);
    const target = served ?? url;
    native.ownNavigation = stripHash(target);
    native.ownLoads++;
    try {
      const response = await page.goto(target, { waitUntil: "load", timeout: 0 });
      // Playwright answers null when only the fragment changed: the document stayed.
      if (response === null) return { kind: "same-document" };
      // Electron fails a missing file; an http error page still loads.
      if (served && response.status() === 404) {
        return {
          kind: "failed",
          errorCode: NET_ERRORS.ERR_FILE_NOT_FOUND,
          errorDescription: "ERR_FILE_NOT_FOUND",
        };
      }
      return { kind: "loaded" };
    } catch (error) {
      const code = /net::(ERR_[A-Z_]+)/.exec(messageOf(error))?.[1];
      if (code && code !== "ERR_ABORTED") {
        return {
          kind: "failed",
          errorCode: NET_ERRORS[code] ?? NET_ERRORS.ERR_FAILED,
          errorDescription: code,
        };
      }
      throw error;
    } finally {
      native.ownLoads--;
      // A later load of the same address (another fragment) may still be on its way: the mark is its.
      if (native.ownLoads === 0 && native.ownNavigation === stripHash(target)) native.ownNavigation = null;
    }
  }

  deliver(contents: WebContents, message: SentMessage): void {
    this.#byContents.get(contents)?.push(message);
  }

  /** The script in the real page; a window that closes meanwhile fails it as a destroyed page. */
  async executeJavaScript(contents: WebContents, code: string): Promise<ScriptOutcome> {
    const native = this.#byContents.get(contents);
    if (!native) throw new Error(`${LOG} the page has no window in the chromium host`);
    await native.ready;
    if (native.gone || !native.page) throw destroyedError();
    try {
      return await native.page.evaluate(runScript, code);
    } catch (error) {
      if (native.gone || native.page.isClosed()) throw destroyedError();
      throw error;
    }
  }

  /** A page's ipcRenderer call, answered by the real ipcMain with the page's window as the sender. */
  async #fromPage(page: Page, request: BridgeRequest): Promise<BridgeReply | undefined> {
    const native = this.#byPage.get(page);
    if (!native || native.gone || native.contents.isDestroyed()) {
      return { ok: false, message: "the window is gone" };
    }
    const sender = native.contents;
    switch (request.kind) {
      case "invoke":
        try {
          return { ok: true, value: await ipcMain.invoke(request.channel, sender, ...request.args) };
        } catch (error) {
          return { ok: false, message: messageOf(error) };
        }
      case "send":
        try {
          ipcMain.sendFromPage(request.channel, sender, ...request.args);
        } catch (error) {
          // A listener's failure is the main process's uncaught exception, as in Electron.
          queueMicrotask(() => {
            throw error;
          });
        }
        return undefined;
      case "open":
        this.#windowOpenRequest(native, request);
        return undefined;
    }
  }
}

/**
 * The shell ORVANTA_SHELL names for running as a process: none for the memory host, and none in a
 * worker thread (the app's transcription worker), which inherits the require hook and the environment
 * but has no windows: a host there would launch a second browser, in this process's own folder.
 */
export function shellFromEnvironment(): ProcessShell | undefined {
  if (!isMainThread) return undefined;
  const name = process.env.ORVANTA_SHELL;
  if (!name || name === "memory") return undefined;
  if (name === "chromium") return new ChromiumHost();
  throw new Error(`${LOG} ORVANTA_SHELL=${name} is not a host: use "chromium" or "memory"`);
}
