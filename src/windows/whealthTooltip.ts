// The health tooltip: a small click-through window just above the controls widget that shows recording
// trouble or the active health faults, follows the widget, and hides when there is nothing to show.

import { screen, type Rectangle } from "electron";
import {
  EMPTY_HEALTH_SNAPSHOT,
  type HealthStateSnapshot,
  type RecordingStatusPayload,
} from "../types/health";
import { handleRequest } from "../utils/util.ipcRegister";
import { safeClose, safeHide, safeSend, safeSetBounds } from "../utils/util.window";
import { BaseWindow } from "./wbase";
import { ControlsWindow } from "./wcontrols";

export const TOOLTIP_WIDTH = 200;
export const TOOLTIP_HEIGHT = 53;
export const GAP = 5;
const CLAMP_MARGIN = 4;
const DISPLAY_EVENTS = ["display-metrics-changed", "display-added", "display-removed"] as const;

/** The tallest the tooltip grows to fit its text; a longer text scrolls inside it. */
export const MAX_TOOLTIP_HEIGHT = 160;

/**
 * Centred above the widget, kept inside the full bounds of the display that best matches it; below the
 * widget when there is no room above, so that it never covers the widget's controls.
 */
export function anchoredBounds(
  controls: Rectangle,
  display: Rectangle,
  height: number = TOOLTIP_HEIGHT,
): Rectangle {
  let x = Math.floor(controls.x + (controls.width - TOOLTIP_WIDTH) / 2 + 0.5);
  let y = controls.y - height - GAP;
  if (y < display.y + CLAMP_MARGIN) y = controls.y + controls.height + GAP;
  x = Math.min(x, display.x + display.width - TOOLTIP_WIDTH - CLAMP_MARGIN);
  x = Math.max(x, display.x + CLAMP_MARGIN);
  y = Math.min(y, display.y + display.height - height - CLAMP_MARGIN);
  y = Math.max(y, display.y + CLAMP_MARGIN);
  return { x, y, width: TOOLTIP_WIDTH, height };
}

/** The window's height for its page's content: at least the usual size, at most the maximum. */
export function fittedHeight(content: number): number {
  if (!Number.isFinite(content)) return TOOLTIP_HEIGHT;
  return Math.min(MAX_TOOLTIP_HEIGHT, Math.max(TOOLTIP_HEIGHT, Math.ceil(content)));
}

function liveControls() {
  const window = ControlsWindow._this?.window;
  return window && !window.isDestroyed() ? window : undefined;
}

export class HealthTooltipWindow extends BaseWindow {
  static _this: HealthTooltipWindow | undefined;

  static get instance(): HealthTooltipWindow {
    HealthTooltipWindow._this ??= new HealthTooltipWindow();
    return HealthTooltipWindow._this;
  }

  latestHealthSnapshot: HealthStateSnapshot | null = null;
  recordingStatus: RecordingStatusPayload | null = null;
  /** The height its page's content asked for, fitted. */
  height = TOOLTIP_HEIGHT;
  private recordingStatusTimer: NodeJS.Timeout | undefined;
  private readonly onDisplay = () => this.follow();
  private readonly onControlsMoved = () => this.follow();

  private constructor() {
    super("healthTooltip", {
      width: TOOLTIP_WIDTH,
      height: TOOLTIP_HEIGHT,
      show: false,
      transparent: true,
      frame: false,
      focusable: false,
      resizable: false,
      // Its height follows its text (`fitContent`): not held at the size it was made with.
      lockContentSizeOnDpi: false,
      movable: false,
      skipTaskbar: true,
    });
    const window = this.window!;
    window.setAlwaysOnTop(true, "screen-saver", 2);
    window.setVisibleOnAllWorkspaces(true);
    window.setIgnoreMouseEvents(true);
    for (const event of DISPLAY_EVENTS) screen.on(event as "display-added", this.onDisplay);
  }

  showAnchored(snapshot: HealthStateSnapshot): void {
    this.latestHealthSnapshot = snapshot;
    this.render();
  }

  clearHealthSnapshot(): void {
    this.latestHealthSnapshot = null;
    this.render();
  }

  setRecordingStatus(status: RecordingStatusPayload | null): void {
    clearTimeout(this.recordingStatusTimer);
    this.recordingStatusTimer = undefined;
    this.recordingStatus = status ?? null;
    if (status && typeof status.ttlMs === "number" && status.ttlMs > 0) {
      this.recordingStatusTimer = setTimeout(() => {
        this.recordingStatusTimer = undefined;
        this.recordingStatus = null;
        this.render();
      }, status.ttlMs);
    }
    this.render();
  }

  hideTooltip(): void {
    const window = this.window;
    if (!window || window.isDestroyed() || !window.isVisible()) return;
    liveControls()?.removeListener("move", this.onControlsMoved);
    safeHide(window);
  }

  remove(): void {
    liveControls()?.removeListener("move", this.onControlsMoved);
    for (const event of DISPLAY_EVENTS) screen.removeListener(event as "display-added", this.onDisplay);
    clearTimeout(this.recordingStatusTimer);
    this.recordingStatusTimer = undefined;
    safeClose(this);
    this.window = undefined;
    if (HealthTooltipWindow._this === this) HealthTooltipWindow._this = undefined;
  }

  private hasSomethingToShow(): boolean {
    return !!this.recordingStatus || (this.latestHealthSnapshot?.activeFaults?.length ?? 0) > 0;
  }

  private placement(controls: Electron.BrowserWindow): Rectangle {
    const bounds = controls.getBounds();
    return anchoredBounds(bounds, screen.getDisplayMatching(bounds).bounds, this.height);
  }

  private render(): void {
    const controls = liveControls();
    const window = this.window;
    if (!controls || !window || window.isDestroyed()) return;
    if (!this.hasSomethingToShow()) {
      this.hideTooltip();
      return;
    }
    safeSetBounds(window, this.placement(controls));
    controls.removeListener("move", this.onControlsMoved);
    controls.on("move", this.onControlsMoved);
    if (!window.isVisible()) window.showInactive();
    safeSend(window, "health-updated", this.latestHealthSnapshot ?? EMPTY_HEALTH_SNAPSHOT);
    safeSend(window, "recording:status", this.recordingStatus);
  }

  /** Its page measured its content: the window takes that height and is placed again. */
  fitContent(content: number): void {
    const height = fittedHeight(content);
    if (height === this.height) return;
    this.height = height;
    this.follow();
  }

  private follow(): void {
    const controls = liveControls();
    const window = this.window;
    if (!controls || !window || window.isDestroyed() || !window.isVisible()) return;
    safeSetBounds(window, this.placement(controls));
  }
}

export function registerHealthTooltipHandlers(): void {
  // The first status goes out as the window is made, before its page listens: the page asks for it then.
  handleRequest("healthTooltip:get-status", () => HealthTooltipWindow._this?.recordingStatus ?? null);
  handleRequest("healthTooltip:content-height", (event, { height }) => {
    const tooltip = HealthTooltipWindow._this;
    // Only the tooltip's own page sizes it.
    if (tooltip?.window && !tooltip.window.isDestroyed() && event.sender === tooltip.window.webContents) {
      tooltip.fitContent(height);
    }
  });
}

registerHealthTooltipHandlers();
