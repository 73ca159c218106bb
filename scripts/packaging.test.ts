// The packaging configuration, checked with the packaging tools' own code: the packager's copy filter on the
// project's real files, the archiver on a fixture app, the native-module walker on the installed tree, the
// fuse flipper on a fixture executable, Forge's configuration loader, and electron-builder's schema check.
// Packaging itself needs the Electron binary and the platforms' tools, which these machines do not have.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as asar from "@electron/asar";
import { FuseState, SENTINEL } from "@electron/fuses/dist/constants";
import { populateIgnoredPaths, userPathFilter } from "@electron/packager/dist/copy-filter";
import type { Options as PackagerOptions } from "@electron/packager";
import { ModuleWalker } from "@electron/rebuild/lib/module-walker";
import type { ForgeConfig, ResolvedForgeConfig } from "@electron-forge/shared-types";
import { getConfig, validateConfiguration } from "app-builder-lib/out/util/config/config";
import { DebugLogger } from "builder-util/out/DebugLogger";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../test/support/tempDir";
import forgeConfig, {
  ARCHIVE_UNPACK,
  createForgeConfig,
  ENTITLEMENTS_FILE,
  MAC_RELEASE_VARIABLES,
  REBUILT_MODULES,
  windowsUpdaterConfig,
} from "../forge.config";
import installation from "../installation.json";
// @ts-expect-error: the build script is plain JavaScript without declarations.
import { CONVERTER_FILES } from "./build.mjs";

/**
 * Two dirname calls climb from scripts/packaging.test.ts to the project root. Paths below are
 * joined to it, so the checks do not depend on the folder the test runner was started in.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * An ES module has no require of its own. This one loads plist and js-yaml inside the tests that
 * need them.
 */
const require = createRequire(import.meta.url);
const packageJson = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
const windowsConfig = JSON.parse(fs.readFileSync(path.join(root, "electron-builder-win.json"), "utf8"));

/**
 * Shared by two checks: package.json must hold exactly this feed, and the Windows configuration
 * the same feed plus publisherName. Keeping one constant stops the two expectations from drifting
 * apart.
 */
const FEED = { provider: "github", owner: "Orvanta", repo: "updates", releaseType: "release" };

type Packager = NonNullable<ForgeConfig["packagerConfig"]>;
const packager = forgeConfig.packagerConfig as Packager;

// Puts back the signing identity that the Forge loading test blanks, so a stubbed variable cannot
// reach the tests after it. Where nothing was stubbed it does nothing.
afterEach(() => vi.unstubAllEnvs());

/** The project's files as the packager sees them: what git tracks and what the build writes. */
function projectFiles(): string[] {
  // git prints one path per line, relative to the root because of cwd. The final line feed would
  // give an empty name, which filter(Boolean) drops.
  const tracked = execFileSync("git", ["ls-files"], { cwd: root, encoding: "utf8" })
    .split("\n")
    .filter(Boolean);
  // Named by hand so that the list holds the essential build output even when dist/ is empty or
  // absent. The copy filter judges paths, so the files need not exist.
  const built = [
    packageJson.main,
    "dist/preload.js",
    "dist/transcript.js",
    "dist/platform-electron.js",
    "dist/index.html",
    ...(CONVERTER_FILES as [string, string][]).map(([, place]) => `dist/${place}`),
  ];
  // Whatever the last build left in dist/ (its page chunks) is in the package too.
  const dist = path.join(root, "dist");
  // The recursive listing yields folders as well as files, and only files are kept. Each entry
  // knows its parent folder, from which a path relative to the root is made, the same form that
  // git gives. Without a dist folder the list is simply empty.
  const listed = fs.existsSync(dist)
    ? (fs.readdirSync(dist, { recursive: true, withFileTypes: true }) as fs.Dirent[])
        .filter((entry) => entry.isFile())
        .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    : [];
  // After a build, dist/preload.js is both in the fixed list and in the folder listing; the Set
  // keeps one of them, so the comparisons below do not report a file twice.
  return [...new Set([...tracked, ...built, ...listed])];
}

