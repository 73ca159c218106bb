// The clinical-note window. The note generation brings it up and pushes the loading state, the note or the
// failure to its page; those messages are held, in order, until the page says it listens, so a failure
// sent moments after the window was made does not leave the page on its loading screen.

import type { BrowserWindow } from "electron";
import { handleOneWay } from "../utils/util.ipcRegister";
import { isValidWindow, safeSend } from "../utils/util.window";
import { BaseWindow } from "./wbase";
import { closeWindow, readingOptions } from "./wreading";

const LOG = "[NotesWindow]";

interface HeldMessage {
  channel: string;
  data: unknown;
}

export class NotesWindow extends BaseWindow {
  static _this: NotesWindow | undefined;

  private pageReady = false;
  private held: HeldMessage[] = [];

  static get instance(): NotesWindow {
    const held = NotesWindow._this;
    if (held?.window && !held.window.isDestroyed()) return held;
    NotesWindow._this = new NotesWindow();
    return NotesWindow._this;
  }

  private constructor() {
    super("notes", readingOptions(750, 675, { resizable: true }));
    const window = this.window;
    if (window) {
      window.once("closed", () => {
        this.held = [];
      });
      // A reload starts a new page, which reports ready again before it is sent anything.
      window.webContents.on("did-start-loading", () => {
        this.pageReady = false;
      });
    }
  }

  /** Restores, shows, raises and focuses the window. */
  focusWindow(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) {
      console.warn(`${LOG} Cannot focus window: Window has been destroyed.`);
      return;
    }
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.moveTop();
    window.focus();
  }

  /**
   * Sends one message to the page: false when the window is gone; held, in order, until the page has
   * reported ready; at once after that (false when the page is gone or the send failed).
   */
  sendToRenderer(channel: string, data: unknown): boolean {
    if (!isValidWindow(this)) {
      console.warn(`${LOG} Cannot send ${channel}: Window has been destroyed.`);
      return false;
    }
    if (!this.pageReady) {
      this.held.push({ channel, data });
      return true;
    }
    return safeSend(this, channel, data);
  }

  /** The page listens: what waited goes out in order. */
  markPageReady(): void {
    this.pageReady = true;
    const waiting = this.held;
    this.held = [];
    for (const message of waiting) safeSend(this, message.channel, message.data);
  }

  static remove(): void {
    const held = NotesWindow._this;
    NotesWindow._this = undefined;
    closeWindow(held);
  }
}

export function registerNotesWindowHandlers(): void {
  handleOneWay("notes:renderer-ready", (event) => {
    const notes = NotesWindow._this;
    const window: BrowserWindow | undefined = notes?.window;
    if (!notes || !window || window.isDestroyed() || window.webContents !== event.sender) return;
    notes.markPageReady();
  });
}

registerNotesWindowHandlers();
