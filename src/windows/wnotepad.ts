// The notepad window, anchored 2 px under the controls widget and following it. Its height follows its
// page's content down to just above the work area's bottom until the user resizes it; it tracks whether
// its page's editor has the keyboard focus, and holds the messages for its page until the page says it
// listens.

import { dialog, screen, type BrowserWindow, type IpcMainEvent, type Rectangle } from "electron";
import { setAppMode } from "../services/service.appMode";
import { getAppModeFromState, Store } from "../services/service.store";
import { TelemetryService } from "../services/service.telemetry";
import { TranscriptWorker } from "../services/service.transcript";
import { formatNotepadTranscription } from "../services/typing/typing.notepadActions";
import { handleOneWay, handleRequest } from "../utils/util.ipcRegister";
import { isValidWindow, safeClose, safeFocus, safeHide, safeSend, safeSetBounds } from "../utils/util.window";
import { BaseWindow } from "./wbase";
import { ControlsWindow } from "./wcontrols";

const LOG = "[NotepadWindow]";

export const DEFAULT_NOTEPAD_WIDTH = 400;
export const DEFAULT_NOTEPAD_HEIGHT = 140;
export const MIN_NOTEPAD_WIDTH = 400;
export const MIN_NOTEPAD_HEIGHT = 140;
/** Between the widget's bottom edge and the notepad's top edge. */
export const NOTEPAD_ANCHOR_GAP = 2;
/** Kept free above the work area's bottom (a task bar or dock) when the notepad grows. */
export const NOTEPAD_BOTTOM_MARGIN = 8;
/** A wanted height this close to the current one is not applied. */
export const NOTEPAD_HEIGHT_TOLERANCE = 2;
/** How long the class's own bounds change counts as in flight. */
export const PROGRAMMATIC_HOLD_MS = 200;
/** After this long without the page's ready report, the log says so (the messages keep waiting). */
export const READY_REPORT_WARN_MS = 10_000;

const DISPLAY_EVENTS = ["display-metrics-changed", "display-added", "display-removed"] as const;

/** The scribe session's own end drain: quiet this long after the last result, at most this long. */
const SCRIBE_DRAIN_QUIET_MS = 2000;
const SCRIBE_DRAIN_MAX_MS = 7000;

export const SCRIBE_STILL_RECORDING: Electron.MessageBoxOptions = {
  type: "warning",
  title: "Scribe recording still running",
  message: "The scribe recording could not be stopped, so the note was not opened in the notepad.",
  detail: "Stop the recording on the scribe toolbar, then choose Edit in Notepad again.",
  buttons: ["OK"],
  defaultId: 0,
  noLink: true,
};

/**
 * Before a note opens in the notepad from a scribe mode: a running scribe recording is stopped and its
 * last results stored in its session, which stays open (and recoverable) for the scribe mode. Otherwise
 * the rest of the encounter would be typed into the notepad or the focused application. False when the
 * recording would not stop.
 */
async function endScribeRecordingFirst(): Promise<boolean> {
  if (getAppModeFromState(Store.instance.state) === "standard") return true;
  const worker = TranscriptWorker._this;
  if (!worker?.isRecording) return true;
  console.log(`${LOG} Stopping the scribe recording into its session before the notepad opens`);
  await worker.stopRecordingAndDrainForScribeSession(SCRIBE_DRAIN_QUIET_MS, SCRIBE_DRAIN_MAX_MS);
  if (!worker.isRecording) return true;
  console.warn(`${LOG} The scribe recording did not stop; the note stays out of the notepad`);
  void dialog.showMessageBox(SCRIBE_STILL_RECORDING).catch(() => {});
  return false;
}

interface QueuedMessage {
  channel: string;
  payload: unknown[];
}

/**
 * Where the notepad goes beside the widget, wholly inside the work area of the widget's display: under
 * the widget when it fits there, else above it, else beside it (right, else left); its left edge on the
 * widget's, moved in so that it stays on the display.
 */
export function notepadPlacement(
  controls: Rectangle,
  size: { width: number; height: number },
  area: Rectangle,
): Rectangle {
  const { width, height } = size;
  const areaRight = area.x + area.width;
  const areaBottom = area.y + area.height;
  const clampX = (x: number) => Math.max(area.x, Math.min(x, areaRight - width));
  const clampY = (y: number) => Math.max(area.y, Math.min(y, areaBottom - height));
  const below = controls.y + controls.height + NOTEPAD_ANCHOR_GAP;
  if (below + height <= areaBottom) return { x: clampX(controls.x), y: below, width, height };
  const above = controls.y - NOTEPAD_ANCHOR_GAP - height;
  if (above >= area.y) return { x: clampX(controls.x), y: above, width, height };
  const right = controls.x + controls.width + NOTEPAD_ANCHOR_GAP;
  const x = right + width <= areaRight ? right : controls.x - NOTEPAD_ANCHOR_GAP - width;
  return { x: clampX(x), y: clampY(controls.y), width, height };
}

