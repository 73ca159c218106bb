// The mode panel: a small strip 6 px to the right of the controls widget, opened by the widget's arrow.
// It switches no mode itself: a chosen mode goes back to the widget's page, whose guarded switch runs
// (a running recording or an open scribe session is confirmed there). It closes on any move of the
// widget rather than following it, and it is hidden, not destroyed, so its page keeps its state.

import { screen, type BrowserWindow, type Point, type Rectangle } from "electron";
import { handleRequest } from "../utils/util.ipcRegister";
import { isValidWindow, safeClose, safeHide, safeSend, safeSetBounds } from "../utils/util.window";
import { BaseWindow } from "./wbase";
import { ControlsWindow } from "./wcontrols";

const LOG = "[wModePanel]";

export const PANEL_WIDTH = 210;
export const PANEL_HEIGHT = 68;
/** The widget's drag handle, left out when the panel is centred on the widget. */
export const DRAG_HANDLE_H = 32;
/** Between the widget's right edge and the panel. */
export const ANCHOR_GAP = 6;
/** Kept from a display edge by a clamped panel. */
export const DISPLAY_MARGIN = 4;

const DISPLAY_EVENTS = ["display-metrics-changed", "display-added", "display-removed"] as const;

/** The widget's window when one is open; never opens one. */
function controlsWindow(): BrowserWindow | undefined {
  const window = ControlsWindow._this?.window;
  return window && !window.isDestroyed() ? window : undefined;
}

/**
 * Beside the widget, centred on the part below its drag handle, clamped into the full bounds of the
 * display the shell matches to the widget. Later clamps on an axis win over earlier ones.
 */
export function getAnchoredPosition(controls: BrowserWindow): Point {
  const anchor = controls.getBounds();
  let x = anchor.x + anchor.width + ANCHOR_GAP;
  // Math.round takes halves up, also below zero.
  let y = anchor.y + DRAG_HANDLE_H + Math.round((anchor.height - DRAG_HANDLE_H - PANEL_HEIGHT) / 2);

  const { bounds } = screen.getDisplayMatching(anchor);
  const right = bounds.x + bounds.width;
  const bottom = bounds.y + bounds.height;
  if (x < bounds.x) x = bounds.x + DISPLAY_MARGIN;
  if (x + PANEL_WIDTH > right) x = right - PANEL_WIDTH - DISPLAY_MARGIN;
  if (y < bounds.y) y = bounds.y + DISPLAY_MARGIN;
  if (y + PANEL_HEIGHT > bottom) y = bottom - PANEL_HEIGHT - DISPLAY_MARGIN;
  return { x, y };
}

export class ModePanelWindow extends BaseWindow {
  /** The current panel; read it to reach the panel without making one. */
  static _this: ModePanelWindow | undefined;

  /** One handler for the panel's life, so the very one attached to the widget can be detached. */
  private readonly _onControlsMoved = (): void => {
    console.log(`${LOG} Controls window moved — closing panel`);
    this.closePanel();
  };
  /** The widget window `_onControlsMoved` is attached to, if any. */
  private movedSource: BrowserWindow | undefined;
  private displayChangeHandler: (() => void) | undefined;
  private detached = false;

  /** The current panel, made first when there is none or its window was closed from outside. */
  static get instance(): ModePanelWindow {
    ModePanelWindow._this ??= new ModePanelWindow();
    return ModePanelWindow._this;
  }

  private constructor() {
    // Not a child of the widget: it sits beside it, and the widget's teardown removes it first.
    super("modePanel", {
      width: PANEL_WIDTH,
      height: PANEL_HEIGHT,
      show: false,
      frame: false,
      resizable: false,
      movable: false,
      fullscreenable: false,
      minimizable: false,
    });
    const window = this.window!;
    // The widget's own level.
    window.setAlwaysOnTop(true, "screen-saver", 1);
    window.setVisibleOnAllWorkspaces(true);

    this.displayChangeHandler = () => this.onDisplayMetricsMaybeChanged();
    for (const event of DISPLAY_EVENTS) screen.on(event as "display-added", this.displayChangeHandler);
    // Closed by the system rather than by `remove`: let go of everything, so the next toggle makes a new
    // panel instead of finding one without a window.
    window.once("closed", () => this.detach());
  }