/** The files of `files` (relative to the project root) that the packager copies into the archive. */
async function copiedByPackager(files: string[]): Promise<Set<string>> {
  // Pruning is off so that the answer depends on the ignore rule alone and not on which modules
  // are installed; invented paths such as node_modules/some-lib can then be judged too. The real
  // prune setting is checked by value in the test below.
  const options = {
    dir: root,
    out: path.join(root, "out"),
    ignore: packager.ignore,
    prune: false,
    quiet: true,
  };
  // Changes options in place by adding the packager's own leave-outs to the project's ignore rule.
  // It has to run before userPathFilter, which builds its filter from these options.
  populateIgnoredPaths(options as PackagerOptions);
  const filter = userPathFilter(options as Parameters<typeof userPathFilter>[0]);
  const kept = new Set<string>();
  for (const file of files) {
    // The copy descends into a folder only when the folder itself passes.
    const parts = file.split("/");
    let passes = true;
    // Checks each leading part of the path, then the file itself. For docs/release.md the folder
    // docs is asked first; once it is refused the loop ends and the file counts as left out, even
    // if its own name would pass. node_modules/some-lib/bin/cli.js needs four passes.
    for (let depth = 1; depth <= parts.length && passes; depth += 1) {
      passes = await filter(path.join(root, ...parts.slice(0, depth)), "");
    }
    if (passes) kept.add(file);
  }
  return kept;
}