/** The widget's window when one is open; never opens one. */
function openControlsWindow(): BrowserWindow | undefined {
  const window = ControlsWindow._this?.window;
  return window && !window.isDestroyed() ? window : undefined;
}

export class NotepadWindow extends BaseWindow {
  /** The current notepad; read it to reach the notepad without making one. */
  static _this: NotepadWindow | undefined;

  /** The page has said it listens: messages go to it at once. */
  isReady = false;
  /** Held for the page, in order, until it is ready. */
  messageQueue: QueuedMessage[] = [];
  /** The page reports its editor focused; false again when the window hides, blurs or goes. */
  isTextareaFocused = false;
  /** A bounds change of the class's own is in flight: resize events and height requests are not the user's. */
  programmaticSizeChange = false;
  private programmaticResizeTimer: NodeJS.Timeout | undefined;
  /** The page's latest height request within the hold, applied when the hold ends. */
  private heldContentHeight: number | undefined;
  private readyReportTimer: NodeJS.Timeout | undefined;
  /** The height follows the page's content until the user resizes the window. */
  autoResizeEnabled = true;
  /** The size kept through moves and re-anchoring. */
  userWidth = DEFAULT_NOTEPAD_WIDTH;
  userHeight = DEFAULT_NOTEPAD_HEIGHT;
  /** The scale factor of the widget's display, as last seen. */
  lastScaleFactor: number | undefined;
  /** The widget's window at creation, which the move listener is on. */
  private readonly anchorWindow: BrowserWindow | undefined;
  private moveListener: (() => void) | undefined;
  private displayChangeHandler: (() => void) | undefined;
  private cleanedUp = false;
  /** Waiting for the page's ready report: true once it came, false when the notepad went first. */
  private readyWaiters: ((ready: boolean) => void)[] = [];

  /** The current notepad, made first when there is none or its window is gone. */
  static get instance(): NotepadWindow {
    const held = NotepadWindow._this;
    if (held && isValidWindow(held)) return held;
    NotepadWindow._this = new NotepadWindow();
    return NotepadWindow._this;
  }

  private constructor() {
    // Opens the widget first when none is open: the notepad hangs under it.
    const controls = ControlsWindow.instance.window;
    const anchor = controls && !controls.isDestroyed() ? controls : undefined;
    const controlsBounds = anchor?.getBounds();
    super("notepad", {
      width: DEFAULT_NOTEPAD_WIDTH,
      height: DEFAULT_NOTEPAD_HEIGHT,
      minWidth: MIN_NOTEPAD_WIDTH,
      minHeight: MIN_NOTEPAD_HEIGHT,
      ...(controlsBounds
        ? (({ x, y }) => ({ x, y }))(
            notepadPlacement(
              controlsBounds,
              { width: DEFAULT_NOTEPAD_WIDTH, height: DEFAULT_NOTEPAD_HEIGHT },
              screen.getDisplayMatching(controlsBounds).workArea,
            ),
          )
        : {}),
      frame: false,
      show: false,
      // A child of the widget's window, so it closes with it.
      ...(anchor ? { parent: anchor } : {}),
      resizable: true,
    });
    this.anchorWindow = anchor;
    const window = this.window!;
    // The widget's own level: it never covers the notepad.
    window.setAlwaysOnTop(true, "screen-saver", 1);

    window.once("ready-to-show", () => {
      console.log(`${LOG} Page ready to show`);
      // Only the page's report makes the notepad ready: until then it may still show the entry's spinner,
      // and a message sent now would reach no listener.
      this.readyReportTimer = setTimeout(() => {
        this.readyReportTimer = undefined;
        if (this.isReady) return;
        console.warn(`${LOG} No ready report from the page yet; its messages keep waiting`, {
          queued: this.messageQueue.length,
        });
      }, READY_REPORT_WARN_MS);
    });
    // A reload starts a new page, which reports ready again before it is sent anything.
    window.webContents.on("did-start-loading", () => {
      this.isReady = false;
    });

    const { width, height, x, y } = window.getBounds();
    this.userWidth = width;
    this.userHeight = height;
    console.log(`${LOG} Initial bounds after DPI adjustment`, { width, height, x, y });

    window.on("resize", () => this.onResize());
    const unfocused = () => {
      this.isTextareaFocused = false;
    };
    window.on("hide", unfocused);
    window.on("blur", unfocused);
    // Closed with its widget or by the system: nothing of this notepad may stay behind.
    window.once("closed", () => this.cleanUp());

    if (anchor) {
      this.moveListener = () => this.followControls();
      anchor.on("move", this.moveListener);
    }
    this.displayChangeHandler = () => this.onDisplayMetricsMaybeChanged();
    for (const event of DISPLAY_EVENTS) screen.on(event as "display-added", this.displayChangeHandler);

    this.updateLastScaleFromControls();
  }

