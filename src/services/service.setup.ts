// Brings a signed-in user's session up after every successful fetch of the user record: the service
// credential from the configuration service into the credential file, the runtime configuration (from
// the backend, else its cache), telemetry, then `loggedIn`, a fresh transcription worker, the controls
// widget and the windows of the saved app mode. Without the credential nothing after it can work, so
// set-up stops there, and the sign-in it ends is a failed one.
//
// The runtime configuration's fetch renews the access token on its own and never signs the user out: a
// failure there only means the cached configuration is used.

import fs from "node:fs";
import { failureText } from "../utils/util.failureText";
import { writePrivateFileAtomic } from "../utils/util.privateFile";
import { logErrorWithTelemetry } from "../utils/util.telemetryLogger";
import { ControlsWindow } from "../windows/wcontrols";
import { restoreNotepadDraft } from "../windows/wnotepad.unsaved";
import { syncWindowsForMode } from "./service.appMode";
import { APP_DEVICE, APP_VERSION, PROD_API_URL, TELVRY_PATH } from "./service.constants";
import { getInstallSetting, requireOrigin } from "./service.installSettings";
import {
  forgetRuntimeConfig,
  loadCachedRuntimeConfig,
  setRuntimeConfig,
  type RuntimeConfig,
} from "./service.runtimeConfig";
import { currentSession, isCurrentSession, sessionHasEnded, type SessionId } from "./service.session";
import { getAppModeFromState, Store } from "./service.store";
import { TelemetryService } from "./service.telemetry";
import { TranscriptWorker } from "./service.transcript";

const LOG = "[service.setup]";

export const CONFIG_SERVICE_PATH = "/prod/utils/config";

const BEGIN = "-----BEGIN PRIVATE KEY-----";
const END = "-----END PRIVATE KEY-----";
/** The two characters backslash and "n": a line feed as a JSON string escape. */
const ESCAPED_LINE_FEED = "\\n";

/** The credential file's path: TELVRY_PATH as published when the constants loaded. */
export function credentialFilePath(): string {
  return process.env.TELVRY_PATH || TELVRY_PATH;
}

/** The lines of a text (ends: LF, CRLF or a lone CR), each followed by an escaped line feed. */
export function extractFromStream(body: string): string {
  if (body === "") return "";
  const lines = body.split(/\r\n|\r|\n/);
  // A last piece without a line end counts only when it is not empty.
  if (lines[lines.length - 1] === "") lines.pop();
  return lines.map((line) => line + ESCAPED_LINE_FEED).join("");
}

/**
 * A credential document may carry its private key over several lines, which a JSON string cannot hold:
 * the key's line ends become escaped line feeds, and the line feed after the end boundary goes.
 */
export function relinePrivateKey(credential: string): string {
  const key = new RegExp(`${BEGIN}([\\s\\S]*?)${END}`).exec(credential);
  const body = key ? key[1] : "";
  const replacement = BEGIN + ESCAPED_LINE_FEED + extractFromStream(body) + END;
  const block = new RegExp(`${BEGIN}[\\s\\S]*?${END}\\n`);
  // A function, so that "$" in the key text is never read as a replacement pattern.
  return block.test(credential) ? credential.replace(block, () => replacement) : credential;
}

/**
 * Sign-out: nothing of the account stays on the machine or in memory. The credential file and the
 * runtime configuration's cache are deleted, their values forgotten (analytics stop with them); the next
 * sign-in's set-up fetches both again.
 */
export function forgetAccountSetup(): void {
  try {
    fs.rmSync(credentialFilePath(), { force: true });
  } catch (error) {
    console.warn(`${LOG} Failed to delete the credential file:`, failureText(error));
  }
  delete process.env.GOOGLE_APPLICATION_CREDENTIALS;
  forgetRuntimeConfig();
  TelemetryService.instance.configure(null);
}

class SetupFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SetupFailure";
  }
}

