// Bundles the main process, the page bridge and the transcription worker to CommonJS in dist/, the
// Electron stand-in that runs the built main process on machines without Electron, and the page bundle
// (Vite) beside them, with the audio converter's files that the upload page loads.
import { build } from "esbuild";
import { copyFileSync, mkdirSync, rmSync } from "node:fs";
import { build as buildPages } from "vite";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const outdir = path.join(root, "dist");

// Loaded at run time, never bundled: the shell itself and modules with native binaries.
export const EXTERNAL = [
  "electron",
  "@napi-rs/keyring",
  "@nut-tree-fork/nut-js",
  "uiohook-napi",
  "better-sqlite3",
];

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

// The audio converter's core script, WebAssembly module and thread worker, from the installed packages,
// beside the page that fetches them from its own address (src/pages/page.transcript.upload.ts names the
// same places): the multi-threaded core and, for a page without cross-origin isolation, the single one.
export const CONVERTER_FILES = [
  ["@ffmpeg/core-mt", "ffmpeg/core-mt/ffmpeg-core.js"],
  ["@ffmpeg/core-mt/wasm", "ffmpeg/core-mt/ffmpeg-core.wasm"],
  ["@ffmpeg/core-mt/worker", "ffmpeg/core-mt/ffmpeg-core.worker.js"],
  ["@ffmpeg/core", "ffmpeg/core/ffmpeg-core.js"],
  ["@ffmpeg/core/wasm", "ffmpeg/core/ffmpeg-core.wasm"],
];

/** Copies the converter's files into `folder`; answers the copied files' sources and places. */
export function copyConverterFiles(folder) {
  return CONVERTER_FILES.map(([specifier, place]) => {
    // The packages' browser builds (their "import" condition).
    const source = fileURLToPath(import.meta.resolve(specifier));
    const target = path.join(folder, place);
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(source, target);
    return { source, target };
  });
}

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
  copyConverterFiles(outdir);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildAll();
  console.log(
    "[build] dist/main.js, dist/preload.js, dist/transcript.js, dist/platform-electron.js, dist/index.html, dist/ffmpeg/",
  );
}
