// The scribe toolbar: a strip under the controls widget while a scribe mode is on.

import { safeClose } from "../utils/util.window";
import { BaseWindow } from "./wbase";
import { ControlsWindow } from "./wcontrols";

const TOOLBAR_HEIGHT = 80;
const GAP_BELOW_CONTROLS = 4;
const READY_POLL_MS = 50;
const READY_LIMIT_MS = 5000;

export class SoloToolBarWindow extends BaseWindow {
  static _this: SoloToolBarWindow | undefined;
  private pageReady = false;

  static get instance(): SoloToolBarWindow {
    const held = SoloToolBarWindow._this;
    if (held?.window && !held.window.isDestroyed()) return held;
    SoloToolBarWindow._this = new SoloToolBarWindow();
    return SoloToolBarWindow._this;
  }

  private constructor() {
    const controls = ControlsWindow.instance.window!;
    const anchor = controls.getBounds();
    super("soloToolBar", {
      width: anchor.width,
      height: TOOLBAR_HEIGHT,
      x: anchor.x,
      y: anchor.y + anchor.height + GAP_BELOW_CONTROLS,
      parent: controls,
      show: false,
      resizable: false,
      movable: false,
      focusable: false,
    });
    const window = this.window!;
    window.setAlwaysOnTop(true, "screen-saver");
    window.setVisibleOnAllWorkspaces(true);
    window.once("ready-to-show", () => {
      this.pageReady = true;
    });
  }

  static showWindow(): void {
    const held = SoloToolBarWindow._this;
    const window = held?.window;
    if (!held || !window || window.isDestroyed()) {
      console.warn("[wsoloToolBar] showWindow: no toolbar window");
      return;
    }
    if (held.pageReady) {
      if (!window.isVisible()) window.showInactive();
      return;
    }
    const startedAt = Date.now();
    const timer = setInterval(() => {
      if (window.isDestroyed() || Date.now() - startedAt >= READY_LIMIT_MS) {
        clearInterval(timer);
        return;
      }
      if (held.pageReady) {
        clearInterval(timer);
        if (!window.isVisible()) window.showInactive();
      }
    }, READY_POLL_MS);
  }

  static remove(): void {
    const held = SoloToolBarWindow._this;
    SoloToolBarWindow._this = undefined;
    if (!held) return;
    held.pageReady = false;
    safeClose(held);
  }
}
