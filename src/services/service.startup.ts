// Start-up of the main process: the steps at load, before the shell is ready, and `main`, run when it is.

import { app, BrowserWindow, dialog, session, systemPreferences } from "electron";
import os from "node:os";
import { setupLowLevelShortcut } from "../shortcuts";
import { setupPerioMode } from "../perioManager";
import { setupPTT } from "../pttManager";
import { serializeError } from "../utils/util.error";
import { isAppPageOrOrigin } from "../utils/util.ipcRegister";
import { gotSingleInstanceLock, installAppHooks } from "../utils/util.app";
import { MENU_PARTITION } from "../windows/wappMenu";
import { READING_PARTITION } from "../windows/wbase";
import { LoginWindow } from "../windows/wlogin";
import { failureText } from "../utils/util.failureText";
import { fetchUserData, finsishSetup, loadSignedInLists } from "./service.account";
import { setupAutoUpdater } from "./service.autoUpdater";
import { HealthService } from "./service.health";
import { WindowsMigrationService } from "./service.migration";
import { savedCredentialsRead, setupStore } from "./service.persistence";
import { currentSession, isCurrentSession, type SessionId } from "./service.session";
import { Store, type State } from "./service.store";
import { TelemetryService } from "./service.telemetry";
import { setupTypingAutomation } from "./service.typing";
import { loadTrayIcon, setupTray } from "./service.tray";
import { registerUpdateStatusHandlers } from "./service.updateStatus";

export { APP_ID } from "./service.autoUpdater";

/** Dictation microphones that pages may open as HID devices: [vendor, product]. */
export const ALLOWED_HID_DEVICES: readonly (readonly [number, number])[] = [
  [0x0911, 0x0c1c],
  [0x0911, 0x0c1d],
  [0x0911, 0x0c1e],
  [0x0911, 0x0fa0],
  [0x0554, 0x0064],
  [0x0911, 0x1844],
  [0x0911, 0x091a],
  [0x0554, 0x1001],
];

export function isDeviceAllowed(vendorId: number, productId: number): boolean {
  return ALLOWED_HID_DEVICES.some(([vendor, product]) => vendor === vendorId && product === productId);
}

/**
 * What the pages of each session may use; anything else is denied, and nothing to a page that is not
 * the app's. The controls widget reads a dictation microphone's buttons (WebHID) and the notepad copies
 * its text (default session); the settings page names the microphones, whose labels need the microphone
 * permission (audio only), and the notes copy their text (reading windows); the app menu needs nothing.
 */
export const SESSION_PERMISSIONS: Readonly<Record<string, ReadonlySet<string>>> = {
  "": new Set(["hid", "clipboard-sanitized-write"]),
  [READING_PARTITION]: new Set(["media", "clipboard-sanitized-write"]),
  [MENU_PARTITION]: new Set(),
};

/** A microphone permission covers sound only: a camera is never granted. */
function audioOnly(permission: string, mediaTypes: readonly string[] | undefined): boolean {
  return permission !== "media" || (mediaTypes ?? []).every((type) => type === "audio");
}

function installPermissionRules(target: Electron.Session, allowed: ReadonlySet<string>): void {
  target.setDevicePermissionHandler((details) => {
    const { vendorId, productId } = details.device as { vendorId?: unknown; productId?: unknown };
    return (
      allowed.has("hid") &&
      isAppPageOrOrigin(details.origin) &&
      isDeviceAllowed(Number(vendorId), Number(productId))
    );
  });
  target.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    const url = details?.requestingUrl || contents?.getURL() || requestingOrigin;
    const mediaType = details?.mediaType;
    return (
      isAppPageOrOrigin(url) &&
      allowed.has(permission) &&
      audioOnly(permission, mediaType && mediaType !== "unknown" ? [mediaType] : [])
    );
  });
  target.setPermissionRequestHandler((contents, permission, callback, details) => {
    const url = details?.requestingUrl || contents?.getURL();
    const mediaTypes = (details as { mediaTypes?: string[] } | undefined)?.mediaTypes;
    callback(isAppPageOrOrigin(url) && allowed.has(permission) && audioOnly(permission, mediaTypes));
  });
}

/** Connected when any interface has an IPv4 address that is not internal. */
export function hasExternalIPv4(
  interfaces: ReturnType<typeof os.networkInterfaces> = os.networkInterfaces(),
): boolean {
  return Object.values(interfaces).some((addresses) =>
    (addresses ?? []).some(
      (address) => (address.family === "IPv4" || (address.family as unknown) === 4) && !address.internal,
    ),
  );
}

const LOG = "[main]";

function installCrashHooks(): void {
  app.on("web-contents-created", (_event, contents) => {
    contents.on("render-process-gone", (_goneEvent, details) => {
      const reason = String(details?.reason ?? "unknown");
      const type = String((details as { type?: string })?.type ?? "renderer");
      console.warn(`${LOG} renderer process gone:`, details);
      TelemetryService.instance.captureException(new Error(`Renderer process gone (${type}:${reason})`), {
        error_source: "renderer",
        event_type: "render_process_gone",
        reason,
        process_type: type,
        exit_code: details?.exitCode,
        killed: (details as { killed?: boolean })?.killed,
        url: contents.isDestroyed() ? undefined : contents.getURL(),
        details: serializeError(details),
      });
      // The window's own clean-up on "closed" stays; only its close listeners go, so a dead page can
      // still be closed.
      const window = BrowserWindow.fromWebContents(contents);
      if (window && !window.isDestroyed()) window.removeAllListeners("close");
    });
  });
  app.on("child-process-gone", (_event, details) => {
    const reason = String(details?.reason ?? "unknown");
    const type = String(details?.type ?? "unknown");
    console.warn(`${LOG} child process gone:`, details);
    TelemetryService.instance.captureException(new Error(`Child process gone (${type}:${reason})`), {
      error_source: "child_process",
      event_type: "child_process_gone",
      reason,
      process_type: type,
      exit_code: details?.exitCode,
      details: serializeError(details),
    });
  });
}

