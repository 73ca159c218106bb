// Electron's API for machines where Electron cannot run: the names the app imports from "electron" (the
// main process's, and the renderer's for testing preloads), plus `standIn`, the test controls. Vitest
// aliases "electron" here; run under Node, the require hook (register.cjs) resolves it to the bundle of
// this file, dist/platform-electron.js.
import { app } from "./app";
import { BrowserWindow } from "./browser-window";
import { clipboard } from "./clipboard";
import { dialog } from "./dialog";
import { ipcMain } from "./ipc-main";
import { Menu, MenuItem } from "./menu";
import { nativeImage } from "./native-image";
import { Notification } from "./notification";
import { contextBridge, ipcRenderer } from "./renderer";
import { screen } from "./screen";
import { session } from "./session";
import { shell } from "./shell";
import type { ElectronNames } from "./support";
import { standIn } from "./host";
import { exposeToNodeRequire } from "./node-require";
import { net, systemPreferences } from "./system";
import { Tray } from "./tray";
import { webContents } from "./web-contents";

export {
  app,
  BrowserWindow,
  clipboard,
  contextBridge,
  dialog,
  ipcMain,
  ipcRenderer,
  Menu,
  MenuItem,
  nativeImage,
  net,
  Notification,
  screen,
  session,
  shell,
  systemPreferences,
  Tray,
  webContents,
};
export { standIn };
export type { WindowState, WindowLevel } from "./browser-window";
export type { DialogAnswer, DialogRecord } from "./dialog";
export type { MenuClickOptions, MenuPlace } from "./menu";
export type { ShownNotification } from "./notification";
export type { PageModules } from "./renderer";
export type { DisplayInput } from "./screen";
export type { RequestOutcome, ResponseOutcome, SimulatedRequest, SimulatedResponse } from "./session";
export type { SecondLaunch } from "./single-instance";
export type { MediaAccessStatus } from "./system";
export type { TrayClick, TrayState } from "./tray";
export type {
  ExecutedScript,
  PageListener,
  ScriptAnswer,
  SentMessage,
  WindowOpenResponse,
} from "./web-contents";

type Exported = ElectronNames<
  typeof Electron.CrossProcessExports,
  | "app"
  | "BrowserWindow"
  | "clipboard"
  | "contextBridge"
  | "dialog"
  | "ipcMain"
  | "ipcRenderer"
  | "Menu"
  | "MenuItem"
  | "nativeImage"
  | "net"
  | "Notification"
  | "screen"
  | "session"
  | "shell"
  | "systemPreferences"
  | "Tray"
  | "webContents"
>;
const _exports: Record<Exported, unknown> = {
  app,
  BrowserWindow,
  clipboard,
  contextBridge,
  dialog,
  ipcMain,
  ipcRenderer,
  Menu,
  MenuItem,
  nativeImage,
  net,
  Notification,
  screen,
  session,
  shell,
  systemPreferences,
  Tray,
  webContents,
};

// Packages that Node loads itself require("electron") too, and get these same objects, as the main
// process sees them: there the renderer's names are absent (packages test for them to tell the sides).
const { contextBridge: _page, ipcRenderer: _pageIpc, ...mainProcessExports } = _exports;
exposeToNodeRequire({ ...mainProcessExports, standIn });
