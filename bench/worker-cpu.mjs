// Runs bench/worker-cpu.ts: Node 20 cannot run TypeScript itself, so esbuild bundles it first, and the
// worker script beside it as the app's build does (src/transcript.ts, CommonJS for Node 20).
//   node bench/worker-cpu.mjs [seconds of audio, default 30]
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// Inside node_modules, so the packages the worker loads at run time resolve from the bundle.
const folder = path.join(root, "node_modules", ".cache", "orvanta-bench");
mkdirSync(folder, { recursive: true });
const common = {
  absWorkingDir: root,
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  logLevel: "warning",
  external: ["electron", "@napi-rs/keyring"],
};

await Promise.all([
  build({ ...common, entryPoints: ["src/transcript.ts"], outfile: path.join(folder, "transcript.cjs") }),
  build({ ...common, entryPoints: ["bench/worker-cpu.ts"], outfile: path.join(folder, "worker-cpu.cjs") }),
]);

const run = spawnSync(
  process.execPath,
  [path.join(folder, "worker-cpu.cjs"), path.join(folder, "transcript.cjs"), ...process.argv.slice(2)],
  { stdio: "inherit" },
);
process.exit(run.status ?? 1);