  /** Whether a panel exists with a live, visible window. */
  static isOpen(): boolean {
    const window = ModePanelWindow._this?.window;
    return !!window && !window.isDestroyed() && window.isVisible();
  }

  /** Removes the current panel, when there is one; makes none. */
  static remove(): void {
    ModePanelWindow._this?.remove();
  }

  /** Places the panel beside the widget and shows it without taking the focus. */
  openAnchored(): void {
    const controls = controlsWindow();
    if (!controls) {
      console.warn(`${LOG} openAnchored — controls window unavailable`);
      return;
    }
    const { x, y } = getAnchoredPosition(controls);
    safeSetBounds(this, { x, y, width: PANEL_WIDTH, height: PANEL_HEIGHT });
    this.attachMoveHandler(controls);
    // Shown inactive: the focus stays with the application the user works in, and the widget is not
    // blurred by the opening.
    if (isValidWindow(this)) this.window!.showInactive();
  }

  /** The one way the panel closes: hides it and tells the widget's page. */
  closePanel(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) {
      console.log(`${LOG} closePanel — window already destroyed, skipping`);
      return;
    }
    if (!window.isVisible()) {
      console.log(`${LOG} closePanel — already hidden, skipping`);
      return;
    }
    this.detachMoveHandler();
    safeHide(window);
    const controls = controlsWindow();
    if (controls) safeSend(controls, "modePanel:closed");
  }

  /** Tears the panel down; the widget's page is not told (it is going too, or already gone). */
  remove(): void {
    const window = this.window;
    this.detach();
    if (window && !window.isDestroyed()) safeClose(window);
  }

  private attachMoveHandler(controls: BrowserWindow): void {
    // At most one such handler is ever attached.
    this.detachMoveHandler();
    controls.on("move", this._onControlsMoved);
    this.movedSource = controls;
  }

  private detachMoveHandler(): void {
    const source = this.movedSource;
    this.movedSource = undefined;
    if (source && !source.isDestroyed()) source.removeListener("move", this._onControlsMoved);
  }

  /** A display changed: an open panel is placed afresh; a hidden one waits for its next opening. */
  private onDisplayMetricsMaybeChanged(): void {
    const controls = controlsWindow();
    const window = this.window;
    if (!controls || !window || window.isDestroyed() || !window.isVisible()) return;
    const { x, y } = getAnchoredPosition(controls);
    const bounds: Rectangle = { x, y, width: PANEL_WIDTH, height: PANEL_HEIGHT };
    safeSetBounds(window, bounds);
  }

  /** Everything the panel holds outside itself, let go once. */
  private detach(): void {
    if (this.detached) return;
    this.detached = true;
    this.detachMoveHandler();
    const handler = this.displayChangeHandler;
    this.displayChangeHandler = undefined;
    if (handler) for (const event of DISPLAY_EVENTS) screen.removeListener(event as "display-added", handler);
    this.window = undefined;
    if (ModePanelWindow._this === this) ModePanelWindow._this = undefined;
  }
}

export function registerModePanelHandlers(): void {
  handleRequest("modePanel:toggle", () => {
    if (ModePanelWindow.isOpen()) {
      ModePanelWindow._this!.closePanel();
      return false;
    }
    // A late click from a widget that is going: a panel made now would show by itself once its page is
    // ready, with nothing beside it and nothing left to remove it.
    if (!ModePanelWindow._this && !controlsWindow()) {
      console.warn(`${LOG} openAnchored — controls window unavailable`);
      return false;
    }
    ModePanelWindow.instance.openAnchored();
    // The widget keeps this as its record of the panel: a panel that could not open is not open.
    return ModePanelWindow.isOpen();
  });

  handleRequest("modePanel:close", () => {
    ModePanelWindow._this?.closePanel();
  });

  // The argument record is checked at registration: a mode that is not an app mode never arrives here.
  handleRequest("modePanel:request-switch", (_event, { targetMode }) => {
    const controls = controlsWindow();
    if (!controls) {
      console.warn(`${LOG} modePanel:request-switch — controls window unavailable`);
      return;
    }
    safeSend(controls, "modePanel:switch-mode", targetMode);
  });
}

registerModePanelHandlers();
