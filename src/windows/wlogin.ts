// The login window: a small frameless window where a signed-out user signs in and a signed-in user
// switches to a saved account. It is made hidden; the base window shows it without focus once its page is
// ready. Its title bar minimises and closes it through "login:minimize" and "login:close".

import { handleRequest } from "../utils/util.ipcRegister";
import { isValidWindow, safeClose, safeFocus } from "../utils/util.window";
import { BaseWindow } from "./wbase";

export const LOGIN_WIDTH = 500;
export const LOGIN_HEIGHT = 550;

export class LoginWindow extends BaseWindow {
  static _this: LoginWindow | undefined;

  /** The login window; a new one when there is none or its native window is gone. */
  static get instance(): LoginWindow {
    const held = LoginWindow._this;
    if (held && isValidWindow(held)) return held;
    LoginWindow._this = new LoginWindow();
    return LoginWindow._this;
  }

  private constructor() {
    super("login", { frame: false, width: LOGIN_WIDTH, height: LOGIN_HEIGHT, show: false });
  }

  /**
   * The login window where the user sees it, with `parameters` for its page when given: one already
   * open (minimised, say, or behind other windows) is restored, raised and focused; a new one shows
   * itself once its page is ready.
   */
  static showInFront(parameters?: string): LoginWindow {
    const existed = isValidWindow(LoginWindow._this);
    const login = LoginWindow.instance;
    if (parameters !== undefined) login.loadWith(parameters);
    const window = login.window;
    if (existed && window && isValidWindow(window)) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.moveTop();
      safeFocus(window);
    }
    return login;
  }

  /** Closes the window if it is still alive and forgets it, so that the next `instance` makes a new one. */
  static remove(): void {
    const held = LoginWindow._this;
    LoginWindow._this = undefined;
    if (!held) return;
    safeClose(held);
    held.window = undefined;
  }
}

export function registerLoginHandlers(): void {
  handleRequest("login:close", () => LoginWindow.remove());
  handleRequest("login:minimize", () => {
    // Looked up without making a window: a minimise for a window that is gone does nothing.
    const window = LoginWindow._this?.window;
    if (window && isValidWindow(window)) window.minimize();
  });
}

registerLoginHandlers();
