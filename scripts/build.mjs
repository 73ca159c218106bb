// Bundles the main process, the page bridge and the transcription worker to CommonJS in dist/, and the
// Electron stand-in that runs the built main process on machines without Electron. The page bundle is
// built by Vite beside them.
import { build } from "esbuild";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const outdir = path.join(root, "dist");

// Loaded at run time, never bundled: the shell itself and modules with native binaries.
export const EXTERNAL = ["electron", "@napi-rs/keyring"];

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

// Until the page bundle lands, every window shows this page: its route, read from the address.
const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Orvanta</title>
  <meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self' 'unsafe-inline'" /></head>
  <body><p id="route"></p>
  <script>document.getElementById("route").textContent = "Orvanta: " + (location.hash.slice(1).split("?")[0] || "(no route)");</script>
  </body>
</html>
`;

export async function buildAll() {
  rmSync(outdir, { recursive: true, force: true });
  mkdirSync(outdir, { recursive: true });
  writeFileSync(path.join(outdir, "index.html"), PLACEHOLDER_PAGE);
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
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildAll();
  console.log("[build] dist/main.js, dist/preload.js, dist/transcript.js, dist/platform-electron.js");
}
