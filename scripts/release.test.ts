// The release tooling run for real, as child processes, on fixture project trees in temp folders: the build
// label writer, the installer build script, the update-feed writer and the package.json commands. The
// packager, electron-rebuild and the installer builder are fakes at node_modules/.bin that record their
// arguments and exit with a scripted status; the feed's checksums are checked against openssl.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../test/support/tempDir";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * The default package.json of the fixture trees, so the npm commands tested below are the
 * project's real ones and the labels carry its real version.
 */
const projectPackage = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));

/**
 * Keys are paths relative to the tree's root. Buffers serve for installer files, whose exact bytes
 * matter to the checksum.
 */
type Files = Record<string, string | Buffer>;

/** A project tree with the release scripts, `files` and a package.json (`pkg`, or the project's own). */
function makeTree(files: Files = {}, pkg: unknown = projectPackage): string {
  // A pkg of null leaves package.json out, a string is written as it is (so it can be broken
  // JSON), and anything else is serialised. files is spread last and can therefore replace any of
  // the defaults.
  const dir = makeTempDir("orvanta-release-");
  const all: Files = {
    "versioning.sh": fs.readFileSync(path.join(root, "versioning.sh")),
    "scripts/build-windows-nsis.mjs": fs.readFileSync(path.join(root, "scripts/build-windows-nsis.mjs")),
    "scripts/update-windows-latest-yml.mjs": fs.readFileSync(
      path.join(root, "scripts/update-windows-latest-yml.mjs"),
    ),
    ...(pkg === null ? {} : { "package.json": typeof pkg === "string" ? pkg : JSON.stringify(pkg, null, 2) }),
    ...files,
  };
  // Parent folders are created as needed, so an entry with empty content, such as
  // out/A-win32-x64/x, is enough to make a packaged folder exist.
  for (const [name, content] of Object.entries(all)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

/**
 * A fake command at node_modules/.bin: it records its arguments, its folder and the build label of the
 * moment in calls.jsonl, writes a line to each output, then exits with `status` (or is killed).
 */
function addFake(dir: string, name: string, status: number | "killed" = 0): void {
  // npm puts node_modules/.bin on the PATH of the scripts it runs, so a fake placed here is found
  // in place of the real tool.
  const file = path.join(dir, "node_modules", ".bin", name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The inserted values are fixed when the script is written, while the rest runs later in the
  // child process. It finds the tree from __dirname and not from its working folder, so the record
  // lands in the same place wherever it is started. The record is appended synchronously before
  // the exit or kill, so a failing fake leaves its trace too. Mode 0o755 makes it executable.
  fs.writeFileSync(
    file,
    `#!/usr/bin/env node
const fs = require("node:fs");
const path = require("node:path");
const root = path.resolve(__dirname, "..", "..");
let label = null;
try { label = JSON.parse(fs.readFileSync(path.join(root, "version.json"), "utf8"))["build-version"]; } catch {}
fs.appendFileSync(path.join(root, "calls.jsonl"),
  JSON.stringify({ tool: ${JSON.stringify(name)}, args: process.argv.slice(2), cwd: process.cwd(), label }) + "\\n");
process.stdout.write(${JSON.stringify(`${name} out\n`)});
process.stderr.write(${JSON.stringify(`${name} err\n`)});
${status === "killed" ? 'process.kill(process.pid, "SIGKILL");' : `process.exit(${status});`}
`,
    { mode: 0o755 },
  );
}

/**
 * label is the build-version found when the tool started, or null when version.json was absent or
 * unreadable. This is how the tests see whether the label was written before the tool ran.
 */
interface Call {
  tool: string;
  args: string[];
  cwd: string;
  label: string | null;
}
/**
 * Returns the calls in the order they were made. No file means that no fake ran, which gives an
 * empty list and not an error.
 */
function calls(dir: string): Call[] {
  const file = path.join(dir, "calls.jsonl");
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}) {
  // env is laid over the inherited environment, and a key set to undefined is not passed on, which
  // is how a test removes SOURCE_DATE_EPOCH. status is null when the child died from a signal.
  const result = spawnSync(command, args, { cwd, env: { ...process.env, ...env }, encoding: "utf8" });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

// Whole seconds before one instant taken at load: folders given the same age get the very same time.
const NOW_S = Math.floor(Date.now() / 1000);

/**
 * Sets access and modification time together; a larger number means an older file. Call it after
 * writing, since writing sets the time anew.
 */
function setTime(file: string, secondsAgo: number): void {
  const when = NOW_S - secondsAgo;
  fs.utimesSync(file, when, when);
}

function opensslSha512(file: string): string {
  // The path is passed as $1 and not pasted into the command, so blanks, quotes and # in a name do
  // no harm; the extra sh only fills $0. -w0 keeps the base64 text on one line.
  return execFileSync("sh", ["-c", 'openssl dgst -sha512 -binary "$1" | base64 -w0', "sh", file], {
    encoding: "utf8",
  });
}

describe("versioning.sh", () => {
  // This instant is 18:48 UTC on 7 July 2026 and 03:48 the next day in Tokyo. Its last label field
  // is 1783450123 / 1000, rounded to 1783450.
  const tokyo = { TZ: "Asia/Tokyo", SOURCE_DATE_EPOCH: "1783450123" };
  const label = (text: string) => JSON.parse(text)["build-version"];

  // The label has the form v<version>(<local date>.<thousands of seconds>). The date follows TZ
  // and the last field does not: the first two rows differ only in the day. In the March row
  // 1,772,308.8 becomes 1772309.
  it.each([
    ["a time zone where the instant falls on 8 July 2026", tokyo, "v4.3.4(2026.07.08.1783450)"],
    ["UTC, still 7 July", { TZ: "UTC", SOURCE_DATE_EPOCH: "1783450123" }, "v4.3.4(2026.07.07.1783450)"],
    // 1,783,450,500 s is 1,783,450.5 of the last field's units: rounded, not cut.
    [
      "a clock half-way through a unit",
      { TZ: "UTC", SOURCE_DATE_EPOCH: "1783450500" },
      "v4.3.4(2026.07.07.1783451)",
    ],
    [
      "a zone already in March while UTC is in February",
      { TZ: "Asia/Tokyo", SOURCE_DATE_EPOCH: "1772308800" },
      "v4.3.4(2026.03.01.1772309)",
    ],
  ])("labels the build in %s", (_, env, expected) => {
    // The tree starts with an older label, so the check also shows that it is replaced and not
    // added to.
    const dir = makeTree(
      { "version.json": '{\n  "build-version": "v4.3.3(2026.01.01.1)"\n}' },
      { version: "4.3.4" },
    );
    const result = run("bash", ["versioning.sh"], dir, env);
    expect(result).toMatchObject({
      status: 0,
      stdout: `Updated version.json with build-version: ${expected}\n`,
    });
    expect(label(fs.readFileSync(path.join(dir, "version.json"), "utf8"))).toBe(expected);
  });

  it("keeps the other keys in place and writes two-space JSON without a final line feed", () => {
    // The label sits between two other keys, so a script that removed and appended it would move
    // it to the end and fail the exact text comparison.
    const dir = makeTree(
      { "version.json": JSON.stringify({ channel: "beta", "build-version": "old", notes: { a: 1 } }) },
      { version: "4.3.4" },
    );
    expect(run("bash", ["versioning.sh"], dir, tokyo).status).toBe(0);
    expect(fs.readFileSync(path.join(dir, "version.json"), "utf8")).toBe(
      '{\n  "channel": "beta",\n  "build-version": "v4.3.4(2026.07.08.1783450)",\n  "notes": {\n    "a": 1\n  }\n}',
    );
  });

  // Damaged content is reported on stderr, while a missing file is a normal first run and logs
  // nothing, hence the empty pattern. An array is valid JSON but cannot hold the label as a named
  // key, so it is treated like damage. The script still exits with 0 in each case.
  it.each([
    ["damaged JSON", { "version.json": '{"build-version": "v4.3.3(' }, /^Error parsing JSON: SyntaxError/],
    ["JSON that is no object", { "version.json": '["v4.3.3"]' }, /^Error parsing JSON: .*object/],
    ["no version.json at all", {}, /^$/],
  ])("starts from a fresh object for %s", (_, files, logged) => {
    const dir = makeTree(files, { version: "4.3.4" });
    const result = run("bash", ["versioning.sh"], dir, tokyo);
    expect(result.status).toBe(0);
    expect(result.stderr).toMatch(logged);
    expect(fs.readFileSync(path.join(dir, "version.json"), "utf8")).toBe(
      '{\n  "build-version": "v4.3.4(2026.07.08.1783450)"\n}',
    );
  });

  // The label is written even when the version cannot be found, with status 0. A package.json
  // without a version is accepted silently; an unreadable or missing one is logged.
  it.each([
    ["has no version", { name: "orvanta" }, /^$/],
    ["cannot be parsed", "{ not json", /^Error reading package.json: /],
    ["is missing", null, /^Error reading package.json: .*ENOENT/],
  ])("writes unknown for the version when the package description %s", (_, pkg, logged) => {
    const dir = makeTree({}, pkg);
    const result = run("bash", ["versioning.sh"], dir, tokyo);
    expect(result.status).toBe(0);
    expect(result.stderr).toMatch(logged);
    expect(label(fs.readFileSync(path.join(dir, "version.json"), "utf8"))).toBe(
      "vunknown(2026.07.08.1783450)",
    );
  });

  it("reads the system clock without SOURCE_DATE_EPOCH", () => {
    const dir = makeTree({}, { version: "4.3.4" });
    const before = Date.now();
    // undefined takes away a SOURCE_DATE_EPOCH inherited from the machine running the tests, which
    // would otherwise replace the clock. UTC makes the label's day comparable with toISOString.
    const result = run("bash", ["versioning.sh"], dir, { TZ: "UTC", SOURCE_DATE_EPOCH: undefined });
    const after = Date.now();
    expect(result.status).toBe(0);
    const [, day, unit] = /^v4\.3\.4\((\d{4}\.\d\d\.\d\d)\.(\d+)\)$/.exec(
      label(fs.readFileSync(path.join(dir, "version.json"), "utf8")),
    )!;
    // The run may cross midnight, so both the day before it and the day after it are accepted. The
    // set usually holds just one entry.
    const days = new Set(
      [before, after].map((ms) => new Date(ms).toISOString().slice(0, 10).replaceAll("-", ".")),
    );
    expect(days).toContain(day);
    // Dividing milliseconds by 1e6 gives thousands of seconds, rounded as the script rounds them.
    // The two clock readings bracket the script's own, so the check holds even if the unit changes
    // during the run.
    expect(Number(unit)).toBeGreaterThanOrEqual(Math.round(before / 1e6));
    expect(Number(unit)).toBeLessThanOrEqual(Math.round(after / 1e6));
  });

  it("stops on a SOURCE_DATE_EPOCH that is no whole number of seconds, leaving version.json as it was", () => {
    const dir = makeTree({ "version.json": '{"build-version":"kept"}' }, { version: "4.3.4" });
    // A date is an easy mistake for this variable. The script has to stop and not fall back to the
    // clock, and the compact JSON below shows that the file was not even reformatted.
    const result = run("bash", ["versioning.sh"], dir, { SOURCE_DATE_EPOCH: "2026-07-08" });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("SOURCE_DATE_EPOCH");
    expect(fs.readFileSync(path.join(dir, "version.json"), "utf8")).toBe('{"build-version":"kept"}');
  });
});

describe("scripts/build-windows-nsis.mjs", () => {
  // Starts the script with node directly, so npm does not extend the PATH and the script has to
  // locate the builder by itself.
  const nsis = (dir: string) => run("node", ["scripts/build-windows-nsis.mjs"], dir);

  // The second row holds three near misses: a folder for another platform, a file with .zip after
  // the wanted ending, and a plain file with exactly that ending. Only a real folder whose name
  // ends in -win32-x64 counts.
  it.each([
    ["no out folder", {}, (dir: string) => `Missing out directory at ${path.join(dir, "out")}.`],
    [
      "no -win32-x64 folder in out",
      { "out/Orvanta-darwin-arm64/x": "", "out/Orvanta-win32-x64.zip": "", "out/file-win32-x64": "" },
      (dir: string) => `No prepackaged win32-x64 app found in ${path.join(dir, "out")}.`,
    ],
  ])("fails with %s, telling to run package:win first", (_, files, message) => {
    const dir = makeTree(files);
    // The builder is present, so the failure can come only from the missing package, and the empty
    // call list proves that it was never started.
    addFake(dir, "electron-builder");
    const result = nsis(dir);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^\[build-windows-nsis\] /);
    expect(result.stderr).toContain(message(dir));
    expect(result.stderr).toContain("package:win");
    expect(calls(dir)).toEqual([]);
  });

  it("fails when the installer builder is not installed", () => {
    // A packaged folder exists but no fake was added, so the search for the builder is the step
    // that fails.
    const dir = makeTree({ "out/Orvanta-win32-x64/Orvanta.exe": "" });
    const result = nsis(dir);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^\[build-windows-nsis\] electron-builder is not installed.*install/);
  });

  it("runs the builder on the newest packaged folder with the installer configuration, never publishing", () => {
    const dir = makeTree({ "out/Orvanta-win32-x64/Orvanta.exe": "", "out/Older-win32-x64/Orvanta.exe": "" });
    // The ages are set after the tree is built, because creating a file inside a folder renews the
    // folder's modification time. Ten seconds old has to win over a hundred.
    setTime(path.join(dir, "out/Orvanta-win32-x64"), 10);
    setTime(path.join(dir, "out/Older-win32-x64"), 100);
    addFake(dir, "electron-builder");
    const result = nsis(dir);
    expect(result.status).toBe(0);
    // The builder's own output reaches the console.
    expect(result.stdout).toContain("electron-builder out\n");
    expect(result.stderr).toContain("electron-builder err\n");
    // The whole argument list is fixed. --publish never keeps the builder from uploading, and
    // --prepackaged makes it wrap the existing folder instead of packaging again. label is null
    // because this script writes no version.json.
    expect(calls(dir)).toEqual([
      {
        tool: "electron-builder",
        args: [
          "--config",
          "electron-builder-win.json",
          "--win",
          "nsis",
          "--x64",
          "--prepackaged",
          path.join(dir, "out/Orvanta-win32-x64"),
          "--publish",
          "never",
        ],
        cwd: dir,
        label: null,
      },
    ]);
  });

  it("takes the first listed of folders equally new", () => {
    const dir = makeTree({ "out/A-win32-x64/x": "", "out/B-win32-x64/x": "", "out/C-win32-x64/x": "" });
    for (const name of ["A", "B", "C"]) setTime(path.join(dir, `out/${name}-win32-x64`), 50);
    addFake(dir, "electron-builder");
    expect(nsis(dir).status).toBe(0);
    // The expected folder is read from the directory listing instead of assuming A, so the test
    // follows the order the file system gives. args[6] is the value after --prepackaged.
    const first = fs.readdirSync(path.join(dir, "out"))[0];
    expect(calls(dir)[0].args[6]).toBe(path.join(dir, "out", first));
  });

  // An ordinary exit status is passed through, so callers see the builder's own code. A builder
  // killed by a signal has no status, and 1 makes sure that this does not look like success.
  it.each([
    [3, 3],
    ["killed" as const, 1],
  ])("hands on a builder ending with %s as status %s", (ending, status) => {
    const dir = makeTree({ "out/Orvanta-win32-x64/Orvanta.exe": "" });
    addFake(dir, "electron-builder", ending);
    expect(nsis(dir).status).toBe(status);
  });
});

describe("scripts/update-windows-latest-yml.mjs", () => {
  // Fills the file with one repeated byte. Different sizes and seeds give each candidate its own
  // size and checksum, so the feed shows which one was described.
  const installer = (bytes: number, seed: number) => Buffer.alloc(bytes, seed);
  const feedOf = (dir: string) => path.join(dir, "out/windows-installer/latest.yml");
  // A flat reading of the feed: the key is the text before the first colon, the value the rest
  // after one blank. "  - url: 'a.exe'" gives the key "- url" and the value 'a.exe' with its
  // quotes. sha512 occurs twice, and the later top-level one wins.
  const fields = (text: string) =>
    Object.fromEntries(
      text.split("\n").map((line) => [line.replace(/:.*/, "").trim(), line.replace(/^[^:]*: ?/, "")]),
    );

  // A row with error expects failure and no feed; the others give chosen, version and notes.
  interface Row {
    files?: Record<string, [Buffer, number]>; // name in out/windows-installer: content, seconds ago
    outside?: boolean; // no output folder
    args: (dir: string) => string[];
    chosen?: string; // the installer the feed describes, from the tree's root
    version?: string;
    notes?: string;
    error?: (dir: string) => string;
  }
  const rows: [string, Row][] = [
    [
      "a value-less --release-notes before --version",
      {
        files: { "Orvanta-4.3.4.exe": [installer(3000, 1), 5] },
        // --release-notes is followed by another option, so it takes the value true and must not
        // swallow --version; 4.4.0 still arrives as the version.
        args: () => ["--release-notes", "--version", "4.4.0"],
        chosen: "out/windows-installer/Orvanta-4.3.4.exe",
        version: "4.4.0",
        notes: "'true'",
      },
    ],
    [
      "a bare --file at the end",
      {
        files: { "Orvanta-4.3.4.exe": [installer(10, 1), 5] },
        // The same rule applied to --file: the value becomes true, which is then looked up as a
        // file name under the project root and not found.
        args: () => ["--version", "4.4.0", "--file"],
        error: (dir) => `Installer file not found: ${path.join(dir, "true")}`,
      },
    ],
    [
      "release notes with an apostrophe",
      {
        files: { "Orvanta-4.3.4.exe": [installer(10, 2), 5] },
        // YAML writes an apostrophe inside single quotes as two, which is why each one in the
        // expected text is doubled.
        args: () => ["--release-notes", "Orvanta's 'quiet' fixes"],
        chosen: "out/windows-installer/Orvanta-4.3.4.exe",
        version: "4.3.4",
        notes: "'Orvanta''s ''quiet'' fixes'",
      },
    ],
    [
      "the only .exe of the output folder, of another name, beside other files",
      {
        files: {
          "Setup-New.EXE": [installer(20, 6), 30],
          "notes.txt": [installer(5, 7), 1],
        },
        // With a single installer no option is needed. The extension is matched in any letter
        // case, and notes.txt is ignored although it is newer.
        args: () => [],
        chosen: "out/windows-installer/Setup-New.EXE",
        version: "4.3.4",
        notes: "'4.3.4 release'",
      },
    ],
    // Without --file, two installers are no choice: the newer or the package version's may be unsigned.
    ...(
      [
        ["the package version's installer beside a newer one", "Orvanta-4.2.0.exe, Orvanta-4.3.4.exe"],
        ["an older .exe and a newer .EXE", "Orvanta-4.2.0.exe, Orvanta-4.3.4.EXE"],
      ] as const
    ).map(([what, listed]): [string, Row] => [
      what,
      {
        files: {
          [listed.split(", ")[1]]: [installer(70000, 3), 500],
          "Orvanta-4.2.0.exe": [installer(10, 4), 1],
        },
        // In both rows the 4.3.4 file is 500 seconds old and the 4.2.0 one a single second old.
        // Neither age, nor the package version, nor --version settles the choice; the error lists
        // both names in order.
        args: () => ["--version", "4.5.0"],
        error: (dir) =>
          `More than one installer in ${path.join(dir, "out/windows-installer")} (${listed}): ` +
          "name the signed one with --file <path>",
      },
    ]),
    ...(
      [
        ["--file <path>", (file: string) => ["--file", file]],
        ["--file=<path>", (file: string) => [`--file=${file}`]],
      ] as const
    ).map(([form, args]): [string, Row] => [
      `${form} beside two unsigned installers`,
      {
        files: {
          "Orvanta-4.3.4.exe": [installer(700, 3), 5],
          "Orvanta-4.3.3.exe": [installer(600, 4), 1],
        },
        // The path is relative to the project root, although the script is started from another
        // folder. Both ways of writing the option have to lead to the same file.
        args: () => ["--version", "4.3.4", ...args("signed/Orvanta-4.3.4.exe")],
        chosen: "signed/Orvanta-4.3.4.exe",
        version: "4.3.4",
        notes: "'4.3.4 release'",
      },
    ]),
    [
      "a signed installer whose name holds blanks, a '#' and an apostrophe",
      {
        files: { "Orvanta-4.3.4.exe": [installer(700, 3), 5] },
        // An absolute path is taken as it is. Its base name tests the quoting in the feed, as #
        // after a blank would start a comment in unquoted YAML.
        args: (dir) => [`--file=${path.join(dir, "signed", "Orvanta Setup #2 'EV'.exe")}`],
        chosen: "signed/Orvanta Setup #2 'EV'.exe",
        version: "4.3.4",
        notes: "'4.3.4 release'",
      },
    ],
    [
      "no output folder",
      {
        outside: true,
        args: () => [],
        error: (dir) => `Output directory not found: ${path.join(dir, "out/windows-installer")}`,
      },
    ],
    [
      "an output folder without any .exe",
      {
        files: { "Orvanta-4.3.4.zip": [installer(10, 8), 5] },
        args: () => [],
        error: (dir) => `No .exe installer found in ${path.join(dir, "out/windows-installer")}`,
      },
    ],
    [
      "--file elsewhere and no output folder: the feed cannot be written",
      {
        outside: true,
        // The installer itself exists, so the script gets as far as writing. It has to report the
        // path it could not write and not create the output folder.
        args: (dir) => ["--file", path.join(dir, "signed", "Orvanta-4.3.4.exe")],
        error: (dir) => path.join(dir, "out/windows-installer/latest.yml"),
      },
    ],
  ];

  it.each(rows)("%s", (_, row) => {
    // Each tree has two installers outside the output folder. Their 50 and 60 bytes match no file
    // of the rows, so picking the wrong one shows in size and checksum.
    const dir = makeTree({
      "signed/Orvanta-4.3.4.exe": installer(50, 9),
      "signed/Orvanta Setup #2 'EV'.exe": installer(60, 10),
    });
    if (!row.outside) fs.mkdirSync(path.join(dir, "out/windows-installer"), { recursive: true });
    // The age is set after the content is written, since the write would reset it.
    for (const [name, [content, ago]] of Object.entries(row.files ?? {})) {
      fs.writeFileSync(path.join(dir, "out/windows-installer", name), content);
      setTime(path.join(dir, "out/windows-installer", name), ago);
    }
    // From another folder: paths are the project root's, not the caller's.
    const result = run(
      "node",
      [path.join(dir, "scripts/update-windows-latest-yml.mjs"), ...row.args(dir)],
      root,
    );

    // A failure has to carry the script's prefix and leave no feed behind. The return keeps the
    // success checks from running on such a row.
    if (row.error) {
      expect(result.status).toBe(1);
      expect(result.stderr).toMatch(/^\[update-windows-latest-yml\] /);
      expect(result.stderr).toContain(row.error(dir));
      expect(fs.existsSync(feedOf(dir))).toBe(false);
      return;
    }
    expect(result).toMatchObject({ status: 0, stderr: "" });
    expect(result.stdout).toBe(`[update-windows-latest-yml] Wrote ${feedOf(dir)}\n`);
    const chosen = path.join(dir, row.chosen!);
    // The feed names the installer without its folder. For a name holding 'EV' the expected text
    // contains ''EV'', all within one pair of quotes.
    const quoted = `'${path.basename(chosen).replaceAll("'", "''")}'`;
    const feed = fields(fs.readFileSync(feedOf(dir), "utf8"));
    // Values are compared as text because fields does not convert them, hence String around the
    // size. The checksum comes from openssl and not from the code under test.
    expect(feed).toMatchObject({
      version: row.version,
      "- url": quoted,
      path: quoted,
      size: String(fs.statSync(chosen).size),
      sha512: opensslSha512(chosen),
      releaseNotes: row.notes,
    });
  });

  it("writes the nine lines of the golden feed, with the checksum of the whole file as openssl gives it", () => {
    // An earlier feed is already in place, so the exact comparison below also proves that it is
    // overwritten completely.
    const dir = makeTree({ "out/windows-installer/latest.yml": "version: old\n" });
    // Larger than a read chunk, so the digest covers more than the first one.
    const bytes = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 251));
    fs.writeFileSync(path.join(dir, "signed.exe"), bytes);
    const result = run(
      "node",
      [
        "scripts/update-windows-latest-yml.mjs",
        "--file",
        "signed.exe",
        "--release-date",
        "2024-12-22T10:30:00.000Z",
      ],
      dir,
    );
    expect(result.status).toBe(0);
    const sha512 = opensslSha512(path.join(dir, "signed.exe"));
    // SHA-512 gives 64 bytes, that is 21 groups of three and one byte left over. Base64 turns this
    // into 22 groups of four characters, 88 in all, the last one padded with ==. A hexadecimal
    // digest would be 128 long.
    expect(sha512).toHaveLength(88);
    expect(sha512.endsWith("==")).toBe(true);
    // The empty last element gives the text its final line feed. The checksum appears twice, once
    // in the files entry and once at the top level.
    expect(fs.readFileSync(feedOf(dir), "utf8")).toBe(
      [
        "version: 4.3.4",
        "files:",
        "  - url: 'signed.exe'",
        `    sha512: ${sha512}`,
        "    size: 200000",
        "path: 'signed.exe'",
        `sha512: ${sha512}`,
        "releaseDate: '2024-12-22T10:30:00.000Z'",
        "releaseNotes: '4.3.4 release'",
        "",
      ].join("\n"),
    );
  });

  it("dates the release now, in UTC with milliseconds, without --release-date", () => {
    const dir = makeTree({ "out/windows-installer/Orvanta-4.3.4.exe": "x" });
    const before = Date.now();
    expect(run("node", ["scripts/update-windows-latest-yml.mjs"], dir).status).toBe(0);
    const after = Date.now();
    // The m flag lets ^ and $ match at line ends within the feed. The captured text leaves out the
    // quotes, so it can be parsed as a date.
    const date = /^releaseDate: '(.*)'$/m.exec(fs.readFileSync(feedOf(dir), "utf8"))![1];
    expect(date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(date)).toBeGreaterThanOrEqual(before);
    expect(Date.parse(date)).toBeLessThanOrEqual(after);
  });
});

