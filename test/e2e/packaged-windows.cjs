// Loaded after the stand-in's require hook (`node -r platform/electron/register.cjs -r <this> dist/main.js`):
// the built main process runs as the packaged app on Windows, its resources folder the one the test laid
// out (ORVANTA_TEST_RESOURCES, holding app-update.yml). Once the restart box has been answered, it asks
// "updates:get-status" from the app's first window, as a page does, and prints the answer.
"use strict";

const { app, BrowserWindow, dialog, standIn } = require("electron");

// The native modules pick their binaries by the platform as they load: this machine's, loaded first.
for (const native of ["@napi-rs/keyring", "uiohook-napi", "@nut-tree-fork/nut-js"]) require(native);
Object.defineProperty(process, "platform", { value: "win32", configurable: true });
process.resourcesPath = process.env.ORVANTA_TEST_RESOURCES;
app.isPackaged = true;

const showMessageBox = dialog.showMessageBox;
dialog.showMessageBox = function (...args) {
  const shown = showMessageBox.apply(this, args);
  void shown.then(
    () =>
      new Promise((resolve) => setImmediate(resolve)).then(async () => {
        const page = BrowserWindow.getAllWindows().find((window) => !window.isDestroyed());
        const status = page ? await standIn.ipc.invoke("updates:get-status", page.webContents) : null;
        console.log("[packaged-windows] updates:get-status", JSON.stringify(status));
      }),
    () => {},
  );
  return shown;
};
