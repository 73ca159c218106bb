// The mode panel: the choice of app mode, opened from the controls widget.

import { handleRequest } from "../utils/util.ipcRegister";
import { safeClose, safeHide, safeSend } from "../utils/util.window";
import { BaseWindow } from "./wbase";
import { ControlsWindow } from "./wcontrols";

const LOG = "[wModePanel]";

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

  /** Hides an open panel and tells the controls page; a missing or hidden panel is left alone. */
  closePanel(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) {
      console.log(`${LOG} closePanel — window already destroyed, skipping`);
      return;
    }
    if (!window.isVisible()) {
      console.log(`${LOG} closePanel — already hidden, skipping`);
      return;
    }
    safeHide(window);
    safeSend(ControlsWindow._this, "modePanel:closed");
  }

  static remove(): void {
    const held = ModePanelWindow._this;
    ModePanelWindow._this = undefined;
    if (held) safeClose(held);
  }
}

export function registerModePanelHandlers(): void {
  // The panel is not offered yet: the arrow only closes one that is open, and the widget records it closed.
  handleRequest("modePanel:toggle", () => {
    ModePanelWindow._this?.closePanel();
    return false;
  });
}

registerModePanelHandlers();