describe("the release commands", () => {
  // --silent keeps npm's own lines out of the output. Arguments after -- go to the script; without
  // arguments the separator is left out. The fixed zone and instant make the label predictable.
  const npm = (dir: string, script: string, ...args: string[]) =>
    run("npm", ["run", "--silent", script, ...(args.length ? ["--", ...args] : [])], dir, {
      TZ: "Asia/Tokyo",
      SOURCE_DATE_EPOCH: "1783450123",
    });
  const LABEL = "v4.3.4(2026.07.08.1783450)";

  // Each expected entry holds the tool, its arguments and the label it saw. LABEL means that
  // version.json was written before the tool started; null means that the command wrote none,
  // since the tree starts without that file.
  it.each([
    ["package", [["electron-forge", ["package", "--platform=darwin", "--arch=arm64"], null]]],
    ["package:win", [["electron-forge", ["package", "--platform=win32", "--arch=x64"], LABEL]]],
    ["make", [["electron-forge", ["make"], LABEL]]],
    [
      "make:m1",
      [
        ["electron-rebuild", ["--force"], LABEL],
        ["electron-forge", ["make"], LABEL],
      ],
    ],
    ["publish", [["electron-forge", ["publish"], null]]],
    ["rebuild", [["electron-rebuild", ["--force", "--version", "30.4.0", "--force-abi", "123"], null]]],
    [
      "rebuild:m1",
      [
        [
          "electron-rebuild",
          ["--force", "--version", "30.4.0", "--force-abi", "123", "--arch", "arm64"],
          null,
        ],
      ],
    ],
  ])(
    "%s runs the packaging tools in order, after the build label where it writes one",
    (script, expected) => {
      const dir = makeTree();
      // All three tools are faked, even where a command needs one, so that an unexpected call is
      // recorded and fails the comparison.
      for (const tool of ["electron-forge", "electron-rebuild", "electron-builder"]) addFake(dir, tool);
      expect(npm(dir, script).status).toBe(0);
      expect(calls(dir).map((call) => [call.tool, call.args, call.label])).toEqual(expected);
    },
  );

  it("release:win packages for Windows with the label, then builds the installer from that folder", () => {
    // The fake packager produces nothing, so the folder that the installer step looks for has to
    // exist beforehand.
    const dir = makeTree({ "out/Orvanta-win32-x64/Orvanta.exe": "" });
    for (const tool of ["electron-forge", "electron-builder"]) addFake(dir, tool);
    expect(npm(dir, "release:win").status).toBe(0);
    // Only the first two arguments are compared, as the full lists are covered above. Both tools
    // have to see the same label, which shows that it was written once before either ran.
    expect(calls(dir).map((call) => [call.tool, call.args.slice(0, 2), call.label])).toEqual([
      ["electron-forge", ["package", "--platform=win32"], LABEL],
      ["electron-builder", ["--config", "electron-builder-win.json"], LABEL],
    ]);
  });

  it("a failing packager stops release:win before the installer build", () => {
    const dir = makeTree({ "out/Orvanta-win32-x64/Orvanta.exe": "" });
    addFake(dir, "electron-forge", 2);
    addFake(dir, "electron-builder");
    expect(npm(dir, "release:win").status).not.toBe(0);
    // The packaged folder is there and the builder would succeed, so only the packager's status 2
    // can have stopped the chain. Otherwise an older package could be wrapped as the new release.
    expect(calls(dir).map((call) => call.tool)).toEqual(["electron-forge"]);
  });

  it("release:win:latest-yml passes its arguments to the feed writer", () => {
    // The .keep entry only brings the output folder into being, because the feed writer does not
    // create it.
    const dir = makeTree({
      "out/windows-installer/.keep": "",
      "signed/Orvanta-4.3.4.exe": Buffer.alloc(4096, 7),
    });
    const result = npm(dir, "release:win:latest-yml", "--file", "signed/Orvanta-4.3.4.exe");
    expect(result.status).toBe(0);
    const feed = fs.readFileSync(path.join(dir, "out/windows-installer/latest.yml"), "utf8");
    // The leading line feed ties the match to the top-level sha512 line and not the indented one
    // in the files entry.
    expect(feed).toContain(`\nsha512: ${opensslSha512(path.join(dir, "signed/Orvanta-4.3.4.exe"))}\n`);
    expect(feed).toContain("\npath: 'Orvanta-4.3.4.exe'\n");
  });

  // Without "--", npm keeps "--file" for itself; the path must still be the one described.
  it.each([
    ["--file <path>", ["--file", "signed/Orvanta-4.3.4.exe"]],
    ["--file=<path>", ["--file=signed/Orvanta-4.3.4.exe"]],
  ])("release:win:latest-yml %s without -- describes the named installer", (_form, args) => {
    // Both installers have the same name, so the feed's path could not tell them apart. The size
    // does: 4096 is the named file, 100 the one in the output folder that would be found without
    // --file.
    const dir = makeTree({
      "out/windows-installer/Orvanta-4.3.4.exe": Buffer.alloc(100, 1),
      "signed/Orvanta-4.3.4.exe": Buffer.alloc(4096, 7),
    });
    const result = run("npm", ["run", "--silent", "release:win:latest-yml", ...args], dir);
    expect(result).toMatchObject({ status: 0, stderr: "" });
    const feed = fs.readFileSync(path.join(dir, "out/windows-installer/latest.yml"), "utf8");
    expect(feed).toContain(`\nsha512: ${opensslSha512(path.join(dir, "signed/Orvanta-4.3.4.exe"))}\n`);
    expect(feed).toContain("\n    size: 4096\n");
  });

  it("dev starts the app from the project in the development environment", () => {
    // Replaces the start script by one that only prints the variable. The caller sets ENV_NAME to
    // production, so the output shows that the command's own value wins.
    const dir = makeTree({ "scripts/start.sh": 'echo "ENV_NAME=$ENV_NAME"\n' });
    expect(run("npm", ["run", "--silent", "dev"], dir, { ENV_NAME: "production" })).toMatchObject({
      status: 0,
      stdout: "ENV_NAME=development\n",
    });
  });
});

