// Writes the Windows update feed out/windows-installer/latest.yml for one installer: its name, SHA-512
// (standard Base64 of the whole file) and size, the version, the release date and notes. Run it on the
// signed installer: signing changes the bytes the update client checks.
//   node scripts/update-windows-latest-yml.mjs [--file <installer>] [--version <v>]
//     [--release-notes <text>] [--release-date <ISO 8601>]
// Each option may also be written "--name=value". Without --file the output folder must hold a single
// installer: with more than one, the feed could describe the unsigned one.
import { createHash } from "node:crypto";
import { createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const PREFIX = "[update-windows-latest-yml] ";
export const OUTPUT_DIR = path.join("out", "windows-installer");

class FeedError extends Error {}

/**
 * The options of `argv` and the tokens that are none. "--name=value" gives the value after the first
 * "="; "--name value" takes the next token; a name followed by nothing, an empty token or another option
 * gets the value "true". The later of two equal names wins.
 */
export function splitArgs(argv) {
  // No prototype: option names come from the command line.
  const options = Object.create(null);
  const rest = [];
  for (let i = 0; i < argv.length; i += 1) {
    const token = argv[i];
    if (!token.startsWith("--")) {
      rest.push(token);
      continue;
    }
    const equals = token.indexOf("=");
    if (equals !== -1) {
      options[token.slice(2, equals)] = token.slice(equals + 1);
      continue;
    }
    const next = argv[i + 1];
    if (next === undefined || next === "" || next.startsWith("--")) {
      options[token.slice(2)] = "true";
    } else {
      options[token.slice(2)] = next;
      i += 1;
    }
  }
  return { options, rest };
}

export function parseArgs(argv) {
  return splitArgs(argv).options;
}

/**
 * The installer named on the command line. Run as `npm run release:win:latest-yml --file <path>`
 * without "--", npm keeps "--file" for itself: its `npm_config_file` is then the path ("--file=<path>")
 * or "true" with the path left as the script's first argument ("--file <path>").
 */
export function namedInstaller(argv, env) {
  const { options, rest } = splitArgs(argv);
  if (options.file !== undefined) return options.file;
  const fromNpm = env.npm_lifecycle_event !== undefined ? env.npm_config_file : undefined;
  if (fromNpm === undefined || fromNpm === "") return undefined;
  if (fromNpm !== "true") return fromNpm;
  if (rest.length === 0) throw new FeedError("--file was given without an installer path");
  return rest[0];
}

function isFile(file) {
  return existsSync(file) && statSync(file).isFile();
}

/**
 * The installer to describe: `file` when one was named, else the only ".exe" of the output folder. With
 * more than one there is no telling the signed installer from the unsigned one, so none is taken.
 */
export function resolveInstallerPath(file, root) {
  if (file !== undefined) {
    const named = path.resolve(root, file);
    if (!isFile(named)) throw new FeedError(`Installer file not found: ${named}`);
    return named;
  }
  const outDir = path.join(root, OUTPUT_DIR);
  if (!existsSync(outDir)) throw new FeedError(`Output directory not found: ${outDir}`);
  const candidates = readdirSync(outDir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith(".exe"))
    .map((entry) => entry.name)
    .sort();
  if (candidates.length === 0) throw new FeedError(`No .exe installer found in ${outDir}`);
  if (candidates.length > 1) {
    throw new FeedError(
      `More than one installer in ${outDir} (${candidates.join(", ")}): name the signed one with --file <path>`,
    );
  }
  return path.join(outDir, candidates[0]);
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

/**
 * The nine lines of latest.yml, each ended by a line feed. The file name is quoted like the texts: a
 * blank, a "#" or a ": " in it would otherwise change what a YAML reader takes it for.
 */
export function feedText({ version, fileName, sha512, size, releaseDate, releaseNotes }) {
  return [
    `version: ${version}`,
    "files:",
    `  - url: '${escapeYamlString(fileName)}'`,
    `    sha512: ${sha512}`,
    `    size: ${size}`,
    `path: '${escapeYamlString(fileName)}'`,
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

export async function main(root, argv, env = process.env) {
  try {
    const options = parseArgs(argv);
    // Read only when a default needs it: --file with --version describe an installer on their own.
    const packageVersion = () => readPackageVersion(root);
    const installer = resolveInstallerPath(namedInstaller(argv, env), root);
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