describe("the application archive", () => {
  // Most paths in left and alsoKept are made up in pairs: the same folder names at the top level,
  // where they must go, and deeper down, where they must stay. An ignore pattern that lost its
  // anchor to the root would drop node_modules/some-lib/bin and break that library.
  it("leaves out the top-level bin, deps and docs folders and every .zip, and keeps the app's built code", async () => {
    const left = [
      "bin/sox/win32/sox-14.4.2/sox.exe",
      "deps/nut-js-4.2.6.tgz",
      "docs/release.md",
      "installers.zip",
    ];
    // The build's source maps hand out the source: never in the package.
    const maps = ["dist/main.js.map", "dist/preload.js.map", "dist/assets/index-abc.js.map"];
    // Adding the maps to left puts them both into the list handed to the filter and into the list
    // that must come back empty.
    left.push(...maps);
    const alsoKept = [
      "node_modules/some-lib/bin/cli.js",
      "node_modules/some-lib/docs/index.md",
      "node_modules/some-lib/deps/lib.c",
      "src/bin.ts",
      "dist/zip/readme.txt",
    ];
    const files = [...projectFiles(), ...left, ...alsoKept];
    const kept = await copiedByPackager(files);

    expect(left.filter((file) => kept.has(file))).toEqual([]);
    // Covers the real maps that a build left in dist/ as well as the three invented ones, whatever
    // their chunk names are.
    expect(files.filter((file) => kept.has(file) && /^dist\/.*\.map$/.test(file))).toEqual([]);
    // The first alternative is anchored, so it matches bin/, deps/ or docs/ only at the top level;
    // the second matches a .zip at any depth. This also catches tracked files that are not named
    // in left.
    expect(files.filter((file) => kept.has(file) && /(^(bin|deps|docs)\/)|\.zip$/.test(file))).toEqual([]);
    const code = [
      packageJson.main,
      "dist/preload.js",
      "dist/transcript.js",
      "dist/index.html",
      ...(CONVERTER_FILES as [string, string][]).map(([, place]) => `dist/${place}`),
    ];
    expect(code.filter((file) => !kept.has(file))).toEqual([]);
    expect(alsoKept.filter((file) => !kept.has(file))).toEqual([]);
    // Of the tracked files only the empty bin folder's keeper and the packager's own leave-outs stay out.
    const trackedLeft = projectFiles().filter((file) => !kept.has(file) && !file.startsWith("dist/"));
    // An exact list, so a newly tracked file that the ignore rule happens to swallow fails here
    // instead of silently missing from the package. Files under dist/ are left out of this
    // comparison because their maps are meant to be dropped.
    expect(trackedLeft.sort()).toEqual(["bin/.gitkeep", "package-lock.json"]);
    expect(packager.asar).toBeTruthy();
    // copiedByPackager switches pruning off for its own purpose, so the configured value needs
    // this separate check.
    expect(packager.prune).toBe(true);
  });

  it("keeps every native module and all files of the clipboard and keyboard-automation libraries unpacked", async () => {
    const app = makeTempDir("orvanta-asar-");
    // One sample for each way in which a file can qualify: .node files in plain and scoped
    // packages, a helper executable, ordinary JavaScript of the two libraries, and a clipboardy
    // copy nested inside another package's node_modules.
    const unpacked = [
      "node_modules/uiohook-napi/prebuilds/win32-x64/uiohook-napi.node",
      "node_modules/@napi-rs/keyring-win32-x64-msvc/keyring.win32-x64-msvc.node",
      "node_modules/clipboardy/fallbacks/windows/clipboard_x86_64.exe",
      "node_modules/clipboardy/index.js",
      "node_modules/@nut-tree-fork/nut-js/dist/index.js",
      "node_modules/@nut-tree-fork/libnut-win32/build/Release/libnut.node",
      "node_modules/@nut-tree-fork/default-clipboard-provider/node_modules/clipboardy/lib/windows.js",
    ];
    // The name not-clipboardy ends like the real library, so a pattern that matches part of a
    // folder name would wrongly unpack it and fail the test.
    const packed = [
      "dist/main.js",
      "dist/index.html",
      "node_modules/react/index.js",
      "node_modules/not-clipboardy/a.js",
    ];
    for (const file of [...unpacked, ...packed]) {
      // The fixture lives in a src subfolder so that the archive and its unpacked folder, written
      // beside it, do not become part of their own input. Each file's content is its own path,
      // which the extraction at the end relies on.
      fs.mkdirSync(path.dirname(path.join(app, "src", file)), { recursive: true });
      fs.writeFileSync(path.join(app, "src", file), file);
    }
    const archive = path.join(app, "app.asar");
    // Ties the fixture to the real configuration: the archiver below is given the same pattern
    // that the packager gets.
    expect(packager.asar).toEqual({ unpack: ARCHIVE_UNPACK });
    await asar.createPackageWithOptions(path.join(app, "src"), archive, { unpack: ARCHIVE_UNPACK });

    // The archiver puts unpacked files in a sibling folder named after the archive, here
    // app.asar.unpacked, under their original relative paths.
    const outside = (file: string) => fs.existsSync(path.join(`${archive}.unpacked`, file));
    expect(unpacked.filter((file) => !outside(file))).toEqual([]);
    expect(packed.filter(outside)).toEqual([]);
    // Being absent outside does not prove that a file was packed. Reading it back does, and the
    // text dist/main.js shows that the right entry was returned.
    expect(asar.extractFile(archive, "dist/main.js").toString()).toBe("dist/main.js");
  });

  it("places app-update.yml, the elevation program and bin in the resource folder", () => {
    // The packager copies each entry into the resource folder under its base name, so
    // resources/elevate.exe ends up directly beside app-update.yml, while bin arrives as a folder.
    expect(packager.extraResource).toEqual(["app-update.yml", "resources/elevate.exe", "bin"]);
    expect(fs.statSync(path.join(root, "app-update.yml")).isFile()).toBe(true);
    expect(fs.statSync(path.join(root, "bin")).isDirectory()).toBe(true);
  });

  it("rebuilds the project's native modules, always; each name selects an installed module", async () => {
    // force rebuilds a module even when a build of it is already there, since that one may be for
    // Node's ABI and not for Electron's.
    expect(forgeConfig.rebuildConfig).toEqual({ force: true, onlyModules: REBUILT_MODULES });
    // The walker considers production and optional dependencies, and REBUILT_MODULES narrows what
    // it selects. The empty set is where it collects dependency folders, so walkModules has to
    // finish before findAllModulesIn looks through the module folders.
    const walker = new ModuleWalker(root, root, ["prod", "optional"], new Set(), REBUILT_MODULES);
    await walker.walkModules();
    for (const folder of await walker.nodeModulesPaths) await walker.findAllModulesIn(folder);
    // The walker reports absolute folders; relative to node_modules they read as package names and
    // compare the same on each machine.
    const selected = walker.modulesToRebuild.map((folder) =>
      path.relative(path.join(root, "node_modules"), folder),
    );
    // The database's type declarations share its name after their scope; the rebuilder passes over a
    // folder without binding.gyp, as theirs is.
    expect(fs.existsSync(path.join(root, "node_modules", "@types", "better-sqlite3", "binding.gyp"))).toBe(
      false,
    );
    // All three platform packages of libnut are expected whatever system runs the test, so each of
    // them has to be installed here. A name in REBUILT_MODULES with no match in the tree would
    // leave a gap in this list.
    expect(selected.sort()).toEqual([
      "@nut-tree-fork/libnut-darwin",
      "@nut-tree-fork/libnut-linux",
      "@nut-tree-fork/libnut-win32",
      "@types/better-sqlite3",
      "better-sqlite3",
      "uiohook-napi",
    ]);
  });
});

