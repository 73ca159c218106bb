// Runs a TypeScript bench: Node 20 cannot run TypeScript itself, so esbuild bundles it first, with
// "electron" pointed at the stand-in as in the tests.
//   node bench/run-ts.mjs bench/<name>.ts [args...]
// A bench whose text holds the line "// bench-option: app-dist" opens the app's real windows: the window
// code finds the built pages and preload in its own folder (__dirname), which for such a bench is dist/,
// as for dist/main.js.
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export async function runBench(entry, args = []) {
  // Inside node_modules, so the native modules left external resolve from the bundle.
  const outfile = path.join(
    root,
    "node_modules",
    ".cache",
    "orvanta-bench",
    `${path.basename(entry, ".ts")}.cjs`,
  );
  mkdirSync(path.dirname(outfile), { recursive: true });
  const appDist = /^\/\/ bench-option: app-dist$/m.test(readFileSync(path.resolve(root, entry), "utf8"));
  await build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    logLevel: "warning",
    alias: { electron: "./platform/electron/index.ts" },
    define: appDist ? { __dirname: JSON.stringify(path.join(root, "dist")) } : {},
    // Loaded by Node itself: electron-log, so its own require("electron") gets the main-process view, as
    // in the app; playwright-core, which finds its own files at run time; the rest, because they carry
    // native binaries.
    external: [
      "@napi-rs/keyring",
      "electron-log",
      "playwright-core",
      "@nut-tree-fork/nut-js",
      "uiohook-napi",
      "better-sqlite3",
    ],
  });
  return spawnSync(process.execPath, [outfile, ...args], { stdio: "inherit" }).status ?? 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [entry, ...args] = process.argv.slice(2);
  if (!entry) {
    console.error("usage: node bench/run-ts.mjs bench/<name>.ts [args...]");
    process.exit(2);
  }
  process.exit(await runBench(entry, args));
}
