// The app menu: a small child window of the controls widget, hidden whenever it loses the focus.

import { BaseWindow, preloadPath } from "./wbase";
import { safeClose } from "../utils/util.window";
import { ControlsWindow } from "./wcontrols";

const MENU_WIDTH = 140;
const MENU_HEIGHT = 180;

export class AppMenuWindow extends BaseWindow {
  static _this: AppMenuWindow | undefined;

  static get instance(): AppMenuWindow {
    const held = AppMenuWindow._this;
    if (held?.window && !held.window.isDestroyed()) return held;
    AppMenuWindow._this = new AppMenuWindow();
    return AppMenuWindow._this;
  }

  private constructor() {
    const controls = ControlsWindow.instance.window;
    const anchor = controls && !controls.isDestroyed() ? controls.getBounds() : undefined;
    super("appMenu", {
      width: MENU_WIDTH,
      height: MENU_HEIGHT,
      show: false,
      ...(anchor
        ? {
            x: Math.round(anchor.x + anchor.width / 2),
            y: Math.round(anchor.y + anchor.height / 2),
            parent: controls,
          }
        : {}),
      webPreferences: {
        partition: "persist:appmenu",
        preload: preloadPath(),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    const window = this.window!;
    window.setAlwaysOnTop(true, "screen-saver", 0);
    window.on("blur", () => {
      if (!window.isDestroyed()) window.hide();
    });
  }

  static remove(): void {
    const held = AppMenuWindow._this;
    AppMenuWindow._this = undefined;
    if (held) safeClose(held);
  }
}