describe("the executable's fuses", () => {
  it("are flipped by the fuses plugin as the table sets them", async () => {
    // An executable with Electron 30's fuse wire as it ships: eight fuses, run-as-node, NODE_OPTIONS and the
    // inspector on, cookie encryption, archive integrity and archive-only loading off.
    const app = makeTempDir("orvanta-fuses-");
    // The plugin is told only the resources/app folder and the platform, and finds the program two
    // levels above it. The fixture has to have this name and place, or the plugin finds nothing to
    // flip.
    const executable = path.join(app, "electron.exe");
    const shipped = [1, 0, 1, 1, 0, 0, 0, 1].map((on) => (on ? FuseState.ENABLE : FuseState.DISABLE));
    // The wire follows a marker: one version byte (1), one byte for the number of fuses (8), then
    // one byte for each state. The filler before and after makes the flipper search for the marker
    // instead of finding it at the start or end.
    fs.writeFileSync(
      executable,
      Buffer.concat([
        Buffer.from("MZ..."),
        Buffer.from(SENTINEL),
        Buffer.from([1, 8, ...shipped]),
        Buffer.from("..."),
      ]),
    );
    // Plugin entries come in more than one type, and the in test narrows them before name is read.
    // If no fuses plugin is configured the result is undefined and the getHooks call below throws,
    // which fails the test.
    const plugin = forgeConfig.plugins?.find((each) => "name" in each && each.name === "fuses");
    const hooks = (
      plugin as { getHooks(): Record<string, (...args: unknown[]) => Promise<void>> }
    ).getHooks();
    const resolved = { ...forgeConfig, packagerConfig: packager } as unknown as ResolvedForgeConfig;
    // Calls the hook as Forge would after copying the app, with Electron version, platform and
    // architecture as the last three arguments. The resources/app folder itself is never created:
    // only the executable matters.
    await hooks.packageAfterCopy.call(
      undefined,
      resolved,
      path.join(app, "resources", "app"),
      "30.4.0",
      "win32",
      "x64",
    );

    const bytes = fs.readFileSync(executable);
    // Skips the marker and the two bytes after it, then takes eight bytes, so the trailing filler
    // is not read as fuses.
    const wire = [...bytes.subarray(bytes.indexOf(SENTINEL) + SENTINEL.length + 2).subarray(0, 8)];
    const state = (on: boolean) => (on ? FuseState.ENABLE : FuseState.DISABLE);
    // Written as on and off, the wire goes from 1,0,1,1,0,0,0,1 to 0,1,0,0,1,1,0,1. The first six
    // are set by the table; comparing the last two with shipped shows that fuses the table does
    // not mention keep their state.
    expect(wire).toEqual([
      state(false), // run as a plain script runtime
      state(true), // cookie store encrypted
      state(false), // options from NODE_OPTIONS
      state(false), // debugging and inspection switches
      state(true), // embedded archive integrity validated
      state(true), // loaded only from the archive
      shipped[6], // not set: as shipped
      shipped[7],
    ]);
  });
});