/**
 * Writes the credential file. A disk that refuses it is not the network's fault and no reason to stop the
 * sign-in: nothing of this app reads the file back, so the failure is reported (by its code: the error's
 * message names the path) and the set-up goes on.
 */
function writeCredentialFile(file: string, text: string): void {
  try {
    writePrivateFileAtomic(file, text);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | undefined)?.code ?? "unknown error";
    logErrorWithTelemetry(LOG, "Could not write the credential file", new Error(`Write failed (${code})`), {
      event_type: "credential_file_write_failed",
    });
  }
}

/**
 * Downloads the service credential and writes it to the credential file. True once the credential is had;
 * then GOOGLE_APPLICATION_CREDENTIALS names its file. A failure is logged and reported, never shown.
 */
export async function setupCredentials(session: SessionId = currentSession()): Promise<boolean> {
  try {
    const origin = requireOrigin("CONFIG_SERVICE_URL", getInstallSetting("CONFIG_SERVICE_URL"));
    const response = await fetch(`${origin}${CONFIG_SERVICE_PATH}`, {
      method: "GET",
      headers: {
        "x-config-key": getInstallSetting("CONFIG_SERVICE_KEY"),
        "x-config-app": APP_DEVICE,
        "x-config-app-version": APP_VERSION,
        "x-auth-token": Store.instance.state.user.authToken ?? "",
      },
    });
    const raw = await response.text();
    // A credential fetched for a session that has ended is not written for whoever came next.
    if (sessionHasEnded(session, LOG, "the service credential")) return false;
    if (!response.ok) throw new SetupFailure(`The configuration service answered HTTP ${response.status}`);
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      // Never the parser's message: it would quote the reply, which holds the key.
      throw new SetupFailure("The configuration service's reply is not JSON");
    }
    const license =
      body !== null && typeof body === "object" ? (body as Record<string, unknown>).license : undefined;
    if (license === undefined || license === null || license === "") {
      throw new SetupFailure("The configuration service's reply holds no credential");
    }
    const credential = typeof license === "string" ? license : JSON.stringify(license);
    const file = credentialFilePath();
    writeCredentialFile(file, relinePrivateKey(credential));
    process.env.GOOGLE_APPLICATION_CREDENTIALS = file;
    return true;
  } catch (error) {
    logErrorWithTelemetry(
      LOG,
      "Unable to connect to server. Please try again. Please check your internet connection",
      error,
      { event_type: "setup_credentials_failed" },
    );
    return false;
  }
}

