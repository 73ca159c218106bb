// The scribe toolbar: an 80 px strip 4 px under the controls widget while a scribe mode is on, as wide as
// the widget. It follows the widget's moves and the display changes, kept inside the display's full
// bounds, and it is shown only without the focus, once its page has said it is ready.

import { screen, type BrowserWindow, type IpcMainEvent, type Rectangle } from "electron";
import { handleOneWay, handleRequest } from "../utils/util.ipcRegister";
import { isValidWindow, safeClose, safeHide, safeSend, safeSetBounds } from "../utils/util.window";
import { BaseWindow } from "./wbase";
import { CONTROLS_SIZE, ControlsWindow } from "./wcontrols";

const LOG = "[SoloToolBarWindow]";

export const TOOLBAR_HEIGHT = 80;
/** Between the widget's bottom edge and the toolbar's top edge. */
export const TOOLBAR_GAP = 4;
export const READY_POLL_MS = 50;
/** A pending show is dropped this long after it was asked for. */
export const READY_POLL_LIMIT_MS = 5000;

const DISPLAY_EVENTS = ["display-metrics-changed", "display-added", "display-removed"] as const;
const MOVE_EVENTS = ["move", "moved"] as const;

/** The widget's window when one is open; never opens one. */
function openControlsWindow(): BrowserWindow | undefined {
  const window = ControlsWindow._this?.window;
  return window && !window.isDestroyed() ? window : undefined;
}

/** A pending show: its 50 ms poll and the timer that ends it. */
interface PendingShow {
  poll: NodeJS.Timeout;
  stop: NodeJS.Timeout;
}

/**
 * The toolbar's bounds under the widget, moved inside the full bounds of the display the shell matches
 * to them. The clamps run left, right, top, bottom: a later one wins on its axis, so a toolbar wider or
 * taller than the display sits on its right or bottom edge.
 */
export function toolbarBoundsUnder(controls: Rectangle): Rectangle {
  const width = controls.width;
  let x = controls.x;
  let y = controls.y + controls.height + TOOLBAR_GAP;
  const { bounds } = screen.getDisplayMatching({ x, y, width, height: TOOLBAR_HEIGHT });
  const clamp = (edge: string, from: number, to: number) => {
    console.warn(`${LOG} Position clamped ${edge}: ${from} → ${to}`);
    return to;
  };
  if (x < bounds.x) x = clamp("left", x, bounds.x);
  if (x + width > bounds.x + bounds.width) x = clamp("right", x, bounds.x + bounds.width - width);
  if (y < bounds.y) y = clamp("top", y, bounds.y);
  if (y + TOOLBAR_HEIGHT > bounds.y + bounds.height) {
    y = clamp("bottom", y, bounds.y + bounds.height - TOOLBAR_HEIGHT);
  }
  return { x, y, width, height: TOOLBAR_HEIGHT };
}

export class SoloToolBarWindow extends BaseWindow {
  /** The current toolbar; read it to reach the toolbar's page without making one. */
  static _this: SoloToolBarWindow | undefined;

  /** The page has reported "soloToolBar:renderer-ready". */
  isReady = false;
  moveListener: (() => void) | undefined;
  displayChangeHandler: (() => void) | undefined;
  /** The widget's window the move listener is on. */
  private readonly anchorWindow: BrowserWindow | undefined;
  private readonly pendingShows = new Set<PendingShow>();
  /** The failure that ended the recording, until the next recording (null: none). */
  private recordingFailure: string | null = null;

  /** The current toolbar, made first when there is none or its window is gone. */
  static get instance(): SoloToolBarWindow {
    const held = SoloToolBarWindow._this;
    if (held && isValidWindow(held)) return held;
    SoloToolBarWindow._this = new SoloToolBarWindow();
    return SoloToolBarWindow._this;
  }

  private constructor() {
    // Opens the widget first when none is open: the toolbar hangs under it and is its child window.
    const controls = ControlsWindow.instance.window;
    const anchor = controls && !controls.isDestroyed() ? controls : undefined;
    const below = anchor?.getBounds();
    if (!anchor) console.warn(`${LOG} created without a controls window`);
    super("soloToolBar", {
      width: below?.width ?? CONTROLS_SIZE,
      height: TOOLBAR_HEIGHT,
      // Not clamped: a widget low on the display puts the toolbar past its edge until the first move.
      ...(below ? { x: below.x, y: below.y + below.height + TOOLBAR_GAP } : {}),
      frame: false,
      show: false,
      ...(anchor ? { parent: anchor } : {}),
      resizable: false,
      movable: false,
      focusable: false,
    });
    this.anchorWindow = anchor;
    const window = this.window!;
    // The widget's own level, on every workspace.
    window.setAlwaysOnTop(true, "screen-saver", 1);
    window.setVisibleOnAllWorkspaces(true);
    // An unfocusable window on macOS takes no clicks unless told to.
    if (process.platform === "darwin") window.setIgnoreMouseEvents(false);

    if (anchor) {
      this.moveListener = () => this.syncWithControls();
      for (const event of MOVE_EVENTS) anchor.on(event as "move", this.moveListener);
    }
    this.displayChangeHandler = () => this.syncWithControls();
    for (const event of DISPLAY_EVENTS) screen.on(event as "display-added", this.displayChangeHandler);
    // Closed with the widget (a child window) or by the system: nothing of this toolbar may stay behind.
    window.once("closed", () => this.detach());
  }

