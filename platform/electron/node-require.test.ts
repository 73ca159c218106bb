/*
 * Checks that a require made by Node itself answers the very objects that the Vite-resolved
 * imports hold, first directly and then through a package.
 */
import { app, BrowserWindow, ipcMain } from "electron";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { standIn } from "./index";

describe("require('electron') from a package Node loads itself", () => {
  it("answers this stand-in's own objects, as the main process sees them", () => {
    const required = createRequire(import.meta.url)("electron");
    expect(required.app).toBe(app);
    expect(required.ipcMain).toBe(ipcMain);
    expect(required.BrowserWindow).toBe(BrowserWindow);
    expect(required.standIn).toBe(standIn);
    // A main-process require has no renderer side: packages test for it to tell where they run.
    expect(required.ipcRenderer).toBeUndefined();
    expect(required.contextBridge).toBeUndefined();
  });

  it("lets electron-log's main entry load and use the shell", async () => {
    const { default: log } = await import("electron-log/main");
    expect(typeof log.transports.file.getFile).toBe("function");
    // The count is read on the imported `ipcMain`, so electron-log must have registered on this
    // same object and not on a copy.
    expect(ipcMain.listenerCount("__ELECTRON_LOG__")).toBe(1);
  });
});