/** One GET of the runtime configuration with the given access token (not through the request layer). */
export function requestRuntimeConfig(accessToken: string): Promise<Response> {
  return fetch(`${PROD_API_URL}/desktop/config`, {
    method: "GET",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${accessToken}` },
  });
}

/** A new access token for the configuration's retry, stored; none when renewal fails. Never signs out. */
export async function refreshRuntimeConfigAccessToken(
  session: SessionId = currentSession(),
): Promise<string | undefined> {
  const refreshToken = Store.instance.state.user.refreshToken;
  if (!refreshToken) {
    console.warn(`${LOG} Missing refresh token for runtime config retry`);
    return undefined;
  }
  let response: Response;
  try {
    response = await fetch(`${PROD_API_URL}/auth/refresh`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refreshToken }),
    });
  } catch (error) {
    console.warn(`${LOG} Runtime config token refresh failed:`, failureText(error));
    return undefined;
  }
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = await response.json();
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
      body = parsed as Record<string, unknown>;
    }
  } catch {
    // Not JSON: counts as an empty record.
  }
  const accessToken = typeof body.accessToken === "string" && body.accessToken !== "" ? body.accessToken : "";
  if (!response.ok || !accessToken) {
    const message =
      typeof body.message === "string" && body.message !== "" ? body.message : "Unknown refresh error";
    console.warn(`${LOG} Runtime config token refresh failed`, response.status, message);
    return undefined;
  }
  const nextRefreshToken =
    typeof body.refreshToken === "string" && body.refreshToken !== "" ? body.refreshToken : "";
  // Tokens of a session that has ended must not land on the one that followed it.
  if (sessionHasEnded(session, LOG, "the renewed token")) return undefined;
  Store.instance.setStore((draft) => {
    draft.user.authToken = accessToken;
    if (nextRefreshToken) draft.user.refreshToken = nextRefreshToken;
  });
  return accessToken;
}

/** The runtime configuration from the backend, made current and cached; none when it cannot be had. */
export async function fetchRuntimeConfig(
  session: SessionId = currentSession(),
): Promise<Readonly<RuntimeConfig> | undefined> {
  if (sessionHasEnded(session, LOG, "the runtime config request")) return undefined;
  const token = Store.instance.state.user.authToken;
  if (!token) {
    console.warn(`${LOG} Missing auth token for runtime config fetch`);
    return undefined;
  }
  try {
    let response = await requestRuntimeConfig(token);
    if (response.status === 403 && isCurrentSession(session)) {
      const renewed = await refreshRuntimeConfigAccessToken(session);
      if (renewed) {
        void response.body?.cancel().catch(() => {});
        response = await requestRuntimeConfig(renewed);
      }
    }
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      console.warn(`${LOG} Runtime config fetch failed with status`, response.status);
      return undefined;
    }
    const raw = await response.text();
    if (sessionHasEnded(session, LOG, "the runtime config")) return undefined;
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      throw new SetupFailure("The reply is not JSON");
    }
    return setRuntimeConfig(body, true);
  } catch (error) {
    console.warn(`${LOG} Runtime config fetch failed:`, failureText(error));
    return undefined;
  }
}

/**
 * The post-login set-up, and the end of a sign-in. True when it went through: the user is then signed in
 * (`loggedIn`). False when it stopped because the service credential could not be had, in which case
 * nothing after that step has run and `loggedIn` is as it was. False too when the session it was run
 * for ends on the way (a sign-out, another sign-in): nothing of it is kept or started after that.
 */
export async function finsishSetup(session: SessionId = currentSession()): Promise<boolean> {
  console.info(`${LOG} Setting up credentials.`);
  if (!(await setupCredentials(session))) return false;

  console.info(`${LOG} Loading runtime config.`);
  const fetched = await fetchRuntimeConfig(session);
  // A fetch that found its session over has said so already.
  if (fetched ? sessionHasEnded(session, LOG, "the rest of the set-up") : !isCurrentSession(session)) {
    return false;
  }
  const config = fetched ?? loadCachedRuntimeConfig();
  if (config) {
    // Whether each value is there, never the values.
    console.info(`${LOG} Runtime config loaded`, {
      version: config.version,
      ga4: config.ga4MeasurementId !== "" && config.ga4ApiSecret !== "",
      deepgram: config.deepgramApiKey !== "",
      openai: config.openAiApiKey !== "",
    });
  } else {
    console.warn(
      `${LOG} No runtime config available. Telemetry and AI-backed features will be disabled until config is fetched successfully.`,
    );
    setRuntimeConfig({}, false);
  }
  TelemetryService.instance.configure(config ?? null);
  TelemetryService.instance.init();

  // Nothing that can fail is left: the sign-in is complete. What is signed-in only (the tray's menu, the
  // hotkeys, the worker and the widget below, which are removed at once while signed out) starts now.
  Store.instance.setStore((draft) => void (draft.loggedIn = true));

  console.info(`${LOG} Starting the Transcription Worker.`);
  // The worker takes the configuration current now: it was set above.
  TranscriptWorker.destroy();
  void TranscriptWorker.instance;
  void ControlsWindow.instance;
  syncWindowsForMode(getAppModeFromState(Store.instance.state));
  // Unsaved notepad text kept when this user's last session ended without asking.
  void restoreNotepadDraft();
  return true;
}