  /** Removes the current toolbar, when there is one; makes none. */
  static quit(): void {
    SoloToolBarWindow._this?.remove();
  }

  /** Shows the toolbar without the focus: now when its page is ready, else once it is (within 5 s). */
  showWindow(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) {
      console.warn(`${LOG} showWindow — window destroyed, cannot show`);
      return;
    }
    if (!this.isReady) {
      this.showWhenReady();
      return;
    }
    if (window.isVisible()) {
      console.log(`${LOG} showWindow — already visible`);
      return;
    }
    window.showInactive();
  }

  hideWindow(): void {
    if (isValidWindow(this)) safeHide(this);
  }

  /**
   * A failure that ended the recording (null: the next recording took it away) goes to the page, and is
   * kept for a page that starts listening later: the toolbar's page may still be loading when a
   * recording started at once fails.
   */
  postRecordingFailure(message: string | null): void {
    this.recordingFailure = message;
    if (isValidWindow(this)) safeSend(this, "recording-failure", message);
  }

  /** The page reported ready: a toolbar not yet visible shows without the focus. */
  markRendererReady(): void {
    this.isReady = true;
    if (this.recordingFailure !== null && isValidWindow(this)) {
      safeSend(this, "recording-failure", this.recordingFailure);
    }
    const window = this.window;
    if (window && !window.isDestroyed() && !window.isVisible()) window.showInactive();
  }

  /** Detaches everything, then closes the window. The next `instance` makes a new toolbar. */
  remove(): void {
    const window = this.window;
    this.detach();
    if (window && !window.isDestroyed()) safeClose(window);
  }

  private showWhenReady(): void {
    const pending: PendingShow = {
      poll: setInterval(() => {
        const window = this.window;
        if (!this.isReady || !window || window.isDestroyed()) return;
        if (!window.isVisible()) window.showInactive();
        this.endPendingShow(pending);
      }, READY_POLL_MS),
      stop: setTimeout(() => this.endPendingShow(pending), READY_POLL_LIMIT_MS),
    };
    this.pendingShows.add(pending);
  }

  private endPendingShow(pending: PendingShow): void {
    clearInterval(pending.poll);
    clearTimeout(pending.stop);
    this.pendingShows.delete(pending);
  }

  /** Under the widget, inside its display. A closed widget is not brought back for this. */
  private syncWithControls(): void {
    const controls = openControlsWindow();
    if (!isValidWindow(this) || !controls) {
      console.warn(`${LOG} syncWithControls aborted — window destroyed or controls unavailable`);
      return;
    }
    safeSetBounds(this, toolbarBoundsUnder(controls.getBounds()), false);
  }

  /** Lets go of the widget, the displays and the pending shows, and stops being current. */
  private detach(): void {
    const anchor = this.anchorWindow;
    if (this.moveListener && anchor && !anchor.isDestroyed()) {
      for (const event of MOVE_EVENTS) anchor.removeListener(event as "move", this.moveListener);
    }
    if (this.displayChangeHandler) {
      for (const event of DISPLAY_EVENTS) {
        screen.removeListener(event as "display-added", this.displayChangeHandler);
      }
    }
    this.moveListener = undefined;
    this.displayChangeHandler = undefined;
    this.isReady = false;
    for (const pending of [...this.pendingShows]) this.endPendingShow(pending);
    this.window = undefined;
    if (SoloToolBarWindow._this === this) SoloToolBarWindow._this = undefined;
  }
}

/** The current toolbar, when the report came from its own page. */
function toolbarOf(event: IpcMainEvent): SoloToolBarWindow | undefined {
  const toolbar = SoloToolBarWindow._this;
  const window = toolbar?.window;
  if (!toolbar || !window || window.isDestroyed()) {
    console.warn(`${LOG} Renderer ready but no instance exists`);
    return undefined;
  }
  // A late report from the page of a toolbar being closed must not mark a newer one ready.
  if (window.webContents !== event.sender) {
    console.warn(`${LOG} Renderer ready from a page that is not the current toolbar's`);
    return undefined;
  }
  return toolbar;
}

export function registerSoloToolBarHandlers(): void {
  handleRequest("soloToolBar:open", () => {
    SoloToolBarWindow.instance.showWindow();
  });

  handleRequest("soloToolBar:close", () => {
    SoloToolBarWindow.quit();
  });

  handleOneWay("soloToolBar:renderer-ready", (event) => {
    toolbarOf(event)?.markRendererReady();
  });
}

registerSoloToolBarHandlers();
