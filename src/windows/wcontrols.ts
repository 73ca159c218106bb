// The floating controls widget: parent and anchor of the notepad, app menu, mode panel and scribe toolbar.

import { BrowserWindow } from "electron";
import { TranscriptWorker } from "../services/service.transcript";
import { safeSend } from "../utils/util.window";
import { AppMenuWindow } from "./wappMenu";
import { HealthTooltipWindow } from "./whealthTooltip";
import { HudWindow } from "./whud";
import { ModePanelWindow } from "./wmodePanel";
import { handleRequest } from "../utils/util.ipcRegister";
import { BaseWindow } from "./wbase";
import { removeWhenSignedOut } from "./wreading";

export const CONTROLS_SIZE = 110;

function broadcastVisibility(visible: boolean): void {
  for (const window of BrowserWindow.getAllWindows()) safeSend(window, "controls:visibility", visible);
}

export class ControlsWindow extends BaseWindow {
  static _this: ControlsWindow | undefined;

  static get instance(): ControlsWindow {
    const held = ControlsWindow._this;
    if (held?.window && !held.window.isDestroyed()) return held;
    const created = new ControlsWindow();
    ControlsWindow._this = created;
    broadcastVisibility(true);
    // Nobody signed in: no widget, also when one is made while signed out.
    removeWhenSignedOut(
      "controls",
      () => !!ControlsWindow._this,
      () => ControlsWindow.remove(),
    );
    return created;
  }

  private constructor() {
    super("controls", {
      width: CONTROLS_SIZE,
      height: CONTROLS_SIZE,
      show: false,
      fullscreenable: false,
      minimizable: false,
      transparent: true,
    });
    const window = this.window!;
    window.setAlwaysOnTop(true, "screen-saver", 1);
    window.setVisibleOnAllWorkspaces(true);
  }

  static remove(): void {
    const held = ControlsWindow._this;
    if (!held) return;
    ControlsWindow._this = undefined;
    ModePanelWindow.remove();
    if (HealthTooltipWindow._this) HealthTooltipWindow._this.remove();
    AppMenuWindow.remove();
    const window = held.window;
    held.window = undefined;
    if (window && !window.isDestroyed()) window.close();
    broadcastVisibility(false);
    HudWindow.remove();
    TranscriptWorker._this?.sendMessageToWorker("remove-listener");
  }
}

export function registerControlsHandlers(): void {
  handleRequest("controls:is-open", () => {
    const window = ControlsWindow._this?.window;
    return !!window && !window.isDestroyed();
  });
}

registerControlsHandlers();
