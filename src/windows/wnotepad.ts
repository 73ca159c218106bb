// The notepad window, anchored under the controls widget. It tracks whether its page's editor has the
// keyboard focus, and holds the messages for its page until the page says it is ready for them.

import type { BrowserWindow } from "electron";
import { Store } from "../services/service.store";
import { TelemetryService } from "../services/service.telemetry";
import { handleOneWay, handleRequest } from "../utils/util.ipcRegister";
import { isValidWindow, safeClose, safeHide, safeSend } from "../utils/util.window";
import { BaseWindow } from "./wbase";
import { ControlsWindow } from "./wcontrols";

const LOG = "[NotepadWindow]";
const NOTEPAD_WIDTH = 420;
const NOTEPAD_HEIGHT = 360;
const GAP_BELOW_CONTROLS = 2;

export class NotepadWindow extends BaseWindow {
  static _this: NotepadWindow | undefined;

  /** The page reports its editor focused; false again when the window hides, blurs or closes. */
  isTextareaFocused = false;
  private rendererReady = false;
  private pending: { channel: string; payload: unknown[] }[] = [];

  static get instance(): NotepadWindow {
    const held = NotepadWindow._this;
    if (held?.window && !held.window.isDestroyed()) return held;
    NotepadWindow._this = new NotepadWindow();
    return NotepadWindow._this;
  }

  private constructor() {
    const controls = ControlsWindow.instance.window;
    const anchor = controls && !controls.isDestroyed() ? controls.getBounds() : undefined;
    super("notepad", {
      width: NOTEPAD_WIDTH,
      height: NOTEPAD_HEIGHT,
      show: false,
      ...(anchor ? { x: anchor.x, y: anchor.y + anchor.height + GAP_BELOW_CONTROLS } : {}),
    });
    const window = this.window;
    if (window) {
      const unfocused = () => {
        this.isTextareaFocused = false;
      };
      window.on("hide", unfocused);
      window.on("blur", unfocused);
      window.on("closed", () => {
        unfocused();
        this.pending = [];
      });
      // A reload starts a new page, which reports ready again before it is sent anything.
      window.webContents.on("did-start-loading", () => {
        this.rendererReady = false;
      });
    }
  }

  /**
   * Sends a message to the notepad page: nothing when the window is gone; held, in order, until the page
   * has reported ready; at once after that.
   */
  sendToRenderer(channel: string, ...payload: unknown[]): void {
    if (!isValidWindow(this)) return;
    if (!this.rendererReady) {
      this.pending.push({ channel, payload });
      return;
    }
    safeSend(this, channel, ...payload);
  }

  /** The page is ready: what waited goes out in order. */
  markRendererReady(): void {
    this.rendererReady = true;
    const waiting = this.pending;
    this.pending = [];
    for (const message of waiting) safeSend(this, message.channel, ...message.payload);
  }

  /**
   * Makes the window again when it is gone; shows a hidden one without the focus (with it when asked);
   * focuses a visible one only when asked.
   */
  showWindow({ focus = false }: { focus?: boolean } = {}): void {
    const notepad = isValidWindow(this) ? this : NotepadWindow.instance;
    const window = notepad.window;
    if (!window || window.isDestroyed()) return;
    if (!window.isVisible()) {
      if (focus) window.show();
      else window.showInactive();
    } else if (focus) {
      window.focus();
    }
  }

  /** Shows the notepad without focus, making it when there is none. */
  static showWindow(options: { focus?: boolean } = {}): void {
    NotepadWindow.instance.showWindow(options);
  }

  static hideWindow(): void {
    const window = NotepadWindow._this?.window;
    if (window && !window.isDestroyed() && window.isVisible()) safeHide(window);
  }

  static remove(): void {
    const held = NotepadWindow._this;
    NotepadWindow._this = undefined;
    if (held) safeClose(held);
  }
}

/** The current notepad when the message came from its own page. */
function notepadOf(sender: Electron.WebContents): NotepadWindow | undefined {
  const notepad = NotepadWindow._this;
  const window: BrowserWindow | undefined = notepad?.window;
  if (!notepad || !window || window.isDestroyed() || window.webContents !== sender) return undefined;
  return notepad;
}

export function registerNotepadWindowHandlers(): void {
  // The controls page asks each time dictation is switched on in the standard mode; the setting decides.
  handleRequest("notepad:open", () => {
    if (!Store.instance.state.settings.notepad) return;
    NotepadWindow.showWindow();
    TelemetryService.instance.trackFeatureUsage("notepad", { source: "window_open" });
    console.log(`${LOG} Opened notepad window`);
  });
  handleOneWay("notepad:textarea-focus", (event, focused) => {
    const notepad = notepadOf(event.sender);
    if (notepad) notepad.isTextareaFocused = focused === true;
  });
  handleOneWay("notepad:renderer-ready", (event) => {
    notepadOf(event.sender)?.markRendererReady();
  });
}

registerNotepadWindowHandlers();