  /** Removes the current notepad, when there is one; makes none. */
  static quit(): void {
    NotepadWindow._this?.remove();
  }

  /** The same as `quit`, for callers that act on the current notepad by the class. */
  static remove(): void {
    NotepadWindow.quit();
  }

  /** Shows the current notepad, making it when there is none. */
  static showWindow(options: { focus?: boolean } = {}): void {
    NotepadWindow.instance.showWindow(options);
  }

  /** Hides the current notepad, when there is one; makes none. */
  static hideWindow(): void {
    NotepadWindow._this?.hideWindow();
  }

  // ---- the page's messages -----------------------------------------------------------------------

  /** Nothing when the window is gone; held, in order, until the page is ready; at once after that. */
  sendToRenderer(channel: string, ...payload: unknown[]): void {
    if (!isValidWindow(this)) return;
    if (!this.isReady) {
      this.messageQueue.push({ channel, payload });
      return;
    }
    safeSend(this, channel, ...payload);
  }

  /** Sends what waited, in order, and empties the queue. */
  flushMessageQueue(): void {
    if (this.messageQueue.length === 0) return;
    const waiting = this.messageQueue;
    this.messageQueue = [];
    console.log(`${LOG} Flushing ${waiting.length} queued messages`);
    for (const message of waiting) safeSend(this, message.channel, ...message.payload);
  }

  /** The page reported that it listens. */
  markRendererReady(): void {
    this.isReady = true;
    clearTimeout(this.readyReportTimer);
    this.readyReportTimer = undefined;
    this.flushMessageQueue();
    this.settleReadyWaiters(true);
  }

  /** Settles true once the page listens (at once when it does), false when the notepad goes first. */
  whenReady(): Promise<boolean> {
    if (this.cleanedUp || !isValidWindow(this)) return Promise.resolve(false);
    if (this.isReady) return Promise.resolve(true);
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  private settleReadyWaiters(ready: boolean): void {
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const resolve of waiters) resolve(ready);
  }

  /** The page focuses its editor; sent at once, not held. */
  focusTextarea(): void {
    safeSend(this, "focus-textarea");
  }

  // ---- showing -----------------------------------------------------------------------------------

  /**
   * A hidden notepad is shown without the focus (with it when asked); a visible one is focused only when
   * asked. On a notepad whose window is gone, a new notepad is made, which shows itself once its page
   * is ready.
   */
  showWindow({ focus = false }: { focus?: boolean } = {}): void {
    const window = this.window;
    if (!window || window.isDestroyed()) {
      void NotepadWindow.instance;
      return;
    }
    if (!window.isVisible()) {
      if (focus) {
        window.show();
        safeFocus(window);
      } else {
        window.showInactive();
      }
    } else if (focus) {
      safeFocus(window);
    }
  }

  hideWindow(): void {
    const window = this.window;
    if (window && !window.isDestroyed() && window.isVisible()) safeHide(window);
  }

  // ---- size and place ----------------------------------------------------------------------------

  /** The notepad's place beside the widget, on the widget's display, with the given size. */
  private getAnchoredBounds(width: number, height: number): Rectangle | undefined {
    const controls = openControlsWindow()?.getBounds();
    if (controls) {
      return notepadPlacement(controls, { width, height }, screen.getDisplayMatching(controls).workArea);
    }
    const own = this.window?.getBounds();
    return own ? { x: own.x, y: own.y, width, height } : undefined;
  }

  /** Puts the window on the anchor with this size, as the class's own change. */
  private placeAt(width: number, height: number): void {
    const bounds = this.getAnchoredBounds(width, height);
    if (!bounds) return;
    this.beginProgrammaticResize();
    // Position and size in one call: a position alone lets the size drift on a scaled display.
    safeSetBounds(this.window, bounds, false);
    this.endProgrammaticResize();
  }

  private beginProgrammaticResize(): void {
    clearTimeout(this.programmaticResizeTimer);
    this.programmaticResizeTimer = undefined;
    this.programmaticSizeChange = true;
  }

