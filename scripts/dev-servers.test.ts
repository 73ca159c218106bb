// The hand-run stand-ins before the project's set-up: a plain sentence naming the command to run, not
// the resolver's stack trace for the bundler that is not installed yet.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { makeTempDir } from "../test/support/tempDir";

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), "dev-servers.mjs");
let clone: string | undefined;

afterEach(() => {
  if (clone) rmSync(clone, { recursive: true, force: true });
  clone = undefined;
});

it("without the npm packages says to run the set-up, and exits with status 1", () => {
  // A clone without node_modules: the script's own folder layout, nothing installed above it.
  clone = makeTempDir("orvanta-fresh-clone-");
  mkdirSync(path.join(clone, "scripts"));
  copyFileSync(SCRIPT, path.join(clone, "scripts", "dev-servers.mjs"));
  const run = spawnSync(process.execPath, [path.join(clone, "scripts", "dev-servers.mjs")], {
    cwd: clone,
    encoding: "utf8",
    env: { ...process.env, NODE_PATH: "" },
    timeout: 30000,
  });
  expect(run.status).toBe(1);
  expect(run.stderr).toContain("run `npm run setup` first");
  expect(run.stderr).not.toContain("ERR_MODULE_NOT_FOUND");
});
