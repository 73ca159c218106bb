// The audio-file upload window.

import { BaseWindow } from "./wbase";
import { closeWindow, readingOptions, removeWhenSignedOut } from "./wreading";

export class TranscriptWindow extends BaseWindow {
  static _this: TranscriptWindow | undefined;

  static get instance(): TranscriptWindow {
    const held = TranscriptWindow._this;
    if (held?.window && !held.window.isDestroyed()) return held;
    const created = new TranscriptWindow();
    TranscriptWindow._this = created;
    removeWhenSignedOut(
      "transcript_window",
      () => !!TranscriptWindow._this,
      () => TranscriptWindow.remove(),
    );
    return created;
  }

  private constructor() {
    super("transcript", readingOptions(550, 450));
  }

  static remove(): void {
    const held = TranscriptWindow._this;
    TranscriptWindow._this = undefined;
    closeWindow(held);
  }
}
