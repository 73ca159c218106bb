// The auto-update flow: once per process the packaged app looks for a newer release, downloads it in the
// background and offers a restart. Every step goes into the update status that the pages show. An
// unpackaged run never looks for updates.

import { app, dialog } from "electron";
import { autoUpdater as platformUpdater, type AppUpdater, type NsisUpdater } from "electron-updater";
import fs from "node:fs";
import path from "node:path";
import { serializeError } from "../utils/util.error";
import { childProcessEnv } from "./transcript/service.transcript.childEnv";
import { getInstallSetting, requireOrigin } from "./service.installSettings";
import { TelemetryService } from "./service.telemetry";
import { installDownloadedUpdate, setUpdateStatus } from "./service.updateStatus";

const LOG = "[autoUpdater]";

type GithubFeed = Extract<Parameters<AppUpdater["setFeedURL"]>[0], { provider: "github" }>;

/** The application user-model id on Windows; the Windows installer's application id is the same text. */
export const APP_ID = "com.orvanta.desktop";

/** The release feed. On Windows the client reads the same fields from app-update.yml in the resources. */
export const UPDATE_FEED = {
  provider: "github",
  owner: "Orvanta",
  repo: "updates",
  releaseType: "release",
} as const;

/** The installer's signature against the publisher names: null when it is valid, else why not. */
export type SignatureCheck = (publisherNames: string[], file: string) => Promise<string | null>;

export interface AutoUpdaterDependencies {
  platform: () => NodeJS.Platform;
  /** The update client for the platform; made only once a packaged run gets as far as the feed. */
  createClient: (platform: NodeJS.Platform) => AppUpdater;
  /** Windows: the signature check; the client's own (PowerShell's Authenticode check) when not given. */
  checkSignature?: SignatureCheck;
}

const realDependencies: AutoUpdaterDependencies = {
  platform: () => process.platform,
  // The client's own choice by the running platform (its NSIS updater on Windows).
  createClient: () => platformUpdater,
};

export const UPDATER_CONFIG_FILE = "app-update.yml";

