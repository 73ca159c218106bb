// What the packager puts into a packaged Orvanta and how it makes the installable files. The Windows
// installer is made apart, by electron-builder from the packaged Windows folder (electron-builder-win.json,
// scripts/build-windows-nsis.mjs).
import { MakerDeb } from "@electron-forge/maker-deb";
import { MakerDMG } from "@electron-forge/maker-dmg";
import { MakerRpm } from "@electron-forge/maker-rpm";
import { MakerZIP } from "@electron-forge/maker-zip";
import { FusesPlugin } from "@electron-forge/plugin-fuses";
import type { ForgeConfig } from "@electron-forge/shared-types";
import { FuseV1Options, FuseVersion } from "@electron/fuses";
import fs from "node:fs";
import path from "node:path";
import installation from "./installation.json";

/**
 * The release environment's variables for the macOS signing and notarisation. Their values never live in a
 * file of the project, and nothing here prints them.
 */
export const MAC_RELEASE_VARIABLES = {
  identity: "APPLE_SIGNING_IDENTITY",
  appleId: "APPLE_ID",
  appleIdPassword: "APPLE_APP_SPECIFIC_PASSWORD",
  teamId: "APPLE_TEAM_ID",
} as const;

export const ENTITLEMENTS_FILE = "assets/entitlements.mac.plist";

/**
 * Top-level folders and files kept out of the application archive (packager paths start with "/"), and
 * the build's source maps, which would hand out the app's source.
 */
export const ARCHIVE_IGNORE = [
  /^\/bin($|\/)/,
  /^\/deps($|\/)/,
  /^\/docs($|\/)/,
  /\.zip$/,
  /^\/dist\/.*\.map$/,
];

export const UPDATER_CONFIG_FILE = "app-update.yml";

/**
 * The updater configuration of a Windows package: the feed's, with the installation's publisher, so
 * that the updater checks every downloaded installer's signature against it.
 */
export function windowsUpdaterConfig(feedConfig: string, publisher: string): string {
  const name = publisher.trim();
  if (name === "") {
    throw new Error(
      "A Windows package checks its updates' signatures: set WINDOWS_PUBLISHER_NAME in installation.json",
    );
  }
  const kept = feedConfig.replace(/^publisherName\s*:.*(?:\r?\n[ \t]+-.*)*\r?\n?/m, "");
  return `${kept.replace(/\s*$/, "\n")}publisherName:\n  - ${JSON.stringify(name)}\n`;
}

/**
 * Kept beside the archive as plain files: native modules cannot be loaded from inside it, and the
 * clipboard library (under the keyboard automation) spawns the helper programs it ships.
 */
export const ARCHIVE_UNPACK = "{**/*.node,**/node_modules/clipboardy/**,**/node_modules/@nut-tree-fork/**}";

/**
 * Rebuilt for Electron before every packaging. The rebuilder matches a scoped package by the name after
 * its scope. The keyboard automation's native part is libnut; the global hook is uiohook-napi; the cached
 * lists' database is better-sqlite3. The voice detector is WebAssembly and the recorder is the app's own
 * module over SoX: neither has native code.
 */
export const REBUILT_MODULES = [
  "better-sqlite3",
  "libnut-darwin",
  "libnut-linux",
  "libnut-win32",
  "uiohook-napi",
];

/** The names of the macOS release variables that `env` lacks (empty or unset). */
export function missingMacReleaseVariables(env: NodeJS.ProcessEnv): string[] {
  return Object.values(MAC_RELEASE_VARIABLES).filter((name) => !env[name]);
}

export function createForgeConfig(env: NodeJS.ProcessEnv): ForgeConfig {
  const setting = (name: string) => env[name] ?? "";
  return {
    packagerConfig: {
      appBundleId: "com.orvanta.desktop",
      icon: "assets/new_icon",
      asar: { unpack: ARCHIVE_UNPACK },
      ignore: ARCHIVE_IGNORE,
      prune: true,
      extraResource: ["app-update.yml", "resources/elevate.exe", "bin"],
      osxSign: {
        identity: setting(MAC_RELEASE_VARIABLES.identity),
        optionsForFile: () => ({ hardenedRuntime: true, entitlements: ENTITLEMENTS_FILE }),
      },
      osxNotarize: {
        appleId: setting(MAC_RELEASE_VARIABLES.appleId),
        appleIdPassword: setting(MAC_RELEASE_VARIABLES.appleIdPassword),
        teamId: setting(MAC_RELEASE_VARIABLES.teamId),
      },
    },
    rebuildConfig: { force: true, onlyModules: REBUILT_MODULES },
    makers: [
      new MakerDMG(
        {
          background: "assets/background-dmg.png",
          icon: "assets/new_icon.icns",
          contents: (options) => [
            { x: 207, y: 245, type: "file", path: options.appPath },
            { x: 458, y: 245, type: "link", path: "/Applications" },
          ],
        },
        ["darwin"],
      ),
      new MakerZIP({}, ["darwin"]),
      new MakerRpm({}),
      new MakerDeb({}),
    ],
    publishers: [],
    plugins: [
      // Set in the executable before it is signed.
      new FusesPlugin({
        version: FuseVersion.V1,
        [FuseV1Options.RunAsNode]: false,
        [FuseV1Options.EnableCookieEncryption]: true,
        [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
        [FuseV1Options.EnableNodeCliInspectArguments]: false,
        [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
        [FuseV1Options.OnlyLoadAppFromAsar]: true,
        // GrantFileProtocolExtraPrivileges stays as shipped: the pages are file pages, and the upload
        // page fetches the audio converter's files from its own folder, which needs it.
      }),
    ],
    hooks: {
      // The packaged resources' updater configuration names the publisher (a Windows package only).
      postPackage: async (_config, result) => {
        if (result.platform !== "win32") return;
        for (const output of result.outputPaths) {
          const file = path.join(output, "resources", UPDATER_CONFIG_FILE);
          const feed = fs.readFileSync(file, "utf8");
          fs.writeFileSync(file, windowsUpdaterConfig(feed, installation.WINDOWS_PUBLISHER_NAME));
        }
      },
      // A macOS package is always signed and notarised: without its settings the build stops here, naming
      // what is missing, rather than failing later inside the signing tools.
      prePackage: async (_config, platform) => {
        if (platform !== "darwin" && platform !== "mas") return;
        const missing = missingMacReleaseVariables(env);
        if (missing.length > 0) {
          throw new Error(
            `The macOS build is signed and notarised: set ${missing.join(", ")} in the release environment`,
          );
        }
      },
    },
  };
}

export default createForgeConfig(process.env);
