// The notes history window.

import { BaseWindow } from "./wbase";
import { closeWindow, readingOptions } from "./wreading";

export class NotesHistoryWindow extends BaseWindow {
  static _this: NotesHistoryWindow | undefined;

  static get instance(): NotesHistoryWindow {
    const held = NotesHistoryWindow._this;
    if (held?.window && !held.window.isDestroyed()) return held;
    NotesHistoryWindow._this = new NotesHistoryWindow();
    return NotesHistoryWindow._this;
  }

  private constructor() {
    super("notesHistory", readingOptions(750, 675, { resizable: true }));
    this.window!.setAlwaysOnTop(true, "screen-saver", 0);
  }

  static remove(): void {
    const held = NotesHistoryWindow._this;
    NotesHistoryWindow._this = undefined;
    closeWindow(held);
  }
}
