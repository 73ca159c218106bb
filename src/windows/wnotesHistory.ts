// The notes history window: past transcription and clinical notes, browsed in a reading window. Past
// notes never stay on screen for the next person: signing out removes the window. Its sign-in observer
// lives exactly as long as the window it guards, so a window the operating system closed leaves no
// observer behind and the next one registers its own.

import { Store } from "../services/service.store";
import { handleRequest } from "../utils/util.ipcRegister";
import { isValidWindow, safeClose } from "../utils/util.window";
import { BaseWindow } from "./wbase";
import { readingOptions } from "./wreading";

export const NOTES_HISTORY_WIDTH = 750;
export const NOTES_HISTORY_HEIGHT = 675;

const SIGN_IN_ENTITY = "notesHistoryWindow";
const SIGN_IN_FIELDS = ["loggedIn"];

export class NotesHistoryWindow extends BaseWindow {
  static _this: NotesHistoryWindow | undefined;

  /**
   * The window whose observer is registered, and the store it is registered with; a late closed event
   * of an older window leaves a newer one's observer alone.
   */
  private static watch: { owner: NotesHistoryWindow; store: Store } | undefined;

  /** The current window, made first when there is none or the one held has closed by any means. */
  static get instance(): NotesHistoryWindow {
    const held: unknown = NotesHistoryWindow._this;
    if (held instanceof NotesHistoryWindow && isValidWindow(held)) return held;
    const created = new NotesHistoryWindow();
    NotesHistoryWindow._this = created;
    created.watchSignIn();
    return created;
  }

  private constructor() {
    super("notesHistory", readingOptions(NOTES_HISTORY_WIDTH, NOTES_HISTORY_HEIGHT, { resizable: true }));
    // Under the controls widget and the upload window, which use relative levels 1 and 2.
    this.window!.setAlwaysOnTop(true, "screen-saver", 0);
    this.window!.once("closed", () => this.stopWatching());
  }

  private watchSignIn(): void {
    // Made while signed out: it goes at once, and no observer is left for it.
    if (!Store.instance.state.loggedIn) {
      NotesHistoryWindow.remove();
      return;
    }
    NotesHistoryWindow.watch?.owner.stopWatching();
    NotesHistoryWindow.watch = { owner: this, store: Store.instance };
    Store.instance.subscribe(SIGN_IN_ENTITY, SIGN_IN_FIELDS, () => {
      if (!Store.instance.state.loggedIn && NotesHistoryWindow._this === this) NotesHistoryWindow.remove();
    });
  }

  private stopWatching(): void {
    const watch = NotesHistoryWindow.watch;
    if (watch?.owner !== this) return;
    NotesHistoryWindow.watch = undefined;
    // A store that has been replaced since holds no observer of ours.
    if (watch.store === Store.instance) watch.store.unsubscribe(SIGN_IN_ENTITY, SIGN_IN_FIELDS);
  }

  /** Forgets the current window and its observer, then closes it; nothing when there is none. */
  static remove(): void {
    const held = NotesHistoryWindow._this;
    if (!held) return;
    const window = held.window;
    held.window = undefined;
    NotesHistoryWindow._this = undefined;
    held.stopWatching();
    if (window) safeClose(window);
  }
}

export function registerNotesHistoryWindowHandlers(): void {
  handleRequest("notesHistory:close", () => NotesHistoryWindow.remove());
  handleRequest("notesHistory:minimize", () => {
    // Looked up without making a window: a minimise for a window that is gone does nothing.
    const window = NotesHistoryWindow._this?.window;
    if (window && isValidWindow(window)) window.minimize();
  });
}

registerNotesHistoryWindowHandlers();
