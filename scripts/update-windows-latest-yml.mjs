// Writes the Windows update feed out/windows-installer/latest.yml for one installer: its name, SHA-512
// (standard Base64 of the whole file) and size, the version, the release date and notes. Run it on the
// signed installer: signing changes the bytes the update client checks.
//   node scripts/update-windows-latest-yml.mjs [--file <installer>] [--version <v>]
//     [--release-notes <text>] [--release-date <ISO 8601>]
import { createHash } from "node:crypto";
import { createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const PREFIX = "[update-windows-latest-yml] ";
const PRODUCT_NAME = "Orvanta";
export const OUTPUT_DIR = path.join("out", "windows-installer");

class FeedError extends Error {}

/**
 * The "--name value" options of `argv`, the later of two equal names winning. A name followed by nothing,
 * an empty token or another option gets the value "true"; tokens that are no option are skipped.
 */
export function parseArgs(argv) {
  // No prototype: option names come from the command line.
  const options = Object.create(null);
  for (let i = 0; i < argv.length; i += 1) {
    const token = argv[i];
    if (!token.startsWith("--")) continue;
    const next = argv[i + 1];
    if (next === undefined || next === "" || next.startsWith("--")) {
      options[token.slice(2)] = "true";
    } else {
      options[token.slice(2)] = next;
      i += 1;
    }
  }
  return options;
}

function isFile(file) {
  return existsSync(file) && statSync(file).isFile();
}

/**
 * The installer to describe: `--file`, else the package version's installer, else the newest ".exe".
 * `packageVersion` answers the package version when it is needed.
 */
export function resolveInstallerPath(options, root, packageVersion) {
  if (options.file !== undefined) {
    const file = path.resolve(root, options.file);
    if (!isFile(file)) throw new FeedError(`Installer file not found: ${file}`);
    return file;
  }
  const outDir = path.join(root, OUTPUT_DIR);
  if (!existsSync(outDir)) throw new FeedError(`Output directory not found: ${outDir}`);
  const named = path.join(outDir, `${PRODUCT_NAME}-${packageVersion()}.exe`);
  if (isFile(named)) return named;
  let chosen = null;
  let newest = -Infinity;
  for (const entry of readdirSync(outDir, { withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.toLowerCase().endsWith(".exe")) continue;
    const full = path.join(outDir, entry.name);
    const time = statSync(full).mtimeMs;
    if (time > newest) {
      chosen = full;
      newest = time;
    }
  }
  if (chosen === null) throw new FeedError(`No .exe installer found in ${outDir}`);
  return chosen;
}

/** The SHA-512 digest of the whole file in standard Base64 with padding (88 characters). */
export function sha512Base64(file) {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha512");
    createReadStream(file)
      .on("error", reject)
      .on("data", (chunk) => hash.update(chunk))
      .on("end", () => resolve(hash.digest("base64")));
  });
}

/** The text for a single-quoted YAML scalar: each single quote doubled. */
export function escapeYamlString(text) {
  return text.replaceAll("'", "''");
}

/** The nine lines of latest.yml, each ended by a line feed. */
export function feedText({ version, fileName, sha512, size, releaseDate, releaseNotes }) {
  return [
    `version: ${version}`,
    "files:",
    `  - url: ${fileName}`,
    `    sha512: ${sha512}`,
    `    size: ${size}`,
    `path: ${fileName}`,
    `sha512: ${sha512}`,
    `releaseDate: '${escapeYamlString(releaseDate)}'`,
    `releaseNotes: '${escapeYamlString(releaseNotes)}'`,
  ]
    .map((line) => `${line}\n`)
    .join("");
}

function readPackageVersion(root) {
  const file = path.join(root, "package.json");
  let version;
  try {
    version = JSON.parse(readFileSync(file, "utf8")).version;
  } catch (error) {
    throw new FeedError(`Cannot read the package version from ${file}: ${error.message}`);
  }
  if (typeof version !== "string" || version === "") throw new FeedError(`No package version in ${file}`);
  return version;
}

export async function main(root, argv) {
  try {
    const options = parseArgs(argv);
    // Read only when a default needs it: --file with --version describe an installer on their own.
    const packageVersion = () => readPackageVersion(root);
    const installer = resolveInstallerPath(options, root, packageVersion);
    const size = statSync(installer).size;
    const sha512 = await sha512Base64(installer);
    const version = options.version ?? packageVersion();
    const text = feedText({
      version,
      fileName: path.basename(installer),
      sha512,
      size,
      releaseDate: options["release-date"] ?? new Date().toISOString(),
      releaseNotes: options["release-notes"] ?? `${version} release`,
    });
    // The output folder is not made here: without it, the installer was never built in this tree.
    const feed = path.join(root, OUTPUT_DIR, "latest.yml");
    writeFileSync(feed, text, "utf8");
    console.log(`${PREFIX}Wrote ${feed}`);
  } catch (error) {
    console.error(PREFIX + (error instanceof FeedError ? error.message : String(error)));
    process.exitCode = 1;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await main(path.dirname(path.dirname(fileURLToPath(import.meta.url))), process.argv.slice(2));
}
