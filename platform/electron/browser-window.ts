import { EventEmitter } from "node:events";
import { app } from "./app";
import { shellDriver } from "./driver";
import { screen } from "./screen";
import { Session } from "./session";
import { destroyedError, makeEvent, requireInts, type ElectronNames } from "./support";
import { WebContents } from "./web-contents";

type Rectangle = Electron.Rectangle;
// The parent may be typed as Electron's window (app code) or this stand-in's (its own tests).
type Options = Omit<Electron.BrowserWindowConstructorOptions, "parent"> & {
  parent?: Electron.BaseWindow | BrowserWindow;
};
export type WindowLevel = NonNullable<Parameters<Electron.BrowserWindow["setAlwaysOnTop"]>[1]>;

/** A window as the host sees it: everything the memory host keeps, as plain data. */
export interface WindowState {
  id: number;
  bounds: Rectangle;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  alwaysOnTop: boolean;
  level: WindowLevel;
  relativeLevel: number;
  /** When `moveTop` last raised it: 0 never, and higher for a later raise than for an earlier one. */
  raised: number;
  ignoreMouseEvents: boolean;
  forwardMouseEvents: boolean;
  visibleOnAllWorkspaces: boolean;
  skipTaskbar: boolean;
  opacity: number;
  resizable: boolean;
  focusable: boolean;
  minimumSize: [number, number];
  maximumSize: [number, number];
  url: string;
  /** The constructor options as given (webPreferences included). */
  options: Options;
}

type WindowSurface = Pick<
  Electron.BrowserWindow,
  | "id"
  | "getBounds"
  | "setBounds"
  | "getPosition"
  | "setPosition"
  | "getSize"
  | "setSize"
  | "getContentBounds"
  | "getContentSize"
  | "setContentSize"
  | "center"
  | "setMinimumSize"
  | "getMinimumSize"
  | "setMaximumSize"
  | "getMaximumSize"
  | "setResizable"
  | "isResizable"
  | "resizable"
  | "show"
  | "showInactive"
  | "hide"
  | "isVisible"
  | "focus"
  | "blur"
  | "isFocused"
  | "setFocusable"
  | "isFocusable"
  | "setAlwaysOnTop"
  | "isAlwaysOnTop"
  | "moveTop"
  | "setIgnoreMouseEvents"
  | "setVisibleOnAllWorkspaces"
  | "isVisibleOnAllWorkspaces"
  | "setSkipTaskbar"
  | "setOpacity"
  | "setIcon"
  | "getOpacity"
  | "minimize"
  | "restore"
  | "isMinimized"
  | "close"
  | "destroy"
  | "isDestroyed"
  | "loadURL"
  | "loadFile"
>;
// These name Electron's own classes in their signatures, so they are checked by name.
type WindowLinks = Record<
  ElectronNames<Electron.BrowserWindow, "webContents" | "getParentWindow" | "getChildWindows">,
  unknown
>;
type WindowStatics = Record<
  ElectronNames<
    typeof Electron.BrowserWindow,
    "getAllWindows" | "getFocusedWindow" | "fromWebContents" | "fromId"
  >,
  unknown
>;

let nextId = 1;
// Creation order, which is the order getAllWindows answers in.
const windows = new Map<number, BrowserWindow>();
let focused: BrowserWindow | null = null;
// Raises by moveTop so far: the stacking the memory host keeps is the order of these.
let raises = 0;

/** One focused window at most; focus moving emits `blur` on the old one, then `focus` on the new. */
function moveFocus(next: BrowserWindow | null): void {
  if (focused === next) return;
  const previous = focused;
  focused = next;
  if (previous && !previous.isDestroyed()) previous.emit("blur", makeEvent());
  if (next) {
    next.emit("focus", makeEvent());
    shellDriver()?.windowChanged(next, "focus");
  }
}

/**
 * A window with no pixels: bounds, visibility, level and focus are state, changed synchronously with
 * Electron's events. The memory host draws no frame, so content bounds are the window bounds.
 */
