// The notepad window, anchored under the controls widget.

import { safeClose, safeHide } from "../utils/util.window";
import { BaseWindow } from "./wbase";
import { ControlsWindow } from "./wcontrols";

const NOTEPAD_WIDTH = 420;
const NOTEPAD_HEIGHT = 360;
const GAP_BELOW_CONTROLS = 2;

export class NotepadWindow extends BaseWindow {
  static _this: NotepadWindow | undefined;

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
  }

  /** Shows the notepad without focus; a visible one stays as it is. */
  static showWindow(): void {
    const window = NotepadWindow.instance.window;
    if (window && !window.isDestroyed() && !window.isVisible()) window.showInactive();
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
