// Outside the test runner (a bench on the test frame), the temp folders go when the process exits.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { expect, it } from "vitest";
import { makeTempDir } from "./tempDir";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

it("a plain Node process removes its test folders and stand-in homes when it exits", async () => {
  const script = path.join(makeTempDir("orvanta-temp-dir-test-"), "bench.cjs");
  await build({
    stdin: {
      contents: [
        'import { makeTempDir } from "./test/support/tempDir";',
        'import { makeTestHome } from "./platform/electron/test-homes";',
        'import { writeFileSync } from "node:fs";',
        'const made = [makeTempDir("orvanta-frame-"), makeTestHome()];',
        'writeFileSync(made[0] + "/config.json", "{}");',
        "console.log(JSON.stringify(made));",
      ].join("\n"),
      resolveDir: root,
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "cjs",
    outfile: script,
    logLevel: "warning",
  });
  const child = spawnSync(process.execPath, [script], { encoding: "utf8" });
  expect(child.status).toBe(0);
  const made = JSON.parse(child.stdout) as string[];
  // The home's per-process folder goes with it.
  const [frame, home] = made;
  expect([frame, home, path.dirname(home)].filter(existsSync)).toEqual([]);
  expect(path.basename(path.dirname(home))).toBe(`orvanta-electron-${child.pid}`);
});
