// The login window.

import { BrowserWindow } from "electron";
import { handleRequest } from "../utils/util.ipcRegister";
import { safeClose } from "../utils/util.window";
import { BaseWindow } from "./wbase";

export class LoginWindow extends BaseWindow {
  static _this: LoginWindow | undefined;

  static get instance(): LoginWindow {
    const held = LoginWindow._this;
    if (held?.window && !held.window.isDestroyed()) return held;
    LoginWindow._this = new LoginWindow();
    return LoginWindow._this;
  }

  private constructor() {
    super("login", { width: 500, height: 550, frame: false, show: false });
  }

  static remove(): void {
    const held = LoginWindow._this;
    LoginWindow._this = undefined;
    if (held) safeClose(held);
    if (held) held.window = undefined;
  }
}

export function registerLoginHandlers(): void {
  handleRequest("login:close", () => LoginWindow.remove());
  handleRequest("login:minimize", () => {
    const window = LoginWindow._this?.window;
    if (window instanceof BrowserWindow && !window.isDestroyed()) window.minimize();
  });
}

registerLoginHandlers();
