// The base of every window: frameless, one shared page loaded with the window's route, a fixed-size
// window kept at its logical size and its page zoom at the baseline across display changes, the user's
// text size on the reading windows, links sent to the browser, and shown without focus once ready
// unless it was hidden before that.

import {
  app,
  BrowserWindow,
  nativeImage,
  screen,
  shell,
  type BrowserWindowConstructorOptions,
} from "electron";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Store } from "../services/service.store";
import { isValidWebContents, isValidWindow } from "../utils/util.window";

export const MIN_UI_SCALE = 0.8;
export const MAX_UI_SCALE = 1.4;

/** The reading windows share one session partition so their zoom stays off the floating widgets. */
export const READING_PARTITION = "persist:orvt-reading";

export interface BaseWindowOptions extends BrowserWindowConstructorOptions {
  lockContentSizeOnDpi?: boolean;
  lockZoomOnDpi?: boolean;
  scalable?: boolean;
  partition?: string;
}

const DISPLAY_EVENTS = ["display-metrics-changed", "display-added", "display-removed"] as const;

/** The route of the page each of the app's windows shows, for messages that only some pages read. */
const pageRoutes = new WeakMap<BrowserWindow, string>();

/** The route of the page an app window shows ("settings"); undefined for any other window. */
export function pageRouteOf(window: BrowserWindow): string | undefined {
  return pageRoutes.get(window);
}
const ZOOM_RESET_MS = 50;

/** The built app's folder: dist/ beside main.js, where the page bundle and the preload lie. */
export function appDistDir(): string {
  return __dirname;
}

export function pageFilePath(): string {
  return path.join(appDistDir(), "index.html");
}

export function pageFileUrl(): string {
  return pathToFileURL(pageFilePath()).href;
}

/** The origin the app's pages are loaded from, as a browser writes it: file pages count as "file://". */
export function appPageOrigin(pageUrl: string = pageFileUrl()): string {
  const url = new URL(pageUrl);
  return url.protocol === "file:" ? "file://" : url.origin;
}

export function preloadPath(): string {
  return path.join(appDistDir(), "preload.js");
}

let windowIcon: Electron.NativeImage | undefined;
function icon(): Electron.NativeImage {
  windowIcon ??= nativeImage.createFromPath(path.join(appDistDir(), "..", "assets", "new_icon.png"));
  return windowIcon;
}

function clampScale(scale: number): number {
  return Math.min(MAX_UI_SCALE, Math.max(MIN_UI_SCALE, scale));
}

/** The stored text size: 1 when absent, not a finite number, or not above 0; otherwise clamped. */
export function readUiScale(): number {
  const stored = Number(Store.instance.state.settings?.uiScale ?? 1);
  if (!Number.isFinite(stored) || stored <= 0) return 1;
  return clampScale(stored);
}

function isDevelopment(): boolean {
  return process.env.ENV_NAME === "development";
}

export class BaseWindow {
  private static displayMetricCallbacks = new Set<() => void>();
  private static sharedDisplayMetricHandler: (() => void) | undefined;
  private static scalableWindows = new Set<BaseWindow>();

  window: BrowserWindow | undefined;
  readonly window_name: string;
  baselineZoom: number;

  private readonly logicalWidth: number | undefined;
  private readonly logicalHeight: number | undefined;
  private readonly useContentSize: boolean;
  private readonly lockSize: boolean;
  private readonly lockZoom: boolean;
  private resizingSelf = false;
  private zoomTimer: NodeJS.Timeout | undefined;

  constructor(route: string, options: BaseWindowOptions = {}) {
    const { lockContentSizeOnDpi, lockZoomOnDpi, scalable = false, partition, ...rest } = { ...options };
    const resizable = rest.resizable !== undefined ? !!rest.resizable : isDevelopment();
    // A window that may be resized (any window but a fixed one in a development run) is not held.
    const fixedSize = rest.width !== undefined && rest.height !== undefined && !resizable;
    this.lockSize = lockContentSizeOnDpi ?? fixedSize;
    this.lockZoom = lockZoomOnDpi ?? true;
    this.baselineZoom = scalable ? readUiScale() : 1;

    if (rest.width !== undefined) rest.width = Math.floor(rest.width);
    if (rest.height !== undefined) rest.height = Math.floor(rest.height);
    this.logicalWidth = rest.width;
    this.logicalHeight = rest.height;
    this.useContentSize = rest.useContentSize === true;

    this.window_name = route;
    const window = new BrowserWindow({
      frame: false,
      resizable,
      roundedCorners: true,
      ...rest,
      // A class may name its own partition and preload; the isolation of the page from Node and from the
      // preload's world is the same for every window, and an installed app has no DevTools (they would
      // open every page's state to anyone). Middle clicks open nothing.
      webPreferences: {
        preload: preloadPath(),
        ...(partition ? { partition } : {}),
        ...rest.webPreferences,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        devTools: !app.isPackaged,
        disableBlinkFeatures: "Auxclick",
      },
      show: false,
    });
    this.window = window;
    pageRoutes.set(window, route);

    if (this.lockSize && this.logicalWidth !== undefined && this.logicalHeight !== undefined) {
      window.setContentSize(this.logicalWidth, this.logicalHeight);
      window.on("resize", () => {
        if (!this.resizingSelf) this.enforceFixedSize();
      });
    }

    if (this.lockZoom) {
      void window.webContents.setVisualZoomLevelLimits(1, 1).catch(() => {});
      window.webContents.setZoomFactor(this.baselineZoom);
    }

    if (this.lockSize || this.lockZoom) {
      const callback = () => this.onDisplayChanged();
      BaseWindow.addDisplayCallback(callback);
      window.once("closed", () => {
        BaseWindow.removeDisplayCallback(callback);
        clearTimeout(this.zoomTimer);
        this.zoomTimer = undefined;
      });
    }

    window.once("closed", () => {
      this.window = undefined;
    });

    window.setIcon(icon());
    this.loadWith();

    window.webContents.setWindowOpenHandler(({ url }) => {
      if (SOUND_SETTINGS_ADDRESSES.includes(url)) openExternal(url);
      else openInBrowser(url);
      return { action: "deny" };
    });
    // The app's windows only ever show the app's own page.
    window.webContents.on("will-navigate", (event, url) => {
      if (!isOwnPage(url)) {
        event.preventDefault();
        openInBrowser(url);
      }
    });

    // A window its class hid before the page was ready (the notepad on a switch to a scribe mode) stays
    // as it was left: showing it now would undo that.
    let hiddenBeforeReady = false;
    const noteHidden = () => {
      hiddenBeforeReady = true;
    };
    window.once("hide", noteHidden);
    window.once("ready-to-show", () => {
      window.removeListener("hide", noteHidden);
      if (!isValidWindow(window)) return;
      if (isValidWebContents(window)) {
        window.webContents.setZoomFactor(this.lockZoom ? this.baselineZoom : 1);
      }
      if (!hiddenBeforeReady) window.showInactive();
    });

    if (scalable) {
      BaseWindow.scalableWindows.add(this);
      window.once("closed", () => BaseWindow.scalableWindows.delete(this));
    }
  }

