// Runs bench/pristine.ts: Node 20 cannot run TypeScript itself, so esbuild bundles it first, with
// "electron" pointed at the stand-in as in the tests.
//   node bench/pristine.mjs
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// Inside node_modules, so the native modules left external resolve from the bundle.
const outfile = path.join(root, "node_modules", ".cache", "orvanta-bench", "pristine.cjs");
mkdirSync(path.dirname(outfile), { recursive: true });

await build({
  absWorkingDir: root,
  entryPoints: ["bench/pristine.ts"],
  outfile,
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  logLevel: "warning",
  alias: { electron: "./platform/electron/index.ts" },
  external: ["@napi-rs/keyring"],
});

const run = spawnSync(process.execPath, [outfile], { stdio: "inherit" });
process.exit(run.status ?? 1);