  private endProgrammaticResize(): void {
    clearTimeout(this.programmaticResizeTimer);
    this.programmaticResizeTimer = setTimeout(() => {
      this.programmaticResizeTimer = undefined;
      this.programmaticSizeChange = false;
      // The text may have grown while the hold lasted: its latest wish is applied now, not lost.
      const wanted = this.heldContentHeight;
      this.heldContentHeight = undefined;
      if (wanted !== undefined) this.resizeToContent(wanted);
    }, PROGRAMMATIC_HOLD_MS);
  }

  /** A height the page asked for while a bounds change of the class's own was in flight. */
  holdContentHeight(height: number): void {
    this.heldContentHeight = height;
  }

  private followControls(): void {
    if (!isValidWindow(this)) return;
    this.placeAt(this.userWidth, this.userHeight);
  }

  /** A resize that is not the class's own is the user's: the size is theirs from now on. */
  private onResize(): void {
    const window = this.window;
    if (this.programmaticSizeChange || !window || window.isDestroyed()) return;
    const { width, height } = window.getBounds();
    this.userWidth = width;
    this.userHeight = height;
    this.autoResizeEnabled = false;
  }

  /** The window height the page wants, floored at the minimum and limited to the space below the widget. */
  resizeToContent(contentHeight: number): void {
    const window = this.window;
    if (!window || window.isDestroyed() || !Number.isFinite(contentHeight)) return;
    if (!this.autoResizeEnabled) {
      console.log(`${LOG} resizeToContent skipped (auto-resize disabled)`, { contentHeight });
      return;
    }
    const height = Math.max(
      MIN_NOTEPAD_HEIGHT,
      Math.min(Math.ceil(contentHeight), this.getMaximumAvailableHeight()),
    );
    if (Math.abs(window.getBounds().height - height) <= NOTEPAD_HEIGHT_TOLERANCE) return;
    this.userHeight = height;
    this.placeAt(this.userWidth, height);
  }

  /**
   * The larger of the spaces under the widget (down to 8 px above the work area's bottom) and above it
   * (up to 8 px below the work area's top) on the widget's display, but never under the minimum height.
   * A notepad taller than the space under the widget goes above it.
   */
  getMaximumAvailableHeight(): number {
    const controls = openControlsWindow()?.getBounds();
    if (!controls) return this.userHeight;
    const area = screen.getDisplayMatching(controls).workArea;
    const top = controls.y + controls.height + NOTEPAD_ANCHOR_GAP;
    const below = area.y + area.height - top - NOTEPAD_BOTTOM_MARGIN;
    const above = controls.y - NOTEPAD_ANCHOR_GAP - area.y - NOTEPAD_BOTTOM_MARGIN;
    return Math.max(MIN_NOTEPAD_HEIGHT, Math.floor(Math.max(below, above)));
  }

  /** Back to 400 x 140 on the anchor, with the height following the content again. */
  resetToDefaultSize(): void {
    if (!isValidWindow(this)) return;
    console.log(`${LOG} resetToDefaultSize`);
    this.autoResizeEnabled = true;
    this.userWidth = DEFAULT_NOTEPAD_WIDTH;
    this.userHeight = DEFAULT_NOTEPAD_HEIGHT;
    this.placeAt(DEFAULT_NOTEPAD_WIDTH, DEFAULT_NOTEPAD_HEIGHT);
  }

  private controlsScaleFactor(): number | undefined {
    const controls = openControlsWindow()?.getBounds();
    return controls ? screen.getDisplayMatching(controls)?.scaleFactor : undefined;
  }

  private updateLastScaleFromControls(): void {
    this.lastScaleFactor = this.controlsScaleFactor();
    console.log(`${LOG} Scale factor initialized`, { scaleFactor: this.lastScaleFactor });
  }

  /** Only a new scale factor on the widget's display re-anchors the notepad; other changes move nothing. */
  private onDisplayMetricsMaybeChanged(): void {
    if (!isValidWindow(this) || !openControlsWindow()) return;
    const current = this.controlsScaleFactor();
    const changed = current !== this.lastScaleFactor;
    console.log(`${LOG} Display metrics event`, { last: this.lastScaleFactor, current, changed });
    if (!changed) return;
    this.lastScaleFactor = current;
    this.enforceSizeAndReposition();
  }

  private enforceSizeAndReposition(): void {
    const bounds = this.getAnchoredBounds(this.userWidth, this.userHeight);
    if (!bounds) return;
    console.log(`${LOG} enforceSizeAndReposition`, bounds);
    this.placeAt(this.userWidth, this.userHeight);
  }

  // ---- removal -----------------------------------------------------------------------------------