describe("macOS signing and notarisation", () => {
  it("signs every file with the hardened runtime and the twelve entitlements, granted, and nothing else", () => {
    const sign = packager.osxSign as { optionsForFile(file: string): unknown };
    // The path is a nested helper and not the app bundle, so this shows that inner files get the
    // same options. toEqual also fails on an additional defined option.
    expect(sign.optionsForFile("/x/Orvanta.app/Contents/Frameworks/Helper")).toEqual({
      hardenedRuntime: true,
      entitlements: ENTITLEMENTS_FILE,
    });
    const plist = require("plist") as { parse(text: string): unknown };
    // Comparing the parsed property list makes the check independent of layout and comments in the
    // file. An entitlement added there fails the test until it is listed here as well.
    const entitlements = plist.parse(fs.readFileSync(path.join(root, ENTITLEMENTS_FILE), "utf8"));
    expect(entitlements).toEqual({
      "com.apple.security.cs.allow-jit": true,
      "com.apple.security.cs.allow-unsigned-executable-memory": true,
      "com.apple.security.cs.disable-library-validation": true,
      "com.apple.security.automation.apple-events": true,
      "com.apple.security.device.audio-input": true,
      "com.apple.security.device.microphone": true,
      "com.apple.security.files.user-selected.read-only": true,
      "com.apple.security.files.user-selected.read-write": true,
      "com.apple.security.network.client": true,
      "com.apple.security.network.server": true,
      "com.apple.security.temporary-exception.files.absolute-path.read-only": true,
      "com.apple.security.temporary-exception.files.absolute-path.read-write": true,
    });
  });

  // Each value is a distinct, recognisable text, so that a failure message can be searched for any
  // of them.
  const full = {
    APPLE_SIGNING_IDENTITY: "identity-value-1",
    APPLE_ID: "apple-id-value-2",
    APPLE_APP_SPECIFIC_PASSWORD: "password-value-3",
    APPLE_TEAM_ID: "team-value-4",
  };

  it("takes the identity and the notarisation settings from the release environment", () => {
    // The environment is passed in as an argument, so process.env stays untouched and the outcome
    // does not depend on the machine's own variables.
    const config = createForgeConfig(full).packagerConfig as Packager;
    // A partial match, because osxSign also carries the optionsForFile function. The notarisation
    // settings below are compared in full.
    expect(config.osxSign).toMatchObject({ identity: "identity-value-1" });
    expect(config.osxNotarize).toEqual({
      appleId: "apple-id-value-2",
      appleIdPassword: "password-value-3",
      teamId: "team-value-4",
    });
    // Keeps the fixture complete: a variable added to MAC_RELEASE_VARIABLES fails here until full
    // has it too, and then the missing-variable and leak checks cover it.
    expect(Object.values(MAC_RELEASE_VARIABLES).sort()).toEqual(Object.keys(full).sort());
  });

  // Builds a fresh configuration for the given environment and runs only its prePackage hook,
  // without any packaging. The empty object stands in the place of the resolved configuration.
  const prePackage = (env: NodeJS.ProcessEnv, platform: string) =>
    (createForgeConfig(env).hooks!.prePackage as (...args: unknown[]) => Promise<void>)(
      {} as ResolvedForgeConfig,
      platform,
      "arm64",
    );

  // An unset variable and an empty one both count as missing. The third row shows that several
  // missing names are reported together, joined by a comma and a blank, not one at a time.
  it.each([
    ["APPLE_TEAM_ID", { ...full, APPLE_TEAM_ID: undefined }],
    ["APPLE_SIGNING_IDENTITY", { ...full, APPLE_SIGNING_IDENTITY: "" }],
    [
      "APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD",
      { ...full, APPLE_ID: undefined, APPLE_APP_SPECIFIC_PASSWORD: "" },
    ],
  ])("a macOS build without %s stops naming it, without any value", async (names, env) => {
    // Turns a rejection into its message and a success into null. A hook that wrongly lets the
    // build go on therefore fails the next check instead of passing unnoticed.
    const failure = await prePackage(env, "darwin").then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toContain(names);
    // Checks the settings that are present too: with only the team ID missing, the message must
    // still not repeat identity-value-1 or the others, because build logs are often widely
    // readable.
    for (const value of Object.values(full)) expect(failure).not.toContain(value);
  });

  it("lets a macOS build with all four settings, and the Windows and Linux builds without any, go on", async () => {
    await expect(prePackage(full, "darwin")).resolves.toBeUndefined();
    await expect(prePackage({}, "win32")).resolves.toBeUndefined();
    await expect(prePackage({}, "linux")).resolves.toBeUndefined();
  });

  it("keeps no signing or notarisation value in any configuration file", () => {
    const files = [
      "forge.config.ts",
      "electron-builder-win.json",
      "package.json",
      "app-update.yml",
      ENTITLEMENTS_FILE,
      "Makefile",
      "versioning.sh",
    ];
    // The last pattern uses two lookaheads to demand at least one digit and one capital letter
    // within exactly ten characters. A word such as PRODUCTION, or a plain ten-digit number,
    // therefore does not set it off.
    const suspicious = [
      /Developer ID/i,
      /[\w.+-]+@[\w-]+\.[\w.]+/, // an Apple ID
      /\b[a-z]{4}-[a-z]{4}-[a-z]{4}-[a-z]{4}\b/, // an app-specific password
      /\b(?=[A-Z0-9]*\d)(?=[A-Z0-9]*[A-Z])[A-Z0-9]{10}\b/, // a Team ID
    ];
    for (const file of files) {
      // The patterns have no g flag, so test() keeps no position between files and each text is
      // searched from its start.
      const text = fs.readFileSync(path.join(root, file), "utf8");
      // The failing patterns are listed as text and the file name is the assertion's message, so a
      // failure shows where to look without printing the matched value.
      expect(suspicious.filter((pattern) => pattern.test(text)).map(String), file).toEqual([]);
    }
    // Collects key names at every depth. Arrays are walked like objects, so {a: {b: [1]}} gives a,
    // b and 0; the truth test keeps null away from Object.entries.
    const keys = (value: unknown): string[] =>
      value && typeof value === "object"
        ? Object.entries(value).flatMap(([key, inner]) => [key, ...keys(inner)])
        : [];
    // Looks at key names only, in any letter case and anywhere in the name, so a nested setting
    // such as a certificate password is found however deep it sits.
    expect(keys(windowsConfig).filter((key) => /cert|csc|sign|password|identity/i.test(key))).toEqual([]);
  });
});

