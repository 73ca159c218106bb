// The clinical-note window. The note generation brings it up and pushes the loading state, the note or the
// failure to its page; those messages are held, in order, until the page says it listens, so a failure
// sent moments after the window was made does not leave the page on its loading screen (which has no
// title bar to close it by). A patient's note never stays on screen after sign-out: the window goes.

import type { BrowserWindow } from "electron";
import type { PushChannels } from "../types/channels";
import { handleOneWay, handleRequest } from "../utils/util.ipcRegister";
import { isValidWindow, safeClose, safeSend } from "../utils/util.window";
import { BaseWindow } from "./wbase";
import { readingOptions, removeWhenSignedOut } from "./wreading";

const LOG = "[NotesWindow]";

export const NOTES_WIDTH = 750;
export const NOTES_HEIGHT = 675;

/** What the main process pushes to the clinical-note page. */
export type NotesPushChannel = "note:status" | "note:set-data" | "note:error" | "billing:data";

interface HeldMessage {
  channel: NotesPushChannel;
  data: unknown;
}

export class NotesWindow extends BaseWindow {
  static _this: NotesWindow | undefined;

  /** A new page listens only once it has said so. */
  private pageReady = false;
  private held: HeldMessage[] = [];

  /** The current window, made first when there is none or its window is gone. */
  static get instance(): NotesWindow {
    const held: unknown = NotesWindow._this;
    if (held instanceof NotesWindow && isValidWindow(held)) return held;
    const created = new NotesWindow();
    // The singleton first: the observer's first run then removes a window made while signed out, and that
    // removal finds this one instead of making another.
    NotesWindow._this = created;
    removeWhenSignedOut(
      "notesWindow",
      () => !!NotesWindow._this,
      () => NotesWindow.remove(),
    );
    return created;
  }

  private constructor() {
    super("notes", readingOptions(NOTES_WIDTH, NOTES_HEIGHT, { resizable: true }));
    const window = this.window!;
    // Under the controls widget and the other floating windows, which use relative levels 1 and 2.
    window.setAlwaysOnTop(true, "screen-saver", 0);
    window.once("closed", () => {
      this.held = [];
    });
    // A reload starts a new page, which reports ready again before it is sent anything.
    window.webContents.on("did-start-loading", () => {
      this.pageReady = false;
    });
  }

  /** Removes the current window, when there is one. */
  static quit(): void {
    if (NotesWindow._this) NotesWindow.remove();
  }

  /** Forgets the current window, then closes it; nothing when there is none. */
  static remove(): void {
    const held = NotesWindow._this;
    if (!held) return;
    const window = held.window;
    held.window = undefined;
    NotesWindow._this = undefined;
    if (window) safeClose(window);
  }

  /** Shows a hidden window without taking the focus; a visible one stays as it is. */
  showWindow(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) {
      console.warn(`${LOG} Cannot show window: Window has been destroyed.`);
      return;
    }
    if (!window.isVisible()) window.showInactive();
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
   * reported ready (true: it will go); at once after that (false when the page is gone or the send failed).
   */
  sendToRenderer<C extends NotesPushChannel>(channel: C, data: PushChannels[C][0]): boolean {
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
}

export function registerNotesWindowHandlers(): void {
  handleOneWay("notes:renderer-ready", (event) => {
    const notes = NotesWindow._this;
    const window: BrowserWindow | undefined = notes?.window;
    if (!notes || !window || window.isDestroyed() || window.webContents !== event.sender) return;
    notes.markPageReady();
  });
  handleRequest("notes:open", () => NotesWindow.instance.showWindow());
  handleRequest("notes:close", () => NotesWindow.remove());
  handleRequest("notes:minimize", () => {
    // Looked up without making a window: a minimise for a window that is gone does nothing.
    const window = NotesWindow._this?.window;
    if (window && isValidWindow(window)) window.minimize();
  });
}

registerNotesWindowHandlers();
