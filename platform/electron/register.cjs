// Runs the built main process under plain Node: `node -r ./platform/electron/register.cjs dist/main.js`.
// require("electron") then loads the stand-in's bundle (dist/platform-electron.js, made by the build)
// instead of Electron's installer package, which only throws without its binary. CommonJS only: an
// ES module importing "electron" would need a loader hook.
"use strict";

const fs = require("node:fs");
const Module = require("node:module");
const path = require("node:path");

// Inside a real Electron, "electron" is Electron's own: leave it alone.
if (!process.versions.electron) {
  const bundle = path.resolve(__dirname, "..", "..", "dist", "platform-electron.js");
  if (!fs.existsSync(bundle)) {
    throw new Error(`[platform/electron] ${bundle} is missing: run \`npm run build\` first`);
  }

  const resolveFilename = Module._resolveFilename;
  Module._resolveFilename = function (request, ...rest) {
    if (request === "electron" || request === "electron/main") return bundle;
    return resolveFilename.call(this, request, ...rest);
  };

  // Loaded now, before the main script, so `ready` is queued to follow the script's top level.
  const shell = require(bundle);
  shell.standIn.runAsProcess();

  // Nothing is drawn here, so say what would be: each page a window loads, and the tray's menu.
  const trace = (...parts) => console.log("[platform/electron]", ...parts);
  shell.app.on("web-contents-created", (_event, contents) => {
    contents.on("did-finish-load", () =>
      trace("window shows page", JSON.stringify(contents.getURL().split("#")[1] ?? "")),
    );
  });
  // Nothing opens a browser here: say which address the app handed to the desktop.
  const openExternal = shell.shell.openExternal;
  shell.shell.openExternal = function (url, ...rest) {
    trace("opens in the browser:", JSON.stringify(String(url)));
    return openExternal.call(this, url, ...rest);
  };
  const setContextMenu = shell.Tray.prototype.setContextMenu;
  shell.Tray.prototype.setContextMenu = function (menu) {
    trace("tray menu:", menu ? menu.items.map((item) => item.label).join(", ") : "(none)");
    return setContextMenu.call(this, menu);
  };
  // The stand-in answers message boxes itself: say which box showed, over which window's page, and
  // the answer. Only the title, kind and buttons: a box's message may hold what it is about.
  const routeOf = (window) => window?.webContents?.getURL().split("#")[1]?.split("?")[0] ?? "";
  const showMessageBox = shell.dialog.showMessageBox;
  shell.dialog.showMessageBox = function (...args) {
    const [window, options] = args.length > 1 ? args : [null, args[0]];
    const shown = showMessageBox.apply(this, args);
    shown.then(
      ({ response }) =>
        trace(
          "message box",
          JSON.stringify(options.title ?? ""),
          `(${options.type ?? "none"})`,
          window ? `over page ${JSON.stringify(routeOf(window))}` : "without a window",
          `buttons ${JSON.stringify(options.buttons ?? [])}`,
          `answered ${response}`,
        ),
      () => {},
    );
    return shown;
  };
}
