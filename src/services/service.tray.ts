// The tray icon: the way to reach the app next to the controls widget. Its menu follows the sign-in state.

import { app, Menu, nativeImage, Tray, type MenuItemConstructorOptions } from "electron";
import path from "node:path";
import { helpLink } from "../utils/util.links";
import { appDistDir, openInBrowser } from "../windows/wbase";
import { ControlsWindow } from "../windows/wcontrols";
import { LoginWindow } from "../windows/wlogin";
import { SettingsWindow } from "../windows/wsettings";
import { logoutAsking, quitAsking, switchUserAsking } from "./service.signOff";
import { Store } from "./service.store";

/**
 * Module state shared by the functions below: setupTray fills it, getTray hands it out and
 * resetTray forgets it. While it is set, another setupTray returns at once, so the click handler
 * and the store subscription are not registered a second time.
 */
let tray: Tray | undefined;
let trayIcon: Electron.NativeImage | undefined;

/** The microphone-off picture, read once. */
export function loadTrayIcon(): void {
  trayIcon ??= nativeImage.createFromPath(path.join(appDistDir(), "..", "assets", "micOFF@2x.png"));
}

function signedInMenu(): MenuItemConstructorOptions[] {
  return [
    { label: "Settings", click: () => void SettingsWindow.instance },
    {
      label: "How to use",
      click: () => {
        // Without a help link the click does nothing.
        const link = helpLink();
        if (link) openInBrowser(link);
      },
    },
    { label: "Switch User", click: () => void switchUserAsking() },
    { label: "Logout", click: () => void logoutAsking() },
    { label: "Exit Orvanta", click: () => void quitAsking() },
  ];
}

function signedOutMenu(): MenuItemConstructorOptions[] {
  return [
    { label: "Login", click: () => void LoginWindow.instance },
    { label: "Exit Orvanta", click: () => app.quit() },
  ];
}

export function setupTray(): void {
  if (tray) return;
  loadTrayIcon();
  tray = new Tray(trayIcon!);
  tray.setToolTip("Orvanta");
  // The sign-in state is read at the click, so this one handler serves both states and is not
  // replaced with the menu.
  tray.on("click", () => {
    if (Store.instance.state.loggedIn) void ControlsWindow.instance;
    else void LoginWindow.instance;
  });
  Store.instance.subscribe("tray", ["loggedIn"], () => {
    // A menu still open was built for the earlier state, so it is closed before its replacement is
    // set.
    tray!.closeContextMenu();
    const template = Store.instance.state.loggedIn ? signedInMenu() : signedOutMenu();
    tray!.setContextMenu(Menu.buildFromTemplate(template));
  });
}

/** The tray icon of this process, if set up. */
export function getTray(): Tray | undefined {
  return tray;
}

export function resetTray(): void {
  // Drops only the reference, so that the next setupTray makes an icon again; the loaded picture
  // stays in trayIcon for it.
  tray = undefined;
}
