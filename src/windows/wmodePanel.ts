// The mode panel: the choice of app mode, opened from the controls widget.

import { safeClose } from "../utils/util.window";
import { BaseWindow } from "./wbase";

export class ModePanelWindow extends BaseWindow {
  static _this: ModePanelWindow | undefined;

  static get instance(): ModePanelWindow {
    const held = ModePanelWindow._this;
    if (held?.window && !held.window.isDestroyed()) return held;
    ModePanelWindow._this = new ModePanelWindow();
    return ModePanelWindow._this;
  }

  private constructor() {
    super("modePanel", { width: 260, height: 200, show: false });
    this.window!.setAlwaysOnTop(true, "screen-saver", 1);
  }

  static remove(): void {
    const held = ModePanelWindow._this;
    ModePanelWindow._this = undefined;
    if (held) safeClose(held);
  }
}
