// Electron's main-process API for machines where Electron cannot run: the names the app imports from
// "electron", plus `standIn`, the test controls. Vitest aliases "electron" here; run under Node, the
// require hook (register.cjs) resolves it to the bundle of this file, dist/platform-electron.js.
import { app } from "./app";
import { BrowserWindow } from "./browser-window";
import { dialog } from "./dialog";
import { ipcMain } from "./ipc-main";
import { screen } from "./screen";
import { shell } from "./shell";
import type { ElectronNames } from "./support";
import { webContents } from "./web-contents";

export { app, BrowserWindow, dialog, ipcMain, screen, shell, webContents };
export { standIn } from "./host";
export type { WindowState, WindowLevel } from "./browser-window";
export type { DialogAnswer, DialogRecord } from "./dialog";
export type { DisplayInput } from "./screen";
export type { SecondLaunch } from "./single-instance";
export type { PageListener, SentMessage, WindowOpenResponse } from "./web-contents";

type Exported = ElectronNames<
  typeof Electron.CrossProcessExports,
  "app" | "BrowserWindow" | "dialog" | "ipcMain" | "screen" | "shell" | "webContents"
>;
const _exports: Record<Exported, unknown> = {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  screen,
  shell,
  webContents,
};
