// The HUD overlay: the latest recognised text, shown briefly at the top right of the primary display, or
// the failure that ended the recording, shown until the next one. The window lets every click through
// and never takes the focus, so dictated keystrokes keep going to the application the user is typing into.

import { screen } from "electron";
import { handleOneWay, handleRequest } from "../utils/util.ipcRegister";
import { isValidWindow, safeClose, safePostMessage, safeSetBounds } from "../utils/util.window";
import { BaseWindow } from "./wbase";
import { ControlsWindow } from "./wcontrols";
import { SoloToolBarWindow } from "./wsoloToolBar";

export const HUD_WIDTH = 500;
export const HUD_HEIGHT = 150;
/** The tallest the HUD grows for a long text; beyond it the text scrolls inside. */
export const HUD_MAX_HEIGHT = 480;

/** The window's height for what its page shows: at least the usual height, at most the maximum. */
export function hudHeight(content: number): number {
  if (!Number.isFinite(content)) return HUD_HEIGHT;
  return Math.min(HUD_MAX_HEIGHT, Math.max(HUD_HEIGHT, Math.ceil(content)));
}

/**
 * Where the HUD stands: the work area's width less the HUD's, at the top. The work area's own origin is
 * not added, so a taskbar at the left or top shifts the work area but not the HUD.
 */
export function hudPosition(workArea: Electron.Rectangle): { x: number; y: number } {
  return { x: workArea.width - HUD_WIDTH, y: 0 };
}

/** Between the HUD and the widget it keeps clear of. */
export const HUD_GAP = 8;

function overlaps(a: Electron.Rectangle, b: Electron.Rectangle): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * The HUD's bounds for a height: at its corner (`hudPosition`), unless that covers the controls widget
 * (with the scribe toolbar under it), `widget`; then just below the widget, or, without room below, at
 * the widget's left.
 */
export function hudBounds(
  workArea: Electron.Rectangle,
  height: number,
  widget: Electron.Rectangle | null = null,
): Electron.Rectangle {
  const placed = { ...hudPosition(workArea), width: HUD_WIDTH, height };
  if (!widget || !overlaps(placed, widget)) return placed;
  const below = widget.y + widget.height + HUD_GAP;
  if (below + height <= workArea.y + workArea.height) return { ...placed, y: below };
  return { ...placed, x: Math.max(workArea.x, widget.x - HUD_WIDTH - HUD_GAP) };
}

/** The controls widget's bounds, the scribe toolbar under it included; null without a widget. */
function widgetArea(): Electron.Rectangle | null {
  const controls = ControlsWindow._this?.window;
  if (!controls || controls.isDestroyed()) return null;
  const area = controls.getBounds();
  const toolbar = SoloToolBarWindow._this?.window;
  if (!toolbar || toolbar.isDestroyed() || !toolbar.isVisible()) return area;
  const bar = toolbar.getBounds();
  const x = Math.min(area.x, bar.x);
  const y = Math.min(area.y, bar.y);
  return {
    x,
    y,
    width: Math.max(area.x + area.width, bar.x + bar.width) - x,
    height: Math.max(area.y + area.height, bar.y + bar.height) - y,
  };
}

export class HudWindow extends BaseWindow {
  static _this: HudWindow | undefined;

  private pageReady = false;
  /** The latest text posted before the page listened: the window is made by the first text it shows. */
  private heldText: string | undefined;
  /** The recording failure posted before the page listened (null: none to show). */
  private heldFailure: string | null | undefined;

  static get instance(): HudWindow {
    const held = HudWindow._this;
    if (held && isValidWindow(held)) return held;
    HudWindow._this = new HudWindow();
    return HudWindow._this;
  }

  private constructor() {
    const { workArea } = screen.getPrimaryDisplay();
    super("hud", {
      width: HUD_WIDTH,
      height: HUD_HEIGHT,
      ...hudPosition(workArea),
      resizable: false,
      // Its height follows the text it shows (`fitContent`).
      lockContentSizeOnDpi: false,
      transparent: true,
      hasShadow: false,
      roundedCorners: false,
      frame: false,
      titleBarStyle: "hidden",
      show: false,
      focusable: false,
      skipTaskbar: true,
    });
    const window = this.window!;
    window.setAlwaysOnTop(true, "screen-saver", 0);
    window.setIgnoreMouseEvents(true);
    window.setFocusable(false);
    // A reload starts a new page, which reports ready again before it is posted anything.
    window.webContents.on("did-start-loading", () => {
      this.pageReady = false;
    });
    window.once("closed", () => {
      this.heldText = undefined;
      this.heldFailure = undefined;
    });
  }

  /** Shows a text on the HUD; until the page listens only the latest one is kept, and goes out then. */
  postText(text: string): void {
    if (!isValidWindow(this)) return;
    if (!this.pageReady) {
      this.heldText = text;
      return;
    }
    safePostMessage(this, "transcription", text);
  }

  /**
   * A failure that ended the recording: the page shows it whole, with no time limit, until null takes
   * it away (the next recording). Until the page listens only the latest one is kept.
   */
  postFailure(message: string | null): void {
    if (!isValidWindow(this)) return;
    if (!this.pageReady) {
      this.heldFailure = message;
      return;
    }
    safePostMessage(this, "recording-failure", message);
  }

  /**
   * Its page measured what it shows: the window takes that height at its corner, clear of the controls
   * widget wherever that has been moved to.
   */
  fitContent(content: number): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    const wanted = hudBounds(screen.getPrimaryDisplay().workArea, hudHeight(content), widgetArea());
    const bounds = window.getBounds();
    if (
      bounds.x !== wanted.x ||
      bounds.y !== wanted.y ||
      bounds.width !== wanted.width ||
      bounds.height !== wanted.height
    )
      safeSetBounds(window, wanted);
  }

  /** The page listens: the text that waited for it goes out. */
  markPageReady(): void {
    this.pageReady = true;
    const text = this.heldText;
    this.heldText = undefined;
    const failure = this.heldFailure;
    this.heldFailure = undefined;
    if (text !== undefined) safePostMessage(this, "transcription", text);
    if (failure !== undefined) safePostMessage(this, "recording-failure", failure);
  }

  /** Closes a live HUD and forgets it; the next text makes a new one. Nothing when there is none. */
  remove(): void {
    if (!isValidWindow(this)) return;
    safeClose(this);
    this.window = undefined;
    this.heldText = undefined;
    this.heldFailure = undefined;
    if (HudWindow._this === this) HudWindow._this = undefined;
  }

  /** The controls widget's teardown: may run at any time, with or without a HUD. */
  static remove(): void {
    HudWindow._this?.remove();
  }
}

export function registerHudHandlers(): void {
  handleOneWay("hud:renderer-ready", (event) => {
    const hud = HudWindow._this;
    const window = hud?.window;
    if (!hud || !window || window.isDestroyed() || window.webContents !== event.sender) return;
    hud.markPageReady();
  });
  handleRequest("hud:content-height", (event, { height }) => {
    const hud = HudWindow._this;
    const window = hud?.window;
    if (!hud || !window || window.isDestroyed() || window.webContents !== event.sender) return;
    hud.fitContent(height);
  });
}

registerHudHandlers();