/** The publisher names of an updater configuration: `publisherName: x`, `[x, y]` or a list of lines. */
export function publisherNamesIn(yaml: string): string[] {
  const unquote = (text: string) =>
    text
      .trim()
      .replace(/^(["'])(.*)\1$/, "$2")
      .trim();
  const lines = yaml.split(/\r?\n/);
  const at = lines.findIndex((line) => /^publisherName\s*:/.test(line));
  if (at === -1) return [];
  const inline = lines[at].replace(/^publisherName\s*:/, "").trim();
  if (inline.startsWith("[")) {
    return inline
      .replace(/^\[|\]$/g, "")
      .split(",")
      .map(unquote)
      .filter(Boolean);
  }
  if (inline !== "") return [unquote(inline)].filter(Boolean);
  const names: string[] = [];
  for (const line of lines.slice(at + 1)) {
    const item = /^\s+-\s*(.*)$/.exec(line);
    if (!item) break;
    names.push(unquote(item[1]));
  }
  return names.filter(Boolean);
}

/** The publisher the installed configuration names, or why updates cannot be trusted. */
function windowsPublisher(): { name: string } | { refused: string; reason: string } {
  const name = getInstallSetting("WINDOWS_PUBLISHER_NAME").trim();
  if (name === "") {
    return { refused: "no Windows publisher name is set for this installation", reason: "publisher_missing" };
  }
  const file = path.join(process.resourcesPath ?? "", UPDATER_CONFIG_FILE);
  let names: string[] = [];
  try {
    names = publisherNamesIn(fs.readFileSync(file, "utf8"));
  } catch {
    // Missing or unreadable: treated as naming no publisher.
  }
  // The client checks signatures only when its own configuration names the publisher.
  if (!names.includes(name)) {
    return {
      refused: `${UPDATER_CONFIG_FILE} does not name the publisher`,
      reason: "publisher_not_configured",
    };
  }
  return { name };
}

function refuseUpdate(why: string, reason: string): void {
  console.warn(`${LOG} Update refused, no installer is run: ${why}`);
  TelemetryService.instance.trackEvent("auto_update_refused", { reason });
}

/**
 * The client's signature check made strict: always against the installation's publisher, and a check
 * that could not run (an old PowerShell, which the client lets pass with a warning) or failed is a
 * refusal, logged and counted, never a silent install.
 */
function strictSignatureCheck(publisher: string, check: SignatureCheck): SignatureCheck {
  return async (_names, file) => {
    const skipped = watchSkippedCheck();
    let failure: string | null;
    try {
      failure = await check([publisher], file);
    } catch (error) {
      failure = `the signature check failed (${serializeError(error).message})`;
    } finally {
      skipped.stop();
    }
    if (failure === null && skipped.seen()) failure = "the signature could not be checked";
    if (failure !== null) {
      refuseUpdate(`the installer is not signed by ${publisher}`, "signature_invalid");
      return failure;
    }
    return null;
  };
}

let skippedCheckSeen: (() => void) | null = null;

/** Notes the client's warning that it let an installer pass without a signature check. */
function watchSkippedCheck(): { seen(): boolean; stop(): void } {
  let seen = false;
  const watcher = () => (seen = true);
  skippedCheckSeen = watcher;
  return {
    seen: () => seen,
    stop: () => {
      if (skippedCheckSeen === watcher) skippedCheckSeen = null;
    },
  };
}

let dependencies = realDependencies;
let started = false;
let client: AppUpdater | null = null;

/** The feed description with the release host of this installation (github.com unless set otherwise). */
function feedDescription(): GithubFeed {
  const origin = new URL(requireOrigin("UPDATE_FEED_URL", getInstallSetting("UPDATE_FEED_URL")));
  return { ...UPDATE_FEED, host: origin.host, protocol: origin.protocol === "http:" ? "http" : "https" };
}

// The client's own lines, under this module's prefix. Its error lines are left out: each failure also
// reaches the error notification, which logs and reports it once.
const clientLogger = {
  info: (message?: unknown) => console.info(`${LOG} ${String(message)}`),
  warn: (message?: unknown) => {
    if (/Ignoring signature validation/i.test(String(message))) skippedCheckSeen?.();
    console.warn(`${LOG} ${String(message)}`);
  },
  error: () => {},
};

function reportError(error: unknown): void {
  TelemetryService.instance.captureException(error, {
    error_source: "main",
    event_type: "auto_updater_error",
  });
}

function showRestartBox(version: string): void {
  // Not tied to a window and not awaited: the app goes on working while the box is open.
  dialog
    .showMessageBox({
      type: "info",
      title: "Restart to Update",
      message: `Your update to Orvanta ${version} is ready!\n\nRestart now to apply it, or keep working and install it later from Settings.`,
      buttons: ["Restart Now", "Later"],
      defaultId: 0,
      cancelId: 1,
    })
    .then(
      ({ response }) => {
        if (response === 0) installDownloadedUpdate();
      },
      (error: unknown) => console.warn(`${LOG} Restart box failed:`, serializeError(error)),
    );
}

function listen(updater: AppUpdater): void {
  updater.on("checking-for-update", () => {
    setUpdateStatus({ isChecking: true });
    console.log(`${LOG} Checking for updates...`);
  });
  updater.on("update-available", (info) => {
    setUpdateStatus({ isChecking: false, isAvailable: true, isDownloaded: false, version: info.version });
    console.log(`${LOG} Update available, downloading in background:`, info.version);
  });
  updater.on("update-downloaded", (event) => {
    setUpdateStatus({ isChecking: false, isAvailable: true, isDownloaded: true, version: event.version });
    console.log(`${LOG} Update downloaded:`, event.version);
    showRestartBox(event.version);
  });
  updater.on("update-not-available", (info) => {
    setUpdateStatus({ isChecking: false, isAvailable: false, isDownloaded: false, version: null });
    console.log(`${LOG} No update available:`, info.version);
  });
  updater.on("error", (error) => {
    setUpdateStatus({ isChecking: false });
    console.warn(`${LOG} Error:`, serializeError(error));
    reportError(error);
  });
}

/** Once per process, at start: the feed, the client's settings and listeners, and one check. */
export function setupAutoUpdater(): void {
  if (started) return;
  started = true;
  if (!app.isPackaged) {
    console.info(`${LOG} Skipping update check in development.`);
    return;
  }

  const platform = dependencies.platform();
  let updater: AppUpdater;
  try {
    if (platform === "win32") {
      // An installer runs with the user's rights: only one signed by the publisher may run.
      const publisher = windowsPublisher();
      if ("refused" in publisher) {
        refuseUpdate(publisher.refused, publisher.reason);
        return;
      }
      updater = dependencies.createClient(platform);
      const nsis = updater as NsisUpdater;
      nsis.verifyUpdateCodeSignature = strictSignatureCheck(
        publisher.name,
        dependencies.checkSignature ?? nsis.verifyUpdateCodeSignature,
      );
      // The feed is app-update.yml's, placed in the resources by the installer build.
      app.setAppUserModelId(APP_ID);
    } else {
      updater = dependencies.createClient(platform);
      updater.setFeedURL(feedDescription());
    }
  } catch (error) {
    console.warn(`${LOG} Failed to set feed URL:`, serializeError(error));
    reportError(error);
    return;
  }
  client = updater;

  updater.logger = clientLogger;
  updater.autoDownload = true;
  // On Windows an update is installed only on request (the restart box or the settings page).
  updater.autoInstallOnAppQuit = platform !== "win32";
  // Always the whole installer, checked against the feed's SHA-512 and size of the whole file.
  updater.disableDifferentialDownload = true;
  listen(updater);

  // Failures arrive through the error notification; the promises' own rejections would repeat them.
  try {
    updater.checkForUpdates().then(
      (result) => result?.downloadPromise?.catch(() => {}),
      () => {},
    );
  } catch {
    // Reported by the error notification, as above.
  }
}

/** The platform the update flow runs for: its installer is silent on Windows only. */
export function updatePlatform(): NodeJS.Platform {
  return dependencies.platform();
}

/** Quits and installs the downloaded update; the quit runs the before-quit sequence. */
export function quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
  if (!client) {
    console.warn(`${LOG} No downloaded update to install.`);
    return;
  }
  // The installer inherits this environment: nothing that holds a key, a token or a key file's path.
  const kept = childProcessEnv(process.env);
  for (const name of Object.keys(process.env)) if (!(name in kept)) delete process.env[name];
  client.quitAndInstall(isSilent, isForceRunAfter);
}

/** Tests: the platform and client to run with; the real ones for anything not given. */
export function setAutoUpdaterDependenciesForTests(given: Partial<AutoUpdaterDependencies>): void {
  dependencies = { ...realDependencies, ...given };
}

/** Tests: back to a process in which the set-up has not run. */
export function resetAutoUpdaterForTests(): void {
  client?.removeAllListeners();
  client = null;
  started = false;
  dependencies = realDependencies;
}
