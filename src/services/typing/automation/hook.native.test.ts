// Without a display the native hook must fail with its own error before uiohook is touched: uiohook's
// start aborts the process, and merely loading it makes the process end with status 1. So the check runs
// in a child process of its own (the module bundled as the app bundles it), whose exit shows both.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { beforeAll, describe, expect, it } from "vitest";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
// Inside node_modules, so the bundle's require("uiohook-napi") resolves.
const BUNDLE = path.join(ROOT, "node_modules", ".cache", "orvanta-test", "hook-native.cjs");

const CALL_START = `
const { createNativeHook } = require(${JSON.stringify(BUNDLE)});
const ignore = () => {};
try {
  createNativeHook().start({ keydown: ignore, keyup: ignore, mousedown: ignore });
  console.log("started");
} catch (error) {
  console.log(error.message);
}
const loaded = Object.keys(require.cache).some((file) => file.includes("uiohook-napi"));
console.log(loaded ? "uiohook loaded" : "uiohook not loaded");
`;

beforeAll(async () => {
  mkdirSync(path.dirname(BUNDLE), { recursive: true });
  await build({
    absWorkingDir: ROOT,
    entryPoints: ["src/services/typing/automation/hook.native.ts"],
    outfile: BUNDLE,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    logLevel: "warning",
    external: ["uiohook-napi"],
  });
});

describe.skipIf(process.platform !== "linux")("the native hook without a display", () => {
  it.each([
    ["unset", undefined],
    ["empty", ""],
  ])("throws its own error with DISPLAY %s, and the process ends cleanly", (_case, display) => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.DISPLAY;
    if (display !== undefined) env.DISPLAY = display;
    const run = spawnSync(process.execPath, ["-e", CALL_START], { env, encoding: "utf8", timeout: 10000 });
    expect({ status: run.status, signal: run.signal, out: run.stdout.trim().split("\n") }).toEqual({
      status: 0,
      signal: null,
      out: [
        "[service.hook] No X display (DISPLAY is not set): the global keyboard hook cannot start",
        "uiohook not loaded",
      ],
    });
  });
});
