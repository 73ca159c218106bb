// Makes the Windows NSIS installer from the packaged Windows folder in out/ (npm run package:win makes
// it): electron-builder with electron-builder-win.json, never publishing. Its status is handed on.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const PREFIX = "[build-windows-nsis] ";
export const WINDOWS_INSTALLER_CONFIG = "electron-builder-win.json";

/** The packaged Windows folder in `outDir`: the newest "-win32-x64" folder, the first listed among equals. */
export function findPrepackagedDir(outDir) {
  let chosen = null;
  let newest = -Infinity;
  for (const entry of readdirSync(outDir, { withFileTypes: true })) {
    if (!entry.isDirectory() || !entry.name.endsWith("-win32-x64")) continue;
    const full = path.join(outDir, entry.name);
    const time = statSync(full).mtimeMs;
    if (time > newest) {
      chosen = full;
      newest = time;
    }
  }
  return chosen;
}

/** The installer builder's arguments for the packaged folder `prepackagedDir`. */
export function builderArguments(prepackagedDir) {
  return [
    "--config",
    WINDOWS_INSTALLER_CONFIG,
    "--win",
    "nsis",
    "--x64",
    "--prepackaged",
    prepackagedDir,
    "--publish",
    "never",
  ];
}

// cmd.exe runs the .cmd launcher: each argument is quoted where cmd would split or read it.
function cmdQuote(argument) {
  return /[\s"&<>|^(),;=!%]/.test(argument) ? `"${argument.replaceAll('"', '""')}"` : argument;
}

function fail(message) {
  console.error(PREFIX + message);
  process.exit(1);
}

export function main(root) {
  const outDir = path.join(root, "out");
  if (!existsSync(outDir)) {
    fail(`Missing out directory at ${outDir}. Run \`npm run package:win\` first.`);
  }
  const prepackaged = findPrepackagedDir(outDir);
  if (prepackaged === null) {
    fail(`No prepackaged win32-x64 app found in ${outDir}. Run \`npm run package:win\` first.`);
  }
  const windows = process.platform === "win32";
  const builder = path.join(
    root,
    "node_modules",
    ".bin",
    windows ? "electron-builder.cmd" : "electron-builder",
  );
  if (!existsSync(builder)) {
    fail("electron-builder is not installed: run `npm install` before building the NSIS installer.");
  }
  console.log(`${PREFIX}Building the NSIS installer from ${prepackaged}`);
  const args = builderArguments(prepackaged);
  const child = windows
    ? spawn([builder, ...args].map(cmdQuote).join(" "), { cwd: root, stdio: "inherit", shell: true })
    : spawn(builder, args, { cwd: root, stdio: "inherit" });
  child.on("error", (error) => fail(`electron-builder could not be started: ${error.message}`));
  child.on("close", (code) => process.exit(code === 0 ? 0 : (code ?? 1)));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main(path.dirname(path.dirname(fileURLToPath(import.meta.url))));
}