  /** Detaches everything the notepad holds; queued messages are dropped, not sent. */
  private cleanUp(): void {
    clearTimeout(this.programmaticResizeTimer);
    this.programmaticResizeTimer = undefined;
    clearTimeout(this.readyReportTimer);
    this.readyReportTimer = undefined;
    this.programmaticSizeChange = false;
    this.heldContentHeight = undefined;
    this.isTextareaFocused = false;
    this.isReady = false;
    this.messageQueue = [];
    this.settleReadyWaiters(false);
    if (this.cleanedUp) return;
    this.cleanedUp = true;
    const anchor = this.anchorWindow;
    if (this.moveListener && anchor && !anchor.isDestroyed())
      anchor.removeListener("move", this.moveListener);
    if (this.displayChangeHandler) {
      for (const event of DISPLAY_EVENTS) {
        screen.removeListener(event as "display-added", this.displayChangeHandler);
      }
    }
    this.moveListener = undefined;
    this.displayChangeHandler = undefined;
    if (NotepadWindow._this === this) NotepadWindow._this = undefined;
  }

  /** Closes the window; the setting is the page's to turn off. */
  remove(): void {
    const window = this.window;
    this.cleanUp();
    this.window = undefined;
    if (window && !window.isDestroyed()) safeClose(window);
  }
}

/** The current notepad when the message came from its own page; a report never makes a notepad. */
function notepadOf(event: IpcMainEvent): NotepadWindow | undefined {
  const notepad = NotepadWindow._this;
  const window = notepad?.window;
  if (!notepad || !window || window.isDestroyed() || window.webContents !== event.sender) return undefined;
  return notepad;
}

function wantedHeight(size: unknown): number | undefined {
  if (size === null || typeof size !== "object") return undefined;
  const height: unknown = (size as { height?: unknown }).height;
  return typeof height === "number" ? height : undefined;
}

export function registerNotepadWindowHandlers(): void {
  // The controls page asks each time dictation is switched on in the standard mode; the setting decides.
  handleRequest("notepad:open", () => {
    if (!Store.instance.state.settings.notepad) return;
    NotepadWindow.instance.showWindow({ focus: false });
    TelemetryService.instance.trackFeatureUsage("notepad", { source: "window_open" });
    console.log(`${LOG} Opened notepad window`);
  });

  // "Edit in Notepad" of a saved note: the note opens in the standard mode, with the editor focused.
  handleRequest("notepad:open-editor-session", async (_event, payload) => {
    if (!(await endScribeRecordingFirst())) return;
    if (getAppModeFromState(Store.instance.state) !== "standard") setAppMode("standard");
    if (!Store.instance.state.settings.notepad) {
      Store.instance.setStore((draft) => {
        draft.settings = { ...draft.settings, notepad: true };
      });
    }
    const notepad = NotepadWindow.instance;
    notepad.showWindow({ focus: true });
    // A new notepad holds it until its page listens.
    notepad.sendToRenderer("notepad:load-session", payload);
    TelemetryService.instance.trackFeatureUsage("notepad", { source: "transcription_edit" });
  });

  handleRequest("notepad:close", () => {
    const notepad = NotepadWindow._this;
    if (!notepad) return;
    notepad.remove();
    console.log(`${LOG} Closed notepad window`);
  });

  handleRequest("notepad:format", () => formatNotepadTranscription());

  handleRequest("notepad:is-focused", () => {
    const window = NotepadWindow._this?.window;
    return !!window && !window.isDestroyed() && window.isFocused();
  });

  handleOneWay("notepad:renderer-ready", (event) => {
    console.log(`${LOG} Renderer signaled ready`);
    // A late report from a page being closed must not mark a newer notepad ready before its page listens.
    notepadOf(event)?.markRendererReady();
  });

  handleOneWay("notepad:textarea-focus", (event, focused) => {
    const notepad = notepadOf(event);
    if (!notepad) return;
    notepad.isTextareaFocused = focused === true;
    console.log(`${LOG} Textarea focus: ${notepad.isTextareaFocused}`);
  });

  handleOneWay("notepad:resize-to-content", (event, size) => {
    const notepad = notepadOf(event);
    const height = wantedHeight(size);
    if (!notepad || height === undefined) return;
    // Within the hold the page may be measuring a size the class itself is setting: the latest request
    // waits for the hold's end.
    if (notepad.programmaticSizeChange) notepad.holdContentHeight(height);
    else notepad.resizeToContent(height);
  });

  handleOneWay("notepad:reset-size", (event) => {
    notepadOf(event)?.resetToDefaultSize();
  });
}

registerNotepadWindowHandlers();