  /** Loads the app's page again with the given options after the route ("login?switch-user=true"). */
  loadWith(parameters = ""): void {
    const window = this.window;
    if (!isValidWindow(window)) return;
    void window!
      .loadFile(pageFilePath(), { hash: `${this.window_name}?${parameters}` })
      .catch((error: unknown) => {
        // A window closed (or loaded again) before its page finished aborts that load: nothing is wrong.
        if (window!.isDestroyed() || (error as { code?: string })?.code === "ERR_ABORTED") return;
        console.warn(`[wbase] ${this.window_name}: page failed to load`, error);
      });
  }

  static applyUiScale(scale: unknown): void {
    let value = Number(scale);
    if (!value || Number.isNaN(value)) value = 1;
    const clamped = clampScale(value);
    for (const target of BaseWindow.scalableWindows) {
      target.baselineZoom = clamped;
      if (isValidWebContents(target.window)) target.window!.webContents.setZoomFactor(clamped);
    }
  }

  private enforceFixedSize(): void {
    const window = this.window;
    if (!this.lockSize || this.logicalWidth === undefined || this.logicalHeight === undefined) return;
    if (!isValidWindow(window)) return;
    this.resizingSelf = true;
    try {
      if (this.useContentSize) {
        window!.setContentSize(this.logicalWidth, this.logicalHeight);
      } else {
        const [x, y] = window!.getPosition();
        window!.setBounds({ x, y, width: this.logicalWidth, height: this.logicalHeight }, false);
      }
    } finally {
      this.resizingSelf = false;
    }
  }

  private onDisplayChanged(): void {
    this.enforceFixedSize();
    if (!this.lockZoom || !isValidWindow(this.window)) return;
    clearTimeout(this.zoomTimer);
    this.zoomTimer = setTimeout(() => {
      this.zoomTimer = undefined;
      if (isValidWebContents(this.window)) this.window!.webContents.setZoomFactor(this.baselineZoom);
    }, ZOOM_RESET_MS);
  }

  private static addDisplayCallback(callback: () => void): void {
    BaseWindow.displayMetricCallbacks.add(callback);
    if (BaseWindow.sharedDisplayMetricHandler) return;
    const handler = () => {
      for (const each of [...BaseWindow.displayMetricCallbacks]) each();
    };
    BaseWindow.sharedDisplayMetricHandler = handler;
    for (const event of DISPLAY_EVENTS) screen.on(event as "display-added", handler);
  }

  private static removeDisplayCallback(callback: () => void): void {
    BaseWindow.displayMetricCallbacks.delete(callback);
    const handler = BaseWindow.sharedDisplayMetricHandler;
    if (BaseWindow.displayMetricCallbacks.size > 0 || !handler) return;
    for (const event of DISPLAY_EVENTS) screen.removeListener(event as "display-added", handler);
    BaseWindow.sharedDisplayMetricHandler = undefined;
  }

  /** Whether a display listener is installed (one serves every window). */
  static hasDisplayListener(): boolean {
    return BaseWindow.sharedDisplayMetricHandler !== undefined;
  }
}

function isOwnPage(url: string): boolean {
  try {
    const target = new URL(url);
    const own = new URL(pageFileUrl());
    return target.protocol === own.protocol && target.pathname === own.pathname && target.host === own.host;
  } catch {
    return false;
  }
}

/**
 * The system's sound settings, which the settings page's "Change Device" asks to open as a window: the
 * only addresses besides https ones that a page may hand to the system, and only exactly these.
 */
export const SOUND_SETTINGS_ADDRESSES: readonly string[] = [
  "ms-settings:sound",
  "x-apple.systempreferences:com.apple.preference.sound",
];

function openExternal(url: string): void {
  void shell.openExternal(url).catch((error: unknown) => console.warn("[wbase] openExternal failed", error));
}

/** Only web addresses go to the system's browser; anything else a page asks to open is dropped. */
export function openInBrowser(url: string): void {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return;
  }
  if (protocol !== "https:") {
    console.warn(`[wbase] refused to open a non-https address (${protocol})`);
    return;
  }
  openExternal(url);
}
