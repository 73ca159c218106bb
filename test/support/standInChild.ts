import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";

const repo = path.resolve(__dirname, "../..");

/**
 * Makes a child script that runs as the app runs, under the Electron stand-in's require hook:
 * `root` gets the repository's layout in miniature for the hook (platform/electron/register.cjs with the
 * stand-in's bundle in dist/ beside it, as the build makes it), and `entry` is bundled to `outfile` as
 * the build bundles the main process, with `external` left to run time. `outfile` should lie inside
 * node_modules, so that the packages left to run time resolve.
 */
export async function buildStandInChild(
  root: string,
  entry: string,
  outfile: string,
  external: string[],
): Promise<void> {
  fs.mkdirSync(path.join(root, "platform", "electron"), { recursive: true });
  fs.copyFileSync(
    path.join(repo, "platform", "electron", "register.cjs"),
    path.join(root, "platform", "electron", "register.cjs"),
  );
  const common = {
    absWorkingDir: repo,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    logLevel: "warning",
  } as const;
  await Promise.all([
    build({
      ...common,
      entryPoints: ["platform/electron/index.ts"],
      outfile: path.join(root, "dist", "platform-electron.js"),
    }),
    build({ ...common, entryPoints: [entry], outfile, external }),
  ]);
}