describe("the makers", () => {
  it("make the disk image and the ZIP archive on macOS only, and the RPM and DEB packages on Linux", async () => {
    const makers = (forgeConfig.makers ?? []) as unknown as {
      name: string;
      platforms: string[];
      config: Record<string, unknown>;
      prepareConfig(arch: string): Promise<void>;
    }[];
    // A Forge maker settles its config for an architecture only in prepareConfig, so this has to
    // run before makers[0].config is read below.
    for (const maker of makers) await maker.prepareConfig("arm64");
    // The order is part of the check, since the disk image maker is taken by its index just after
    // this.
    expect(makers.map((maker) => [maker.name, maker.platforms])).toEqual([
      ["dmg", ["darwin"]],
      ["zip", ["darwin"]],
      ["rpm", ["linux"]],
      ["deb", ["linux"]],
    ]);
    const dmg = makers[0].config as {
      background: string;
      icon: string;
      contents(o: { appPath: string }): unknown;
    };
    expect(dmg.background).toBe("assets/background-dmg.png");
    expect(dmg.icon).toBe("assets/new_icon.icns");
    // contents is a function because the app's path is known only during the build. Both icons
    // share y 245, so the app and the Applications link stand side by side.
    expect(dmg.contents({ appPath: "/build/Orvanta.app" })).toEqual([
      { x: 207, y: 245, type: "file", path: "/build/Orvanta.app" },
      { x: 458, y: 245, type: "link", path: "/Applications" },
    ]);
    expect(forgeConfig.publishers).toEqual([]);
  });

  it("find the icon and art files they name", () => {
    // The path has no extension: the packager adds the one that the platform needs, which is why
    // both an .icns and an .ico file of this name are checked below.
    expect(packager.icon).toBe("assets/new_icon");
    const heads: [string, string][] = [
      ["assets/new_icon.icns", "icns"],
      ["assets/new_icon.ico", "\0\0\x01\0"],
      ["assets/background-dmg.png", "\x89PNG"],
    ];
    for (const [file, head] of heads) {
      // latin1 maps each byte to one character, so a first byte such as 0x89 compares exactly;
      // decoding as UTF-8 would replace it. This catches an image saved in another format under
      // the expected extension.
      expect(fs.readFileSync(path.join(root, file)).subarray(0, 4).toString("latin1"), file).toBe(head);
    }
  });
});