export class BrowserWindow extends EventEmitter implements WindowSurface, WindowLinks {
  readonly id: number;
  readonly #webContents: WebContents;
  readonly #options: Options;
  #bounds: Rectangle;
  #minimumSize: [number, number];
  #maximumSize: [number, number];
  #visible = false;
  #minimized = false;
  #alwaysOnTop: boolean;
  #level: WindowLevel;
  #relativeLevel = 0;
  #raised = 0;
  #ignoreMouseEvents = false;
  #forwardMouseEvents = false;
  #visibleOnAllWorkspaces = false;
  #skipTaskbar: boolean;
  #opacity: number;
  #resizable: boolean;
  #focusable: boolean;
  #parent: BrowserWindow | null;
  #children = new Set<BrowserWindow>();
  #destroyed = false;
  #readyToShowSent = false;

  constructor(options: Options = {}) {
    super();
    if (!app.isReady()) throw new Error("Cannot create BrowserWindow before app is ready");
    this.id = nextId++;
    this.#options = { ...options, webPreferences: { ...options.webPreferences } };

    this.#minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.#maximumSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    const [width, height] = this.#clampSize(
      Math.round(options.width ?? 800),
      Math.round(options.height ?? 600),
    );
    // Without x and y Electron centres the window on the primary display.
    const area = screen.getPrimaryDisplay().workArea;
    this.#bounds = {
      x: options.x === undefined ? area.x + Math.round((area.width - width) / 2) : Math.round(options.x),
      y: options.y === undefined ? area.y + Math.round((area.height - height) / 2) : Math.round(options.y),
      width,
      height,
    };
    this.#alwaysOnTop = options.alwaysOnTop ?? false;
    this.#level = this.#alwaysOnTop ? "floating" : "normal";
    this.#skipTaskbar = options.skipTaskbar ?? false;
    this.#opacity = options.opacity ?? 1;
    this.#resizable = options.resizable ?? true;
    this.#focusable = options.focusable ?? true;
    this.#parent = options.parent instanceof BrowserWindow ? options.parent : null;
    if (this.#parent) this.#parent.#children.add(this);

    this.#webContents = new WebContents({
      session: sessionFor(options.webPreferences),
      webPreferences: this.#options.webPreferences,
      zoomFactor: options.webPreferences?.zoomFactor,
      focusOwner: () => this.focus(),
      isOwnerFocused: () => focused === this,
      afterLoad: () => this.#firstLoaded(),
      afterClose: () => {
        if (!this.#destroyed) this.#teardown(true);
      },
    });
    windows.set(this.id, this);
    app.emit("web-contents-created", makeEvent(), this.#webContents);
    if (options.show ?? true) {
      this.#visible = true;
      if (this.#focusable) moveFocus(this);
    }
    shellDriver()?.windowCreated(this);
  }

  static getAllWindows(): BrowserWindow[] {
    return [...windows.values()];
  }

  static getFocusedWindow(): BrowserWindow | null {
    return focused;
  }

  static fromWebContents(webContents: WebContents): BrowserWindow | null {
    return [...windows.values()].find((w) => w.#webContents === webContents) ?? null;
  }

  static fromId(id: number): BrowserWindow | null {
    return windows.get(id) ?? null;
  }

  #alive(): void {
    if (this.#destroyed) throw destroyedError();
  }

  /** `ready-to-show` comes once, after the first page has loaded (shown or not). */
  #firstLoaded(): void {
    if (this.#readyToShowSent || this.#destroyed) return;
    this.#readyToShowSent = true;
    this.emit("ready-to-show", makeEvent());
  }

  get webContents(): WebContents {
    this.#alive();
    return this.#webContents;
  }

  getParentWindow(): BrowserWindow | null {
    this.#alive();
    return this.#parent;
  }

  getChildWindows(): BrowserWindow[] {
    this.#alive();
    return [...this.#children];
  }

  // ---- bounds -----------------------------------------------------------------------------------

  #clampSize(width: number, height: number): [number, number] {
    const [minW, minH] = this.#minimumSize;
    const [maxW, maxH] = this.#maximumSize;
    // A maximum of 0 means no maximum.
    const w = Math.max(minW, maxW > 0 ? Math.min(width, maxW) : width);
    const h = Math.max(minH, maxH > 0 ? Math.min(height, maxH) : height);
    return [w, h];
  }

  #applyBounds(next: Rectangle): void {
    const [width, height] = this.#clampSize(next.width, next.height);
    const before = this.#bounds;
    this.#bounds = { x: next.x, y: next.y, width, height };
    const moved = before.x !== next.x || before.y !== next.y;
    const resized = before.width !== width || before.height !== height;
    if (moved || resized) shellDriver()?.windowChanged(this, "bounds");
    if (moved) this.emit("move", makeEvent());
    if (resized) this.emit("resize", makeEvent());
  }

  getBounds(): Rectangle {
    this.#alive();
    return { ...this.#bounds };
  }

  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    this.#alive();
    const given = [bounds.x, bounds.y, bounds.width, bounds.height].filter((v) => v !== undefined);
    if (!given.every((v) => Number.isInteger(v))) {
      throw new TypeError("Error processing argument at index 0, conversion failure from #<Object>");
    }
    this.#applyBounds({ ...this.#bounds, ...definedOnly(bounds) });
  }

  getPosition(): number[] {
    this.#alive();
    return [this.#bounds.x, this.#bounds.y];
  }

  setPosition(x: number, y: number, _animate?: boolean): void {
    this.#alive();
    requireInts([x, y]);
    this.#applyBounds({ ...this.#bounds, x, y });
  }

  getSize(): number[] {
    this.#alive();
    return [this.#bounds.width, this.#bounds.height];
  }

  setSize(width: number, height: number, _animate?: boolean): void {
    this.#alive();
    requireInts([width, height]);
    this.#applyBounds({ ...this.#bounds, width, height });
  }

  getContentBounds(): Rectangle {
    return this.getBounds();
  }

  getContentSize(): number[] {
    return this.getSize();
  }

  setContentSize(width: number, height: number, animate?: boolean): void {
    this.setSize(width, height, animate);
  }

  /** Centres on the work area of the display the window is mostly on. */
  center(): void {
    this.#alive();
    const area = screen.getDisplayMatching(this.#bounds).workArea;
    const { width, height } = this.#bounds;
    this.#applyBounds({
      x: area.x + Math.round((area.width - width) / 2),
      y: area.y + Math.round((area.height - height) / 2),
      width,
      height,
    });
  }

  setMinimumSize(width: number, height: number): void {
    this.#alive();
    requireInts([width, height]);
    this.#minimumSize = [width, height];
    this.#applyBounds(this.#bounds);
  }

  getMinimumSize(): number[] {
    this.#alive();
    return [...this.#minimumSize];
  }

  setMaximumSize(width: number, height: number): void {
    this.#alive();
    requireInts([width, height]);
    this.#maximumSize = [width, height];
    this.#applyBounds(this.#bounds);
  }

  getMaximumSize(): number[] {
    this.#alive();
    return [...this.#maximumSize];
  }

  /** Only the user is kept from resizing: the app's own setBounds still applies, as in Electron. */
  setResizable(resizable: boolean): void {
    this.#alive();
    this.#resizable = resizable;
  }

  isResizable(): boolean {
    this.#alive();
    return this.#resizable;
  }

  get resizable(): boolean {
    return this.isResizable();
  }

  set resizable(resizable: boolean) {
    this.setResizable(resizable);
  }

  // ---- visibility and focus ---------------------------------------------------------------------

  show(): void {
    this.#alive();
    this.#reveal();
    if (this.#focusable) moveFocus(this);
  }

  showInactive(): void {
    this.#alive();
    this.#reveal();
  }

  #reveal(): void {
    const wasVisible = this.#visible;
    const wasMinimized = this.#minimized;
    this.#visible = true;
    this.#minimized = false;
    if (!wasVisible || wasMinimized) shellDriver()?.windowChanged(this, "visibility");
    if (wasMinimized) this.emit("restore", makeEvent());
    if (!wasVisible) this.emit("show", makeEvent());
  }

  hide(): void {
    this.#alive();
    if (!this.#visible) return;
    this.#visible = false;
    shellDriver()?.windowChanged(this, "visibility");
    if (focused === this) moveFocus(null);
    this.emit("hide", makeEvent());
  }

  isVisible(): boolean {
    this.#alive();
    return this.#visible;
  }

  /** A hidden or unfocusable window does not take focus; a minimised one is restored first. */
  focus(): void {
    this.#alive();
    if (!this.#visible || !this.#focusable) return;
    if (this.#minimized) {
      this.restore();
      return;
    }
    moveFocus(this);
  }

  blur(): void {
    this.#alive();
    if (focused === this) moveFocus(null);
  }

  isFocused(): boolean {
    this.#alive();
    return focused === this;
  }

  setFocusable(focusable: boolean): void {
    this.#alive();
    this.#focusable = focusable;
    if (!focusable && focused === this) moveFocus(null);
  }

  isFocusable(): boolean {
    this.#alive();
    return this.#focusable;
  }

  minimize(): void {
    this.#alive();
    if (this.#minimized) return;
    this.#minimized = true;
    shellDriver()?.windowChanged(this, "visibility");
    if (focused === this) moveFocus(null);
    this.emit("minimize", makeEvent());
  }

  restore(): void {
    this.#alive();
    if (!this.#minimized) return;
    this.#minimized = false;
    this.#visible = true;
    shellDriver()?.windowChanged(this, "visibility");
    this.emit("restore", makeEvent());
    if (this.#focusable) moveFocus(this);
  }

  isMinimized(): boolean {
    this.#alive();
    return this.#minimized;
  }

  // ---- level and behaviour ----------------------------------------------------------------------

  /** Electron's default level for `true` is "floating"; `false` goes back to "normal". */
  setAlwaysOnTop(flag: boolean, level: WindowLevel = "floating", relativeLevel = 0): void {
    this.#alive();
    this.#alwaysOnTop = flag;
    this.#level = flag ? level : "normal";
    this.#relativeLevel = flag ? relativeLevel : 0;
    shellDriver()?.windowChanged(this, "level");
  }

  isAlwaysOnTop(): boolean {
    this.#alive();
    return this.#alwaysOnTop;
  }

  /** Above the other windows, as Electron does, without showing or focusing it. */
  moveTop(): void {
    this.#alive();
    this.#raised = ++raises;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: Electron.IgnoreMouseEventsOptions): void {
    this.#alive();
    this.#ignoreMouseEvents = ignore;
    this.#forwardMouseEvents = ignore && (options?.forward ?? false);
  }

  setVisibleOnAllWorkspaces(visible: boolean, _options?: Electron.VisibleOnAllWorkspacesOptions): void {
    this.#alive();
    this.#visibleOnAllWorkspaces = visible;
  }

  isVisibleOnAllWorkspaces(): boolean {
    this.#alive();
    return this.#visibleOnAllWorkspaces;
  }

  setSkipTaskbar(skip: boolean): void {
    this.#alive();
    this.#skipTaskbar = skip;
  }

  /** The window's icon; the memory host only keeps it. */
  icon: Electron.NativeImage | string | undefined;

  setIcon(icon: Electron.NativeImage | string): void {
    this.#alive();
    this.icon = icon;
  }

  setOpacity(opacity: number): void {
    this.#alive();
    this.#opacity = Math.min(1, Math.max(0, opacity));
  }

  getOpacity(): number {
    this.#alive();
    return this.#opacity;
  }

  // ---- pages ------------------------------------------------------------------------------------

  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    return this.webContents.loadURL(url, options);
  }

  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  // ---- closing ----------------------------------------------------------------------------------

  /** `close` (preventable), then the window is destroyed: its page, its child windows, then `closed`. */
  close(): void {
    this.#alive();
    const event = makeEvent();
    this.emit("close", event);
    if (event.defaultPrevented || this.#destroyed) return;
    this.#teardown(true);
  }

  /** No `close` event and no way to refuse, but `closed` still comes. */
  destroy(): void {
    this.#alive();
    this.#teardown(true);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  #teardown(tellApp: boolean): void {
    this.#destroyed = true;
    this.#visible = false;
    if (focused === this) focused = null;
    for (const child of this.#children) if (!child.#destroyed) child.#teardown(false);
    if (this.#parent) this.#parent.#children.delete(this);
    windows.delete(this.id);
    shellDriver()?.windowDestroyed(this);
    this.#webContents.destroy();
    this.emit("closed", makeEvent());
    if (tellApp) app.host.windowClosed();
  }

  // ---- host side --------------------------------------------------------------------------------

  /** What the host sees of and does to this window; none of it is Electron's API. */
  get host() {
    return {
      state: (): WindowState => ({
        id: this.id,
        bounds: { ...this.#bounds },
        visible: this.#visible,
        focused: focused === this,
        minimized: this.#minimized,
        alwaysOnTop: this.#alwaysOnTop,
        level: this.#level,
        relativeLevel: this.#relativeLevel,
        raised: this.#raised,
        ignoreMouseEvents: this.#ignoreMouseEvents,
        forwardMouseEvents: this.#forwardMouseEvents,
        visibleOnAllWorkspaces: this.#visibleOnAllWorkspaces,
        skipTaskbar: this.#skipTaskbar,
        opacity: this.#opacity,
        resizable: this.#resizable,
        focusable: this.#focusable,
        minimumSize: [...this.#minimumSize],
        maximumSize: [...this.#maximumSize],
        url: this.#destroyed ? "" : this.#webContents.getURL(),
        options: this.#options,
      }),
      /** The user dragged or resized the window: `move`/`resize` as it goes, `moved`/`resized` at the end. */
      userSetBounds: (bounds: Partial<Rectangle>): void => {
        this.#alive();
        const before = this.#bounds;
        this.#applyBounds({ ...this.#bounds, ...definedOnly(bounds) });
        if (before.x !== this.#bounds.x || before.y !== this.#bounds.y) this.emit("moved", makeEvent());
        if (before.width !== this.#bounds.width || before.height !== this.#bounds.height) {
          this.emit("resized", makeEvent());
        }
      },
      /** Gone without any event, between tests. */
      discard: (): void => {
        this.removeAllListeners();
        this.#webContents.removeAllListeners();
        if (!this.#destroyed) this.#teardown(false);
      },
    };
  }
}

/** Electron prefers a given session to a partition name; with neither, the default session. */
function sessionFor(webPreferences: Electron.WebPreferences | undefined): Session {
  const given: unknown = webPreferences?.session;
  if (given !== undefined) {
    if (given instanceof Session) return given;
    throw new Error("[platform/electron] webPreferences.session is not a session of the stand-in");
  }
  return Session.fromPartition(webPreferences?.partition ?? "");
}

function definedOnly(bounds: Partial<Rectangle>): Partial<Rectangle> {
  return Object.fromEntries(Object.entries(bounds).filter(([, v]) => v !== undefined));
}

/** Another application took the focus: no window of ours has it. */
export function focusElsewhere(): void {
  moveFocus(null);
}

export function resetWindows(): void {
  for (const window of [...windows.values()]) window.host.discard();
  windows.clear();
  focused = null;
  nextId = 1;
  raises = 0;
}

app.host.setWindowSource(() => BrowserWindow.getAllWindows());

const _statics: WindowStatics = BrowserWindow;
