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
  require(bundle).standIn.runAsProcess();
}