describe("Forge's own loading of the configuration", () => {
  it("resolves the project's forge.config.ts with the same archive, resources, rebuild and makers", async () => {
    // Has to come before the load, so that an identity set on the machine cannot change the
    // resolved configuration. The afterEach hook at the top restores it.
    vi.stubEnv("APPLE_SIGNING_IDENTITY", "");
    const { default: loadForgeConfig } = (await import("@electron-forge/core/dist/util/forge-config")) as {
      default: (dir: string) => Promise<ResolvedForgeConfig>;
    };
    // Forge finds and loads the TypeScript file itself here, apart from the import used by the
    // other tests. Equal values show that a real Forge run sees what those tests checked.
    const resolved = await loadForgeConfig(root);
    expect(resolved.packagerConfig.asar).toEqual({ unpack: ARCHIVE_UNPACK });
    expect(resolved.packagerConfig.ignore).toEqual(packager.ignore);
    expect(resolved.packagerConfig.extraResource).toEqual(packager.extraResource);
    expect(resolved.rebuildConfig).toEqual({ force: true, onlyModules: REBUILT_MODULES });
    expect(resolved.makers.map((maker) => (maker as { name: string }).name)).toEqual([
      "dmg",
      "zip",
      "rpm",
      "deb",
    ]);
    expect(resolved.plugins.map((plugin) => (plugin as { name: string }).name)).toEqual(["fuses"]);
  });
});

describe("the Windows installer configuration", () => {
  it("passes electron-builder's configuration schema, as the command line loads it", async () => {
    // Loads the file as the builder would for its --config option. The null means that no further
    // configuration is merged in by the caller.
    const loaded = await getConfig(root, "electron-builder-win.json", null);
    await expect(validateConfiguration(loaded, new DebugLogger(false))).resolves.toBeUndefined();
    // The check does reject what the schema does not know.
    const wrong = { ...loaded, nsis: { ...loaded.nsis, createDesktopShortcut: "sometimes" } };
    // Without this, a validator that accepts everything would pass the check above. Only one nsis
    // value was changed, and the error has to name that key, so an unrelated failure does not
    // count.
    await expect(validateConfiguration(wrong as typeof loaded, new DebugLogger(false))).rejects.toThrow(
      /createDesktopShortcut/,
    );
  });

  it("makes an assisted per-user NSIS installer for x64 named Orvanta-<version>.exe, never publishing", () => {
    // Compares the whole file, so each new or changed setting has to be repeated here. The
    // artifact name stands in ordinary quotes: its ${...} parts are the builder's own macros, not
    // template values, and version 4.3.4 gives a file name ending in -4.3.4.exe.
    expect(windowsConfig).toEqual({
      appId: "com.orvanta.desktop",
      productName: "Orvanta",
      directories: { output: "out/windows-installer", buildResources: "assets" },
      win: { target: [{ target: "nsis", arch: ["x64"] }], icon: "assets/new_icon.ico" },
      nsis: {
        artifactName: "${productName}-${version}.${ext}",
        oneClick: false,
        perMachine: false,
        allowElevation: true,
        createDesktopShortcut: "always",
        createStartMenuShortcut: true,
        shortcutName: "Orvanta",
        uninstallDisplayName: "Orvanta",
        runAfterFinish: false,
        installerIcon: "assets/new_icon.ico",
        uninstallerIcon: "assets/new_icon.ico",
        installerHeaderIcon: "assets/new_icon.ico",
      },
      // The installer build writes the updater configuration itself: it names the same publisher.
      publish: { ...FEED, publisherName: [installation.WINDOWS_PUBLISHER_NAME] },
    });
    expect(packageJson.build.publish).toEqual(FEED);
    // The version is pinned, so a version bump needs a change here and in the expectations of
    // scripts/release.test.ts that run on the project's own package.json.
    expect([packageJson.productName, packageJson.version]).toEqual(["Orvanta", "4.3.4"]);
  });
});