describe("the Makefile targets", () => {
  const ARM64 = "arch -arm64 /bin/zsh -l -c";
  // The version is read from devDependencies, so an upgrade there must reach the Makefile as well,
  // or this expectation no longer matches.
  const DMG = `@electron-forge/maker-dmg@${projectPackage.devDependencies["@electron-forge/maker-dmg"]}`;
  // Each list is the complete recipe in order. The cleaning steps differ: some targets remove out
  // along with node_modules, others keep it.
  it.each([
    ["windows", ["rm -rf node_modules", "npm ci", "npm run rebuild", "npm run release:win"]],
    [
      "mac_intel",
      [
        "rm -rf node_modules out",
        "npm ci",
        "npm run rebuild",
        `npm install --no-save ${DMG}`,
        "npm run make",
      ],
    ],
    [
      "mac_m1",
      [
        "rm -rf node_modules",
        `${ARM64} "npm ci"`,
        `${ARM64} "npm run rebuild:m1"`,
        `${ARM64} "npm install --no-save ${DMG}"`,
        `${ARM64} "npm run make"`,
      ],
    ],
    ["mac_m1_new", ["rm -rf node_modules out", "npm ci", "npm run make:m1"]],
  ])("%s", (target, steps) => {
    // -n prints the commands without running them, which matters because -C points at the real
    // project and the recipes begin with rm -rf. --no-print-directory drops the folder messages
    // that -C would add to the output.
    const printed = execFileSync("make", ["-n", "--no-print-directory", "-C", root, target], {
      encoding: "utf8",
    });
    expect(printed.trim().split("\n")).toEqual(steps);
  });
});
