// The health tooltip above the controls widget.

import { safeClose } from "../utils/util.window";
import { BaseWindow } from "./wbase";

export const TOOLTIP_WIDTH = 200;
export const TOOLTIP_HEIGHT = 53;

export class HealthTooltipWindow extends BaseWindow {
  static _this: HealthTooltipWindow | undefined;

  static get instance(): HealthTooltipWindow {
    HealthTooltipWindow._this ??= new HealthTooltipWindow();
    return HealthTooltipWindow._this;
  }

  private constructor() {
    super("healthTooltip", {
      width: TOOLTIP_WIDTH,
      height: TOOLTIP_HEIGHT,
      show: false,
      transparent: true,
      frame: false,
      focusable: false,
      resizable: false,
      movable: false,
      skipTaskbar: true,
    });
    const window = this.window!;
    window.setAlwaysOnTop(true, "screen-saver", 2);
    window.setVisibleOnAllWorkspaces(true);
    window.setIgnoreMouseEvents(true);
  }

  remove(): void {
    if (HealthTooltipWindow._this === this) HealthTooltipWindow._this = undefined;
    safeClose(this);
    this.window = undefined;
  }
}