describe("a Windows package's updater configuration", () => {
  // Runs only the configuration's postPackage hook, with the result object that Forge hands over
  // after packaging.
  const postPackage = (platform: string, outputPaths: string[]) =>
    (forgeConfig.hooks!.postPackage as (...args: unknown[]) => Promise<void>)({} as ResolvedForgeConfig, {
      platform,
      arch: "x64",
      outputPaths,
    });

  it("names the installation's publisher, so that the updater checks each installer's signature", async () => {
    const output = makeTempDir("orvanta-package-");
    fs.mkdirSync(path.join(output, "resources"));
    const file = path.join(output, "resources", "app-update.yml");
    // The hook edits the feed description inside the package, so it is given a copy and the
    // project's own file stays as it is.
    fs.copyFileSync(path.join(root, "app-update.yml"), file);
    await postPackage("win32", [output]);
    const written = fs.readFileSync(file, "utf8");
    // The original text has to survive unchanged with the publisher list appended. JSON.stringify
    // supplies double quotes, which YAML reads as a string, so punctuation in the name cannot
    // change the meaning.
    expect(written).toBe(
      `${fs.readFileSync(path.join(root, "app-update.yml"), "utf8")}publisherName:\n  - ${JSON.stringify(installation.WINDOWS_PUBLISHER_NAME)}\n`,
    );
    // As the updater reads it.
    const yaml = require("js-yaml") as { load(text: string): Record<string, unknown> };
    expect(yaml.load(written).publisherName).toEqual([installation.WINDOWS_PUBLISHER_NAME]);
    expect(installation.WINDOWS_PUBLISHER_NAME).not.toBe("");
  });

  // The old entry may span several lines or sit on one. Both forms have to go completely: js-yaml
  // refuses a document with the same key twice, so a leftover publisherName would make the load
  // throw.
  it.each([
    ["replaces an earlier list", "provider: github\npublisherName:\n  - Old Ltd\nowner: x\n", "Orvanta Inc."],
    ["replaces an earlier value", "publisherName: Old Ltd\nprovider: github\n", "Orvanta Inc."],
  ])("%s", (_name, feed, publisher) => {
    const yaml = require("js-yaml") as { load(text: string): Record<string, unknown> };
    expect(yaml.load(windowsUpdaterConfig(feed, publisher)).publisherName).toEqual([publisher]);
  });

  it("refuses to make a Windows package without a publisher, and leaves other packages alone", async () => {
    // A name of blanks only counts as no publisher, and the error names the setting that has to be
    // filled in.
    expect(() => windowsUpdaterConfig("provider: github\n", " ")).toThrow(/WINDOWS_PUBLISHER_NAME/);
    // The folder does not exist, so a hook that tried to edit a feed for macOS would reject here.
    await expect(postPackage("darwin", ["/nowhere"])).resolves.toBeUndefined();
  });
});

describe("app-update.yml", () => {
  it("is the feed description and the updater's cache folder, five lines", () => {
    // Compared as exact text, including the final line feed: the Windows publisher list is
    // appended straight after it and would otherwise join the last line.
    expect(fs.readFileSync(path.join(root, "app-update.yml"), "utf8")).toBe(
      "provider: github\nowner: Orvanta\nrepo: updates\nreleaseType: release\nupdaterCacheDirName: orvanta-updater\n",
    );
  });
});
