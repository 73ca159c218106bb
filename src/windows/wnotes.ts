// The clinical-note window.

import { BaseWindow } from "./wbase";
import { closeWindow, readingOptions } from "./wreading";

export class NotesWindow extends BaseWindow {
  static _this: NotesWindow | undefined;

  static get instance(): NotesWindow {
    const held = NotesWindow._this;
    if (held?.window && !held.window.isDestroyed()) return held;
    NotesWindow._this = new NotesWindow();
    return NotesWindow._this;
  }

  private constructor() {
    super("notes", readingOptions(750, 675, { resizable: true }));
  }

  static remove(): void {
    const held = NotesWindow._this;
    NotesWindow._this = undefined;
    closeWindow(held);
  }
}
