// Bundles the main process, the page bridge and the transcription worker to CommonJS in dist/, the
// Electron stand-in that runs the built main process on machines without Electron, and the page bundle
// (Vite) beside them.
import { build } from "esbuild";
import { mkdirSync, rmSync } from "node:fs";
import { build as buildPages } from "vite";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const outdir = path.join(root, "dist");

// Loaded at run time, never bundled: the shell itself and modules with native binaries.
export const EXTERNAL = ["electron", "@napi-rs/keyring", "@nut-tree-fork/nut-js", "uiohook-napi"];

const common = {
  absWorkingDir: root,
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  sourcemap: true,
  logLevel: "warning",
  external: EXTERNAL,
};

export async function buildAll() {
  rmSync(outdir, { recursive: true, force: true });
  mkdirSync(outdir, { recursive: true });
  await Promise.all([
    build({
      ...common,
      entryPoints: { main: "src/main.ts", transcript: "src/transcript.ts" },
      outdir,
    }),
    // Preloads run sandboxed, where only "electron" can be required: everything else is inlined.
    build({ ...common, entryPoints: { preload: "src/preload.ts" }, outdir, target: "chrome124" }),
    build({
      ...common,
      entryPoints: { "platform-electron": "platform/electron/index.ts" },
      outdir,
      external: [],
    }),
  ]);
  // The pages: index.html and its chunks beside the main bundle (vite.config.mts).
  await buildPages({ root, configFile: path.join(root, "vite.config.mts"), logLevel: "error" });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildAll();
  console.log(
    "[build] dist/main.js, dist/preload.js, dist/transcript.js, dist/platform-electron.js, dist/index.html",
  );
}
