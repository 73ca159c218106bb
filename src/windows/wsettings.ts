// The settings window.

import { handleRequest } from "../utils/util.ipcRegister";
import { BaseWindow } from "./wbase";
import { closeWindow, readingOptions, removeWhenSignedOut } from "./wreading";

const DEFAULT_TAB = "Settings";

export class SettingsWindow extends BaseWindow {
  static _this: SettingsWindow | undefined;
  private static initialTab = DEFAULT_TAB;

  static get instance(): SettingsWindow {
    const held = SettingsWindow._this;
    if (held?.window && !held.window.isDestroyed()) return held;
    const created = new SettingsWindow();
    SettingsWindow._this = created;
    removeWhenSignedOut(
      "settings",
      () => !!SettingsWindow._this,
      () => SettingsWindow.remove(),
    );
    return created;
  }

  private constructor() {
    super("settings", readingOptions(750, 675, { resizable: true }));
  }

  /** The tab the settings page asks for when it loads; creates the window when needed. */
  static setInitialTab(tab: string): void {
    SettingsWindow.initialTab = tab;
    void SettingsWindow.instance;
  }

  static getInitialTab(): string {
    return SettingsWindow.initialTab;
  }

  static remove(): void {
    const held = SettingsWindow._this;
    SettingsWindow._this = undefined;
    closeWindow(held);
  }
}

export function registerSettingsWindowHandlers(): void {
  handleRequest("settings:get-initial-tab", () => SettingsWindow.getInitialTab());
}

registerSettingsWindowHandlers();
