// The HUD overlay: recognised text shown briefly at the top right of the primary display.

import { screen } from "electron";
import { safeClose } from "../utils/util.window";
import { BaseWindow } from "./wbase";

const HUD_WIDTH = 500;
const HUD_HEIGHT = 150;

export class HudWindow extends BaseWindow {
  static _this: HudWindow | undefined;

  static get instance(): HudWindow {
    HudWindow._this ??= new HudWindow();
    return HudWindow._this;
  }

  private constructor() {
    const { workArea } = screen.getPrimaryDisplay();
    super("hud", {
      width: HUD_WIDTH,
      height: HUD_HEIGHT,
      x: workArea.x + workArea.width - HUD_WIDTH,
      y: workArea.y,
      show: false,
      focusable: false,
      transparent: true,
      skipTaskbar: true,
    });
    this.window!.setIgnoreMouseEvents(true);
    this.window!.setAlwaysOnTop(true, "screen-saver");
  }

  static remove(): void {
    const held = HudWindow._this;
    HudWindow._this = undefined;
    if (held) safeClose(held);
  }
}
