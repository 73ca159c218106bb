// The auto-update flow: once per process the packaged app looks for a newer release, downloads it in the
// background and offers a restart. Every step goes into the update status that the pages show. An
// unpackaged run never looks for updates.

import { app, dialog } from "electron";
import { autoUpdater as platformUpdater, type AppUpdater } from "electron-updater";
import { serializeError } from "../utils/util.error";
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

export interface AutoUpdaterDependencies {
  platform: () => NodeJS.Platform;
  /** The update client for the platform; made only once a packaged run gets as far as the feed. */
  createClient: (platform: NodeJS.Platform) => AppUpdater;
}

const realDependencies: AutoUpdaterDependencies = {
  platform: () => process.platform,
  // The client's own choice by the running platform (its NSIS updater on Windows).
  createClient: () => platformUpdater,
};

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
  warn: (message?: unknown) => console.warn(`${LOG} ${String(message)}`),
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
    updater = dependencies.createClient(platform);
    if (platform === "win32") {
      // The feed is app-update.yml's, placed in the resources by the installer build.
      app.setAppUserModelId(APP_ID);
    } else {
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