let loaded = false;

/** The steps at load. False when another instance holds the lock: this launch is quitting. */
export function loadMainProcess(): boolean {
  if (loaded) return gotSingleInstanceLock();
  loaded = true;
  installAppHooks();
  TelemetryService.instance.init();
  installCrashHooks();
  registerUpdateStatusHandlers();
  loadTrayIcon();
  if (!gotSingleInstanceLock()) {
    app.quit();
    return false;
  }
  app.on("ready", () => void main());
  app.on("activate", () => {
    if (BrowserWindow.getAllWindows().length === 0) void main();
  });
  return true;
}

let firstRun = true;

export async function main(): Promise<void> {
  await app.whenReady();
  if (firstRun) {
    firstRun = false;
    setupAutoUpdater();
  }

  if (!hasExternalIPv4()) {
    console.warn(
      `${LOG} Starting without an active internet connection. The app will stay open and show offline status until connectivity returns.`,
    );
    TelemetryService.instance.captureException(new Error("App started without internet connection"), {
      error_source: "main",
      event_type: "startup_offline",
    });
  }

  // Devices and permissions only for the app's own pages, and of those only what each session's use.
  for (const [partition, allowed] of Object.entries(SESSION_PERMISSIONS)) {
    installPermissionRules(
      partition === "" ? session.defaultSession : session.fromPartition(partition),
      allowed,
    );
  }

  if (process.platform === "darwin") {
    if (!systemPreferences.isTrustedAccessibilityClient(true)) {
      dialog.showErrorBox(
        "Permission Required",
        "Orvanta needs accessibility permissions to work. Launch the app again after granting the correct permissions.",
      );
      app.quit();
      return;
    }
    const microphone = await systemPreferences.askForMediaAccess("microphone");
    if (!microphone) {
      // Reported before the box: the app quits right after it.
      TelemetryService.instance.trackSTTFailure("client", "microphone_permission_denied", {
        source: "app_startup",
      });
      dialog.showErrorBox(
        "Permission Required",
        "Orvanta needs access to your microphone to work. Please launch the app again after granting the correct permissions.",
      );
      app.quit();
      return;
    }
  }

  setupStore();
  setupTray();
  setupPTT();
  setupPerioMode();
  setupLowLevelShortcut();
  // After the hotkeys: its hook listeners come last.
  setupTypingAutomation();
  HealthService.instance.start();
  WindowsMigrationService.instance.runPendingSquirrelCleanup();

  // Until the saved sign-in is confirmed, the tray, the hotkeys and the windows act as signed out; the
  // set-up signs the user in once it has gone through. That starts with the read of its tokens, which
  // the credential storage answers in its own time.
  const flagged = Store.instance.state.loggedIn;
  if (flagged) Store.instance.setStore((draft) => void (draft.loggedIn = false));
  const checking = currentSession();
  await savedCredentialsRead();
  // A sign-in or a sign-out while the storage was read has the last word.
  if (!isCurrentSession(checking)) return;
  const state = Store.instance.state;
  if (!hasSavedSignIn(state, flagged)) {
    console.log(`${LOG} User not logged in`);
    void LoginWindow.instance;
  } else {
    console.log(`${LOG} User is logged in.`);
    const token = state.user.authToken;
    if (!token) {
      void LoginWindow.instance;
      return;
    }
    void resumeSavedSignIn(token, checking, flagged);
  }
  console.log(`${LOG} Orvanta is running.`);
}

/**
 * A sign-in to resume: the saved flag, or the e-mail and tokens of a check that a kill interrupted (the
 * flag is down while a saved sign-in is checked).
 */
function hasSavedSignIn(state: State, flagged: boolean): boolean {
  return flagged || (!!state.user.email && !!state.user.authToken);
}

/**
 * Checks the saved sign-in and sets the session up. A sign-out or another sign-in meanwhile has the last
 * word: whatever of this check comes back later is dropped, and it neither signs anyone in nor out.
 */
async function resumeSavedSignIn(token: string, session: SessionId, flagged: boolean): Promise<void> {
  const result = await fetchUserData(token, session);
  if (!isCurrentSession(session)) return;
  if (!result.status) {
    // Not a sign-out (no connection, an unreadable reply): the saved flag is as it was until a sign-in
    // or a sign-out changes it.
    if (flagged) Store.instance.setStore((draft) => void (draft.loggedIn = true));
    void LoginWindow.instance;
    return;
  }
  console.log(`${LOG} State refreshed`);
  const ready = await finsishSetup(session);
  if (!isCurrentSession(session)) return;
  if (ready) {
    void loadSignedInLists();
    return;
  }
  // The configuration service is out, which is no reason to end the session at the backend: it stays
  // saved for the next start or the next sign-in, and the user is told why dictation does not start.
  console.warn(`${LOG} The configuration service cannot be reached; the saved sign-in is kept`);
  void LoginWindow.instance;
  void dialog
    .showMessageBox({
      type: "warning",
      title: "Orvanta",
      message: "Orvanta can't reach its configuration service right now.",
      detail:
        "Your sign-in is kept. Dictation starts once the service can be reached: sign in again or restart Orvanta later.",
      buttons: ["OK"],
      noLink: true,
    })
    .catch((error: unknown) => console.warn(`${LOG} Could not show the service box:`, failureText(error)));
}

/** Lets tests run the load steps and `main` again on a fresh shell. */
export function resetStartup(): void {
  loaded = false;
  firstRun = true;
}
