// The app menu: a small child window of the controls widget, a corner on the widget's centre (its top-left
// one where it fits, otherwise the one that keeps it on the widget's display). It follows the widget while
// it is dragged and on display changes, and hides whenever it loses the focus.
// It exists only beside a controls widget: a late right-click message never brings back a widget the user
// closed.

import { screen, type BrowserWindow, type Rectangle } from "electron";
import { handleOneWay } from "../utils/util.ipcRegister";
import { isValidWindow, safeClose, safeHide, safeSetPosition } from "../utils/util.window";
import { BaseWindow, preloadPath } from "./wbase";
import { ControlsWindow } from "./wcontrols";

export const MENU_WIDTH = 140;
export const MENU_HEIGHT = 180;
export const MENU_PARTITION = "persist:appmenu";
/**
 * A right click on the widget while the menu is open first takes the focus from the menu (which hides
 * it), then asks for the menu: within this long after such a hide, the ask closes rather than reopens.
 */
export const SECOND_CLICK_MS = 500;
const DISPLAY_EVENTS = ["display-metrics-changed", "display-added", "display-removed"] as const;

/** Halves go up, also below zero (a widget on a display left of the primary one). */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/**
 * The menu's top-left corner: the controls window's centre, rounded to whole pixels. With the work area
 * of the widget's display, the menu stays wholly on it: it opens to the left of the centre when there
 * is no room to the right, above it when there is none below, and is moved in at the edges.
 */
export function menuPosition(
  controls: Rectangle,
  area?: Rectangle,
  size: { width: number; height: number } = { width: MENU_WIDTH, height: MENU_HEIGHT },
): { x: number; y: number } {
  const x = roundHalfUp(controls.x + controls.width / 2);
  const y = roundHalfUp(controls.y + controls.height / 2);
  if (!area) return { x, y };
  const right = area.x + area.width;
  const bottom = area.y + area.height;
  const flippedX = x + size.width <= right ? x : x - size.width;
  const flippedY = y + size.height <= bottom ? y : y - size.height;
  return {
    x: Math.max(area.x, Math.min(flippedX, right - size.width)),
    y: Math.max(area.y, Math.min(flippedY, bottom - size.height)),
  };
}

/** Where the menu goes for this controls window, on its display. */
function placedMenu(controls: Rectangle): { x: number; y: number } {
  return menuPosition(controls, screen.getDisplayMatching(controls).workArea);
}

function liveControls(): BrowserWindow | undefined {
  const window = ControlsWindow._this?.window;
  return window && !window.isDestroyed() ? window : undefined;
}

export class AppMenuWindow extends BaseWindow {
  static _this: AppMenuWindow | undefined;

  moveListener: (() => void) | undefined;
  movedListener: (() => void) | undefined;
  displayChangeHandler: (() => void) | undefined;
  /** When the menu last hid on losing the focus; 0 when it has not since it was shown. */
  hiddenOnBlurAt = 0;
  /** The controls window the move listeners sit on, so they come off it even after it was replaced. */
  private readonly controls: BrowserWindow;

  /** The menu, made when there is none or its window is gone; none at all without a controls widget. */
  static get instance(): AppMenuWindow | undefined {
    const held = AppMenuWindow._this;
    if (held && isValidWindow(held)) return held;
    const controls = liveControls();
    if (!controls) return undefined;
    // A menu whose window went another way still holds its listeners.
    held?.remove();
    AppMenuWindow._this = new AppMenuWindow(controls);
    return AppMenuWindow._this;
  }

  /** Removes the menu when there is one. */
  static quit(): void {
    AppMenuWindow._this?.remove();
  }

  /** The controls widget's teardown: may run with or without a menu. */
  static remove(): void {
    AppMenuWindow._this?.remove();
  }

  private constructor(controls: BrowserWindow) {
    super("appMenu", {
      width: MENU_WIDTH,
      height: MENU_HEIGHT,
      useContentSize: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      ...placedMenu(controls.getBounds()),
      frame: false,
      show: false,
      parent: controls,
      focusable: true,
      skipTaskbar: true,
      webPreferences: {
        partition: MENU_PARTITION,
        preload: preloadPath(),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    this.controls = controls;
    const window = this.window!;
    window.setAlwaysOnTop(true, "screen-saver", 0);
    window.setFocusable(true);
    window.setSkipTaskbar(true);
    // A click anywhere else puts the menu away; it stays made, for the next right click.
    window.on("blur", () => {
      if (!isValidWindow(window) || !window.isVisible()) return;
      this.hiddenOnBlurAt = Date.now();
      safeHide(window);
    });

    this.moveListener = () => this.repositionToControlsCenter();
    this.movedListener = () => this.repositionToControlsCenter();
    controls.on("move", this.moveListener);
    controls.on("moved", this.movedListener);
    this.displayChangeHandler = () => this.repositionToControlsCenter();
    for (const event of DISPLAY_EVENTS) screen.on(event as "display-added", this.displayChangeHandler);
  }

  /** A right click on the widget: shows a hidden menu, hides a shown one. */
  toggle(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    if (window.isVisible()) {
      window.hide();
      return;
    }
    // The click that hid the menu by focusing the widget is the same one asking now: it meant "close".
    const hiddenByThisClick =
      this.hiddenOnBlurAt !== 0 &&
      Date.now() - this.hiddenOnBlurAt < SECOND_CLICK_MS &&
      liveControls()?.isFocused() === true;
    this.hiddenOnBlurAt = 0;
    if (hiddenByThisClick) return;
    window.show();
  }

  /** Puts the menu's top-left corner back by the controls window's centre; its size stays. */
  repositionToControlsCenter(): void {
    const controls = liveControls();
    const window = this.window;
    if (!controls || !window || window.isDestroyed()) return;
    const { x, y } = placedMenu(controls.getBounds());
    safeSetPosition(window, x, y);
  }

  remove(): void {
    if (!this.controls.isDestroyed()) {
      if (this.moveListener) this.controls.removeListener("move", this.moveListener);
      if (this.movedListener) this.controls.removeListener("moved", this.movedListener);
    }
    if (this.displayChangeHandler) {
      for (const event of DISPLAY_EVENTS) {
        screen.removeListener(event as "display-added", this.displayChangeHandler);
      }
    }
    this.moveListener = undefined;
    this.movedListener = undefined;
    this.displayChangeHandler = undefined;
    safeClose(this);
    this.window = undefined;
    if (AppMenuWindow._this === this) AppMenuWindow._this = undefined;
  }
}

export function registerAppMenuHandlers(): void {
  // A row's action may have removed the menu already (signing out closes the widget): nothing to do then.
  handleOneWay("appMenu:close", () => {
    if (AppMenuWindow._this) AppMenuWindow._this.remove();
  });
}

registerAppMenuHandlers();
