// The main process's client of the backend REST API: the request layer every request of the signed-in
// user goes through (`authenticatedFetch`, with one renewal of the access token on 403), and the account
// session (sign-in by password or by e-mailed code, the user record, sign-out, the password change and
// the password-reset request) with the page handlers that front it.
//
// Tokens are read from the store at the moment of each request and written back only through setStore;
// this module keeps no copy. Passwords, tokens and keys never reach a log line or a reply to a page.

import { app, BrowserWindow, dialog, type IpcMainInvokeEvent } from "electron";
import OpenAI, { APIError } from "openai";
import { PROD_API_URL } from "../services/service.constants";
import { getCredentialStore } from "../services/service.credentials";
import { getInstallSetting, requireServiceAddress } from "../services/service.installSettings";
import { savedAccountEmails, toPageState } from "../services/service.pageState";
import { getRuntimeConfig } from "../services/service.runtimeConfig";
import { finsishSetup } from "../services/service.setup";
import { baseState, Store, type State } from "../services/service.store";
import { TelemetryService } from "../services/service.telemetry";
import type {
  BillingReply,
  DictationTemplateDraft,
  LoginOtpChallenge,
  NoteTemplateDraft,
  PageState,
  PhraseDraft,
  PushChannel,
  PushChannels,
  RecoverableFailure,
  RefineReply,
  RequestChannels,
  SignInReply,
} from "../types/channels";
import type {
  BillingData,
  ClinicalNote,
  DictationTemplate,
  NormalNote,
  NoteTemplate,
  NoteTemplateKey,
  NoteTemplateType,
  Phrase,
} from "../types/content";
import { LoginWindow } from "../windows/wlogin";
import { handleRequest } from "./util.ipcRegister";
import {
  preservedRefinedFields,
  REFINE_TEMPLATE_SYSTEM_PROMPT,
  sanitizeRefinedTemplate,
} from "./util.templateRefine";
import { safeSend } from "./util.window";

export { PROD_API_URL };
export {
  FIELD_REGEX,
  findFields,
  preservedRefinedFields,
  REFINE_TEMPLATE_SYSTEM_PROMPT,
  sanitizeRefinedTemplate,
} from "./util.templateRefine";
export type { RecoverableFailure, SignInReply };

const LOG = "[util.api]";

export const DESKTOP_REQUEST_TYPE = "account";
export const DESKTOP_DEVICE_TYPE = "desktop";

/** The sign-in requests' headers; "app-version" is the dotted version the shell reports. */
export const DESKTOP_AUTH_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "request-type": DESKTOP_REQUEST_TYPE,
  "Content-Type": "application/json",
  "app-version": app.getVersion(),
});

export const SCRIBE_PLACEHOLDER_FALLBACK_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "x-scribe-fallback-enabled": "true",
});

const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({ "Content-Type": "application/json" });

const UNREACHABLE = "Unable to connect to server. Please check your internet connection.";
const AUTH_FAILED = "Authentication failed. Please try again.";
const RESET_FAILED = "We couldn't reset your password right now. Please try again.";
const RESET_CODE_FAILED = "We couldn't send a password reset code right now. Please try again.";

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function field(body: unknown, name: string): unknown {
  return isRecord(body) ? body[name] : undefined;
}

/** A field that is a non-empty text, else undefined. */
function textField(body: unknown, name: string): string | undefined {
  const value = field(body, name);
  return typeof value === "string" && value !== "" ? value : undefined;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A transport failure as one line: fetch says only "fetch failed", the reason is in its cause. */
function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
  return `${error.message}${cause}`;
}

/** A reply body that is not JSON. The message never quotes the body: it may hold tokens or keys. */
export class BodyNotJsonError extends Error {
  constructor(status: number) {
    super(`The reply (HTTP ${status}) is not JSON`);
    this.name = "BodyNotJsonError";
  }
}

/** Raised by `authenticatedFetch` without an access token: the request was not sent. */
export class NotSignedInError extends Error {
  constructor() {
    super("No access token: the request was not sent");
    this.name = "NotSignedInError";
  }
}

async function readJson(response: Response): Promise<unknown> {
  const body = await response.text();
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new BodyNotJsonError(response.status);
  }
}

/** The body as JSON, or an empty record when it cannot be read as JSON. */
async function readJsonOrEmpty(response: Response): Promise<unknown> {
  try {
    return await readJson(response);
  } catch {
    return {};
  }
}

/** Frees the connection of a reply whose body nobody reads. */
function discard(response: Response): void {
  void response.body?.cancel().catch(() => {});
}

export function recoverableFailure(
  message: string,
  extras: Pick<RecoverableFailure, "statusCode" | "retryAfterSeconds" | "raw"> = {},
): RecoverableFailure {
  const failure: RecoverableFailure = { status: false, message };
  if (extras.statusCode !== undefined) failure.statusCode = extras.statusCode;
  if (extras.retryAfterSeconds !== undefined) failure.retryAfterSeconds = extras.retryAfterSeconds;
  if (extras.raw !== undefined) failure.raw = extras.raw;
  return failure;
}

export function getErrorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error) return error.message.trim() !== "" ? error.message : fallback;
  if (typeof error === "string" && error.trim() !== "") return error;
  return fallback;
}

export function getResponseMessage(result: unknown, fallback: string): string {
  const message = field(result, "message");
  return typeof message === "string" && message.trim() !== "" ? message.trim() : fallback;
}

/** Sends the channel to the page of every open window; windows whose page is gone are skipped. */
export function broadcastToAllWindows<C extends PushChannel>(channel: C, ...payload: PushChannels[C]): void {
  for (const window of BrowserWindow.getAllWindows()) safeSend(window, channel, ...payload);
}

// ---------------------------------------------------------------------------------------------------
// Request layer

/** The open "Session Expired" box, while one is open. */
let sessionExpiryDialogPromise: Promise<void> | null = null;
/**
 * The session the stored tokens belong to. Every sign-in and sign-out starts a new one; a renewal keeps it.
 * A request is renewed and sent again only while the session it was sent for lasts, so a 403 that comes
 * back after a switch of user is never replayed with the next user's token.
 */
let currentSession = 0;
/**
 * The renewal under way, with its session: concurrent 403s of that session share it, and with it a failed
 * renewal's one sign-out and box.
 */
let sessionRenewal: { session: number; renewal: Promise<string | null> } | null = null;
/** The sign-out under way: a second call waits for the same one. */
let signingOut: Promise<void> | null = null;

/** Forgets the open box, renewal and sign-out; tests start from a fresh session. */
export function resetApiSession(): void {
  sessionExpiryDialogPromise = null;
  sessionRenewal = null;
  signingOut = null;
}

function send(url: string | URL, options: RequestInit, token: string): Promise<Response> {
  const headers = new Headers(options.headers);
  // A caller's own Authorization is replaced: the store's token is the one that counts.
  headers.set("Authorization", `Bearer ${token}`);
  return fetch(url, { ...options, headers });
}

/**
 * Sends `url` (a full address) with the caller's options and the store's access token. On a first 403 it
 * renews the token once and sends the request again; a failed renewal signs the user out, shows the
 * "Session Expired" box, and hands back the 403. Without an access token the user is signed out and the
 * request is not sent: it fails as a request that cannot be made does. The body is never read here.
 */
export async function authenticatedFetch(
  url: string | URL,
  options: RequestInit = {},
  retryCount = 0,
): Promise<Response> {
  const token = Store.instance.state.user.authToken;
  if (!token) {
    await logoutUser();
    throw new NotSignedInError();
  }
  const sentFor = currentSession;
  const response = await send(url, options, token);
  if (response.status !== 403 || retryCount !== 0) return response;
  // The session it was sent for has ended (a sign-out, another sign-in): its 403 is the answer.
  if (sentFor !== currentSession) return response;
  const renewed = await renewSession(token, sentFor);
  if (!renewed || sentFor !== currentSession) return response;
  discard(response);
  // Read again at once by the retry: within the same session the store holds the renewed token.
  return authenticatedFetch(url, options, 1);
}

/** A sign-in or sign-out is under way: requests of the session before it are not renewed or retried. */
function startNewSession(): void {
  currentSession += 1;
}

function renewSession(sentToken: string, sentFor: number): Promise<string | null> {
  if (sessionRenewal?.session === sentFor) return sessionRenewal.renewal;
  // A renewal that ended while this request was on its way has replaced the token already: the refresh
  // token it used is spent, so retry with the new access token instead of renewing again.
  const held = Store.instance.state.user.authToken;
  if (held && held !== sentToken) return Promise.resolve(held);
  const renewal: Promise<string | null> = renewOrEndSession(sentFor).finally(() => {
    if (sessionRenewal?.renewal === renewal) sessionRenewal = null;
  });
  sessionRenewal = { session: sentFor, renewal };
  return renewal;
}

async function renewOrEndSession(sentFor: number): Promise<string | null> {
  const renewal = await refreshAccessToken();
  // Ended while the renewal was on its way: neither its token nor its failure concerns who is signed in now.
  if (sentFor !== currentSession) return null;
  if (renewal.success) return renewal.accessToken;
  await logoutUser();
  if (renewal.error !== "session_expired") console.warn(renewal.error || "Authentication failed");
  await showSessionExpiredDialogOnce();
  return null;
}

export type RefreshResult = { success: true; accessToken: string } | { success: false; error: string };

const SESSION_ENDED = "The session ended while its token was being renewed";

/** Trades the stored refresh token for a new access token, stored with the new refresh token if one came. */
export async function refreshAccessToken(): Promise<RefreshResult> {
  const refreshToken = Store.instance.state.user.refreshToken;
  if (!refreshToken) {
    void logoutUser();
    return { success: false, error: "No refresh token available" };
  }
  const renewing = currentSession;
  try {
    const response = await fetch(`${PROD_API_URL}/auth/refresh`, {
      method: "POST",
      headers: JSON_HEADERS,
      body: JSON.stringify({ refreshToken }),
    });
    const body = await readJson(response);
    // Tokens of a session that has ended must not land on the one that followed it.
    if (renewing !== currentSession) return { success: false, error: SESSION_ENDED };
    const message = textField(body, "message");
    if (!response.ok) {
      const over =
        (response.status === 401 &&
          !!message &&
          (message.includes("session expired") || message.includes("revoked"))) ||
        response.status === 404;
      return { success: false, error: over ? "session_expired" : (message ?? "Failed to refresh token") };
    }
    const accessToken = textField(body, "accessToken");
    // Storing nothing as the token would only sign the user out at the next request.
    if (!accessToken) return { success: false, error: message ?? "Failed to refresh token" };
    const nextRefreshToken = textField(body, "refreshToken");
    Store.instance.setStore((draft) => {
      draft.user.authToken = accessToken;
      if (nextRefreshToken) draft.user.refreshToken = nextRefreshToken;
    });
    return { success: true, accessToken };
  } catch (error) {
    const reason = failureText(error);
    console.warn(`${LOG} Failed to refresh token:`, reason);
    return { success: false, error: reason };
  }
}

/** One "Session Expired" box at a time; every caller waits for the box that is open. */
export function showSessionExpiredDialogOnce(): Promise<void> {
  if (sessionExpiryDialogPromise) return sessionExpiryDialogPromise;
  sessionExpiryDialogPromise = dialog
    .showMessageBox({
      type: "warning",
      title: "Session Expired",
      message: "Your session has expired. Please log in again.",
      buttons: ["OK"],
      noLink: true,
    })
    .then(
      () => undefined,
      (error: unknown) => console.warn(`${LOG} Could not show the session box:`, failureText(error)),
    )
    .finally(() => {
      sessionExpiryDialogPromise = null;
    });
  return sessionExpiryDialogPromise;
}

// ---------------------------------------------------------------------------------------------------
// Account session

function unauthorizedDeviceBox(message: string): void {
  void dialog
    .showMessageBox({
      type: "warning",
      title: "Orvanta Unauthorized Device",
      message,
      buttons: ["OK"],
      noLink: true,
    })
    .catch((error: unknown) => console.warn(`${LOG} Could not show the device box:`, failureText(error)));
}

function forgetSavedAccount(email: string): void {
  if (!Object.hasOwn(Store.instance.state.meta.accounts, email)) return;
  Store.instance.setStore((draft) => void delete draft.meta.accounts[email]);
}

/** The password of a session's credential (the JSON text of [email, password]), if there is one. */
function credentialPassword(credentials: string | null): string | undefined {
  if (!credentials) return undefined;
  try {
    const parsed: unknown = JSON.parse(credentials);
    return Array.isArray(parsed) && typeof parsed[1] === "string" ? parsed[1] : undefined;
  } catch {
    return undefined;
  }
}

function sameEmail(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** Password sign-in. A reply that is not JSON fails the call: the login page shows its own sentence. */
export async function authenticateUser(email: string, password: string): Promise<SignInReply> {
  let response: Response;
  try {
    response = await fetch(`${PROD_API_URL}/login`, {
      method: "POST",
      headers: DESKTOP_AUTH_HEADERS,
      body: JSON.stringify({ email, password, deviceType: DESKTOP_DEVICE_TYPE }),
    });
  } catch (error) {
    console.warn(
      LOG,
      "Failed to authenticate. Please check your credentials or network connection.",
      failureText(error),
    );
    return recoverableFailure(UNREACHABLE);
  }
  const body = await readJson(response);
  const accessToken = textField(body, "accessToken");
  if (!response.ok || !accessToken) {
    forgetSavedAccount(email);
    const message = textField(body, "message");
    console.log(`${LOG} Login failed:`, response.status, message);
    if (response.status === 400) {
      unauthorizedDeviceBox(message ?? "");
      return { status: false };
    }
    return recoverableFailure(message ?? AUTH_FAILED);
  }
  return completeLogin({ email, password, accessToken, refreshToken: textField(body, "refreshToken") });
}

/** Asks the backend to e-mail a sign-in code; the reply (with its challenge token) goes to the page whole. */
export async function createLoginOtp(
  email: string,
): Promise<{ status: true; data: LoginOtpChallenge } | RecoverableFailure> {
  let response: Response;
  try {
    response = await fetch(`${PROD_API_URL}/auth/login/otp/create`, {
      method: "POST",
      headers: DESKTOP_AUTH_HEADERS,
      body: JSON.stringify({ email }),
    });
  } catch (error) {
    console.warn(
      LOG,
      "Failed to create login OTP. Please check your credentials or network connection.",
      failureText(error),
    );
    return recoverableFailure(UNREACHABLE);
  }
  const body = await readJson(response);
  if (!response.ok) {
    // The page starts its resend countdown from these; a 429 is not acted on here.
    return recoverableFailure(textField(body, "message") ?? "Failed to send OTP. Please try again.", {
      statusCode: response.status,
      retryAfterSeconds: field(body, "retryAfterSeconds"),
    });
  }
  return { status: true, data: (isRecord(body) ? body : {}) as LoginOtpChallenge };
}

/** Signs in with an e-mailed code; the e-mail itself is not sent. */
export async function verifyLoginOtp({
  email,
  token,
  otp,
}: {
  email: string;
  token: string;
  otp: string;
}): Promise<SignInReply> {
  let response: Response;
  try {
    response = await fetch(`${PROD_API_URL}/auth/login/otp/verify`, {
      method: "POST",
      headers: DESKTOP_AUTH_HEADERS,
      body: JSON.stringify({ token, otp, deviceType: DESKTOP_DEVICE_TYPE }),
    });
  } catch (error) {
    console.warn(
      LOG,
      "Failed to verify login OTP. Please check your credentials or network connection.",
      failureText(error),
    );
    return recoverableFailure(UNREACHABLE);
  }
  const body = await readJson(response);
  if (!response.ok) {
    return recoverableFailure(textField(body, "message") ?? "OTP verification failed. Please try again.", {
      statusCode: response.status,
      retryAfterSeconds: field(body, "retryAfterSeconds"),
    });
  }
  const accessToken = textField(body, "accessToken") ?? textField(body, "token");
  if (!accessToken) return recoverableFailure(AUTH_FAILED);
  return completeLogin({ email, accessToken, refreshToken: textField(body, "refreshToken") });
}

export interface CompleteLoginArgs {
  email: string;
  accessToken: string;
  refreshToken?: string | null;
  /** Only after a password sign-in; a code sign-in saves no password. */
  password?: string;
}

/**
 * A sign-in on another account than the one signed in (the switch-user view): the previous user's
 * session ends at the backend and their content leaves the store before the new user's loads, and the
 * previous user's signed-in state (worker, widget, hotkeys, the tray's menu) ends with `loggedIn`: the
 * new user's starts only when their set-up has gone through. Saved accounts, settings and the
 * microphone stay.
 */
async function leavePreviousUser(nextEmail: string): Promise<void> {
  const { loggedIn, user } = Store.instance.state;
  if (!loggedIn || !user.email || sameEmail(user.email, nextEmail)) return;
  console.log(`${LOG} Switching user: clearing the previous user's data`);
  if (user.authToken && user.refreshToken) await endBackendSession(user.authToken, user.refreshToken);
  Store.instance.setStore((draft) => {
    draft.templates = [];
    draft.phrases = [];
    draft.vocabulary = [];
    draft.vocab = baseState.vocab;
    draft.notes = [];
    draft.clinicalNotes = [];
    draft.noteTemplates = [];
    draft.defaultNoteTemplate = baseState.defaultNoteTemplate;
    draft.currentSoloScribeSession = null;
    draft.perioMode = false;
    draft.user.email = null;
    draft.user.adminEmail = null;
    draft.loggedIn = false;
  });
  TelemetryService.instance.clearUserContext();
}

/**
 * The common end of both sign-ins: tokens stored, the user record loaded, the session set up (which sets
 * `loggedIn`), the login window closed. The sign-in is complete only then: a user record or a set-up
 * that fails (the service credential could not be had) is a failed sign-in, which leaves the user signed
 * out with the login window open saying so.
 */
export async function completeLogin({
  email,
  accessToken,
  refreshToken,
  password,
}: CompleteLoginArgs): Promise<SignInReply> {
  console.log(`${LOG} Login successful`);
  startNewSession();
  await leavePreviousUser(email);
  // Not `loggedIn` yet: everything observing it would start on a session that may still fail.
  Store.instance.setStore((draft) => {
    draft.user.credentials = password ? JSON.stringify([email, password]) : null;
    draft.user.authToken = accessToken;
    draft.user.refreshToken = refreshToken ?? null;
    if (!password) delete draft.meta.accounts[email];
  });
  const user = await fetchUserData(accessToken);
  if (!user.status) {
    await endUnfinishedSignIn();
    return user;
  }
  let ready = false;
  try {
    ready = await finsishSetup();
  } finally {
    if (!ready) await endUnfinishedSignIn();
  }
  if (!ready) return recoverableFailure(UNREACHABLE);
  if (LoginWindow._this) LoginWindow.remove();
  return { status: true };
}

/** A list field of the user record: a JSON text is parsed, another value kept as it is. */
function listFromRecord(record: JsonRecord, name: "templates" | "phrases" | "vocabulary"): unknown {
  const value = record[name];
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value !== "string") return value;
  try {
    return JSON.parse(value) as unknown;
  } catch (error) {
    // The parser's message quotes the text, which may hold dictated content: only where it failed.
    const at = /position (\d+)/.exec(error instanceof Error ? error.message : "")?.[1];
    console.warn(
      LOG,
      `There was an issue understanding the information for ${name}. The data might be corrupted or in an unexpected format.`,
      `not valid JSON${at === undefined ? "" : ` (at position ${at})`}`,
    );
    return undefined;
  }
}

export type UserDataReply = { status: true; data: unknown } | RecoverableFailure;

/** Loads the user record into the store (also at start-up with a saved sign-in). */
export async function fetchUserData(token: string): Promise<UserDataReply> {
  let response: Response;
  try {
    response = await authenticatedFetch(`${PROD_API_URL}/me`, { headers: JSON_HEADERS });
  } catch {
    console.warn(`${LOG} Unable to connect to server. Please check your network connection.`);
    return recoverableFailure("Failed to connect to the server.");
  }
  let body: unknown;
  try {
    body = await readJson(response);
  } catch {
    return recoverableFailure("Invalid response from server.");
  }
  if (!response.ok || field(body, "message") === "Forbidden") {
    return recoverableFailure("Authentication failed. Please try again");
  }
  const record = isRecord(body) ? body : {};
  const lists = {
    templates: listFromRecord(record, "templates"),
    phrases: listFromRecord(record, "phrases"),
    vocabulary: listFromRecord(record, "vocabulary"),
  };
  Store.instance.setStore((draft) => {
    if (lists.templates !== undefined) draft.templates = lists.templates as State["templates"];
    if (lists.phrases !== undefined) draft.phrases = lists.phrases as State["phrases"];
    if (lists.vocabulary !== undefined) draft.vocabulary = lists.vocabulary as State["vocabulary"];
    draft.noteTemplates = (record.noteTemplates ?? []) as State["noteTemplates"];
    draft.vocab = record.vocabulary;
    draft.settings.naics = (record.naics ?? 0) as number;
    // No defaults: a member the record lacks leaves the setting without a value.
    draft.settings.lang = record.lang as string;
    draft.settings.enableAutomaticPunctuation = record.punctuation as boolean;
    draft.defaultNoteTemplate = (record.defaultNoteTemplate || "1_system") as State["defaultNoteTemplate"];
    draft.notes = [];
    draft.user.adminEmail = (record.adminEmail ?? null) as string | null;
    draft.user.email = (record.email ?? null) as string | null;
    draft.user.authToken ??= token;
    const email = draft.user.email;
    if (email) draft.meta.accounts[email] = credentialPassword(draft.user.credentials) ?? "";
  });
  const id = record.id === undefined || record.id === null || record.id === 0 ? undefined : String(record.id);
  TelemetryService.instance.setUserContext(id, textField(record, "email"));
  return { status: true, data: body };
}

/** POST "/logout" for a session; its outcome is only logged. */
async function endBackendSession(accessToken: string, refreshToken: string): Promise<void> {
  console.log(`${LOG} Calling logout API to invalidate session`);
  try {
    const response = await fetch(`${PROD_API_URL}/logout`, {
      method: "POST",
      headers: { ...JSON_HEADERS, Authorization: `Bearer ${accessToken}` },
      body: JSON.stringify({ refreshToken }),
    });
    if (response.ok) {
      discard(response);
      console.log(`${LOG} Logout API call successful`);
      return;
    }
    const body = await readJsonOrEmpty(response);
    const message = textField(body, "message") ?? response.statusText;
    console.warn(`${LOG} Logout API returned error:`, message);
  } catch (error) {
    console.warn(`${LOG} Failed to call logout API:`, failureText(error));
  }
}

/**
 * Signs out: the backend session ends (when both tokens are held), the store goes back to its defaults
 * keeping the other users' saved accounts, and the login window opens. What ends with the session (the
 * worker, the controls widget and its companions) follows from the reset through the store's observers.
 */
export function logoutUser(): Promise<void> {
  signingOut ??= signOut({ keepOwnAccount: false }).finally(() => {
    signingOut = null;
  });
  return signingOut;
}

/**
 * A sign-in, or a saved sign-in at start-up, whose user record or set-up failed: signed out as by
 * `logoutUser`, except that the user's saved account stays, so that trying again takes one click.
 */
export function endUnfinishedSignIn(): Promise<void> {
  // A set-up that failed (offline at start, say) is not the user leaving: their saved account and their
  // settings stay, so the next sign-in finds everything as it was.
  signingOut ??= signOut({ keepOwnAccount: true, keepSettings: true }).finally(() => {
    signingOut = null;
  });
  return signingOut;
}

async function signOut({
  keepOwnAccount,
  keepSettings = false,
}: {
  keepOwnAccount: boolean;
  keepSettings?: boolean;
}): Promise<void> {
  console.log(`${LOG} Logging out user and clearing store`);
  startNewSession();
  const { authToken, refreshToken } = Store.instance.state.user;
  if (authToken && refreshToken) await endBackendSession(authToken, refreshToken);
  const { user, meta, settings } = Store.instance.state;
  const accounts = { ...meta.accounts };
  if (user.email && !keepOwnAccount) delete accounts[user.email];
  Store.instance.setStore(() => {
    const fresh = structuredClone(baseState) as State;
    fresh.meta.accounts = accounts;
    if (keepSettings) fresh.settings = structuredClone(settings);
    return fresh;
  });
  TelemetryService.instance.clearUserContext();
  void LoginWindow.instance;
}

/** The password change itself; on success the user signs in again with the new password. */
export async function resetPassword(
  currentPassword: string,
  newPassword: string,
): Promise<{ status: true } | RecoverableFailure> {
  let response: Response;
  try {
    response = await authenticatedFetch(`${PROD_API_URL}/reset-password`, {
      method: "POST",
      headers: { "request-type": "web", "Content-Type": "application/json" },
      body: JSON.stringify({ currentPassword, newPassword }),
    });
  } catch (error) {
    console.warn(
      LOG,
      "We encountered an issue while trying to reset your password. Please try again or contact support if the problem persists.",
      getErrorMessage(error, "Password reset request failed."),
    );
    return recoverableFailure(RESET_FAILED);
  }
  if (!response.ok)
    return recoverableFailure(getResponseMessage(await readJsonOrEmpty(response), RESET_FAILED));
  discard(response);
  await logoutUser();
  return { status: true };
}

/** The settings window's password change: three local checks, in this order, then the backend. */
export async function changePassword(payload: {
  currentPassword: string;
  newPassword: string;
  confirmPassword: string;
}): Promise<{ status: true } | RecoverableFailure> {
  const currentPassword = text(payload?.currentPassword);
  const newPassword = text(payload?.newPassword);
  const confirmPassword = text(payload?.confirmPassword);
  // After a sign-in by code no password is held here: the backend judges the current one.
  const saved = credentialPassword(Store.instance.state.user.credentials);
  if (saved !== undefined && saved !== currentPassword)
    return recoverableFailure("Current Password Incorrect");
  if (newPassword === currentPassword) {
    return recoverableFailure("New password cannot be the same as the current password");
  }
  if (newPassword !== confirmPassword)
    return recoverableFailure("New password and confirm password do not match");
  try {
    return await resetPassword(currentPassword, newPassword);
  } catch (error) {
    return recoverableFailure(getErrorMessage(error, RESET_FAILED));
  }
}

/** POST "/forgot-password-create-otp"; fails when the backend cannot be reached or answers no JSON. */
export async function createForgotPasswordOtp(
  email: string,
): Promise<{ ok: boolean; status: number; body: unknown }> {
  const response = await fetch(`${PROD_API_URL}/forgot-password-create-otp`, {
    method: "POST",
    headers: { "request-type": DESKTOP_REQUEST_TYPE, "Content-Type": "application/json" },
    body: JSON.stringify({ email }),
  });
  return { ok: response.ok, status: response.status, body: await readJson(response) };
}

/** The login page's "forgot password": only a 2xx reply counts as sent. */
export async function sendResetPasswordOtp(
  email: string,
): Promise<{ status: true; data: unknown } | RecoverableFailure> {
  let reply: Awaited<ReturnType<typeof createForgotPasswordOtp>>;
  try {
    reply = await createForgotPasswordOtp(email);
  } catch (error) {
    console.warn(
      LOG,
      "We encountered an issue while trying to generate a one-time password (OTP) for your forgotten password. Please try again or contact support if the problem persists.",
      getErrorMessage(error, "Forgot password OTP request failed."),
    );
    return recoverableFailure(RESET_CODE_FAILED);
  }
  if (field(reply.body, "message") === "User not found.") {
    return recoverableFailure("The provided email address does not exist in our records.");
  }
  if (!reply.ok) {
    console.warn(`${LOG} Password reset code request failed with status`, reply.status);
    return recoverableFailure(RESET_CODE_FAILED);
  }
  return { status: true, data: reply.body };
}

/**
 * The saved password for a sign-in without one: only for the login window's switch-user view, and only
 * for an e-mail on its saved list. Anything else is refused.
 */
function savedPasswordFor(event: IpcMainInvokeEvent, email: string): string | undefined {
  const login = LoginWindow._this?.window;
  const sender = BrowserWindow.fromWebContents(event.sender);
  if (!login || login.isDestroyed() || sender !== login) return undefined;
  const state = Store.instance.state;
  if (!savedAccountEmails(state).includes(email)) return undefined;
  return getCredentialStore().getPassword(email) || state.meta.accounts[email] || undefined;
}

// ---------------------------------------------------------------------------------------------------
// Content calls: one request to the backend, its failures answered with fixed texts

interface CallTexts {
  /** The warning when the request cannot be made; its detail is the error's message or `detail`. */
  warning: string;
  detail: string;
  /** The reply when the call fails. */
  message: string;
  /** A non-success answers the body's `message` first (unless false). */
  bodyMessage?: boolean;
}

type CallResult = { response: Response } | RecoverableFailure;

function isFailure(value: unknown): value is RecoverableFailure {
  return isRecord(value) && value.status === false;
}

/** Sends one request of the signed-in user to `path` under the backend API. Never throws. */
async function backendCall(path: string, init: RequestInit, texts: CallTexts): Promise<CallResult> {
  let response: Response;
  try {
    response = await authenticatedFetch(`${PROD_API_URL}${path}`, init);
  } catch (error) {
    console.warn(LOG, texts.warning, getErrorMessage(error, texts.detail));
    return recoverableFailure(texts.message);
  }
  if (!response.ok) {
    if (texts.bodyMessage === false) {
      discard(response);
      return recoverableFailure(texts.message);
    }
    return recoverableFailure(getResponseMessage(await readJsonOrEmpty(response), texts.message));
  }
  return { response };
}

/** A success reply's JSON body, or the call's failure when it is not JSON. */
async function successBody(
  response: Response,
  message: string,
): Promise<{ body: unknown } | RecoverableFailure> {
  try {
    return { body: await readJson(response) };
  } catch {
    return recoverableFailure(message);
  }
}

function jsonRequest(method: string, body?: unknown): RequestInit {
  return body === undefined
    ? { method, headers: JSON_HEADERS }
    : { method, headers: JSON_HEADERS, body: JSON.stringify(body) };
}

function pageState(): PageState {
  return toPageState(Store.instance.state);
}

// ---------------------------------------------------------------------------------------------------
// Phrases

const PHRASE_SAVE_FAILED = "We couldn't save your phrase right now. Please try again.";
const PHRASE_DELETE_FAILED = "We couldn't delete the phrase right now. Please try again.";
const PHRASE_LOAD_FAILED = "We couldn't load your phrases right now. Please try again.";
const PHRASE_REFRESH_FAILED = "Your phrase was removed, but we couldn't refresh the list yet.";

const PHRASE_LIST_TEXTS: CallTexts = {
  warning: "We encountered an issue while trying to load your phrases. Please try again.",
  detail: "Phrase fetch failed.",
  message: PHRASE_LOAD_FAILED,
};

/** The three stored fields of a phrase record; a field the record lacks stays absent. */
function toPhrase(record: unknown): Phrase {
  const phrase: Record<string, unknown> = {};
  for (const name of ["id", "phrase", "output"]) {
    const value = field(record, name);
    if (value !== undefined) phrase[name] = value;
  }
  return phrase as Phrase;
}

/** A list reply replaces the phrases; anything that is not a list empties them. */
function storePhraseList(body: unknown): void {
  const phrases = Array.isArray(body) ? body.map(toPhrase) : [];
  Store.instance.setStore((draft) => {
    draft.phrases = phrases;
  });
}

export async function addPhrase(draft: PhraseDraft): Promise<PageState | RecoverableFailure> {
  const sent = await backendCall(
    "/phrases/add",
    jsonRequest("POST", { input: draft?.phrase, output: draft?.output }),
    {
      warning: "We encountered an issue while trying to add a new phrase. Please try again.",
      detail: "Phrase add request failed.",
      message: PHRASE_SAVE_FAILED,
    },
  );
  if (isFailure(sent)) return sent;
  const read = await successBody(sent.response, PHRASE_SAVE_FAILED);
  if (isFailure(read)) return read;
  const phrase = toPhrase(read.body);
  Store.instance.setStore((state) => {
    state.phrases = [...(state.phrases ?? []), phrase];
  });
  return pageState();
}

export async function updatePhrase(
  draft: PhraseDraft & { id: Phrase["id"] },
): Promise<PageState | RecoverableFailure> {
  const sent = await backendCall(
    "/phrases/update",
    jsonRequest("POST", { id: draft?.id, input: draft?.phrase, output: draft?.output }),
    {
      warning: "We encountered an issue while trying to update your phrases. Please try again.",
      detail: "Phrase update request failed.",
      message: PHRASE_SAVE_FAILED,
    },
  );
  if (isFailure(sent)) return sent;
  const read = await successBody(sent.response, PHRASE_SAVE_FAILED);
  if (isFailure(read)) return read;
  const phrase = toPhrase(read.body);
  Store.instance.setStore((state) => {
    const phrases = [...(state.phrases ?? [])];
    const at = phrases.findIndex((each) => each.id === phrase.id);
    if (at === -1) phrases.push(phrase);
    else phrases[at] = phrase;
    state.phrases = phrases;
  });
  return pageState();
}

export async function deletePhrases(phraseIds: Phrase["id"][]): Promise<PageState | RecoverableFailure> {
  const deleted = await backendCall("/phrases/delete", jsonRequest("DELETE", { phraseIds }), {
    warning: "We encountered an issue while trying to delete your phrases. Please try again.",
    detail: "Phrase delete request failed.",
    message: PHRASE_DELETE_FAILED,
  });
  if (isFailure(deleted)) return deleted;
  discard(deleted.response);
  const listed = await backendCall("/phrases/get-all", jsonRequest("GET"), {
    warning: "We encountered an issue while trying to load your phrases. Please try again",
    detail: "Phrase refresh failed.",
    message: PHRASE_REFRESH_FAILED,
    bodyMessage: false,
  });
  if (isFailure(listed)) return listed;
  const read = await successBody(listed.response, PHRASE_REFRESH_FAILED);
  if (isFailure(read)) return read;
  storePhraseList(read.body);
  return pageState();
}

export async function getPhrases(): Promise<PageState | RecoverableFailure> {
  const listed = await backendCall("/phrases/get-all", jsonRequest("GET"), PHRASE_LIST_TEXTS);
  if (isFailure(listed)) return listed;
  const read = await successBody(listed.response, PHRASE_LOAD_FAILED);
  if (isFailure(read)) return read;
  storePhraseList(read.body);
  return pageState();
}

// ---------------------------------------------------------------------------------------------------
// Note templates

const NOTE_TEMPLATE_PATH = "/note-template";
const NOTE_TEMPLATE_LOAD_FAILED = "We couldn't load your templates right now. Please try again.";
const NOTE_TEMPLATE_SAVE_FAILED = "We couldn't save your template right now. Please try again.";
const NOTE_TEMPLATE_DELETE_FAILED = "We couldn't delete the template right now. Please try again.";
const NOTE_TEMPLATE_REFRESH_FAILED = "Your template was removed, but we couldn't refresh the list yet.";
const INSTRUCTION_FAILED = "We couldn't generate template instructions right now. Please try again.";

const NOTE_TEMPLATE_FIELDS = [
  "id",
  "name",
  "description",
  "prompt",
  "instruction",
  "updated_at",
  "type",
] as const;

/** The key naming a note template: its id, "_" and its type ("1_system"). */
export function noteTemplateKey(id: NoteTemplate["id"], type: NoteTemplateType): NoteTemplateKey {
  return `${id}_${type}`;
}

/** A key split at its last "_": the id before it (an integer), the type after it. */
export function parseNoteTemplateKey(key: NoteTemplateKey): { id: number; type: string } {
  const at = key.lastIndexOf("_");
  const idText = at === -1 ? key : key.slice(0, at);
  // Not parseInt: "12_my" is no id, though parseInt would read 12 from it.
  return { id: /^\d+$/.test(idText) ? Number(idText) : NaN, type: at === -1 ? "" : key.slice(at + 1) };
}

function pick(record: unknown, names: readonly string[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const name of names) {
    const value = field(record, name);
    if (value !== undefined) picked[name] = value;
  }
  return picked;
}

function storeAndBroadcast(change: (draft: State) => void): PageState {
  Store.instance.setStore(change);
  const state = pageState();
  broadcastToAllWindows("store-updated", state);
  return state;
}

/** The list reply's `noteTemplates` replaces the list; a reply without a list is the call's failure. */
async function loadNoteTemplateList(
  response: Response,
  failed: string,
): Promise<PageState | RecoverableFailure> {
  const read = await successBody(response, failed);
  if (isFailure(read)) return read;
  const list = field(read.body, "noteTemplates");
  if (!Array.isArray(list)) return recoverableFailure(failed);
  const templates = list.map((each) => pick(each, NOTE_TEMPLATE_FIELDS) as NoteTemplate);
  return storeAndBroadcast((draft) => {
    draft.noteTemplates = templates;
  });
}

export async function getNoteTemplates(): Promise<PageState | RecoverableFailure> {
  const listed = await backendCall(
    `${NOTE_TEMPLATE_PATH}/get-all-note-templates`,
    { method: "GET" },
    {
      warning: "We encountered an issue while trying to load your templates. Please try again.",
      detail: "Note template fetch failed.",
      message: NOTE_TEMPLATE_LOAD_FAILED,
    },
  );
  if (isFailure(listed)) return listed;
  return loadNoteTemplateList(listed.response, NOTE_TEMPLATE_LOAD_FAILED);
}

export async function saveNoteTemplate(template: NoteTemplateDraft): Promise<PageState | RecoverableFailure> {
  const id = template?.id;
  const request: Record<string, unknown> = {
    name: template?.name,
    description: template?.description,
    prompt: template?.prompt,
  };
  if (id !== undefined && id !== null && id !== "" && id !== 0) request.noteTemplateId = id;
  const sent = await backendCall(
    `${NOTE_TEMPLATE_PATH}/create-or-update-note-template`,
    jsonRequest("POST", request),
    {
      warning: "We encountered an issue while trying to update your template. Please try again.",
      detail: "Note template save request failed.",
      message: NOTE_TEMPLATE_SAVE_FAILED,
    },
  );
  if (isFailure(sent)) return sent;
  const read = await successBody(sent.response, NOTE_TEMPLATE_SAVE_FAILED);
  if (isFailure(read)) return read;
  const record = field(read.body, "noteTemplate");
  if (!isRecord(record)) return recoverableFailure(NOTE_TEMPLATE_SAVE_FAILED);
  const saved = {
    ...pick(record, ["id", "name", "description", "prompt", "updated_at"]),
    type: template?.type ?? "custom",
  } as NoteTemplate;
  return storeAndBroadcast((draft) => {
    const templates = [...(draft.noteTemplates ?? [])];
    // A system template may share the id of a custom one: only the pair of id and type names a template.
    const at = templates.findIndex((each) => each.id === saved.id && each.type === saved.type);
    if (at === -1) templates.push(saved);
    else templates[at] = saved;
    draft.noteTemplates = templates;
  });
}

export async function deleteNoteTemplate(
  templateId: NoteTemplate["id"],
): Promise<PageState | RecoverableFailure> {
  const deleted = await backendCall(
    `${NOTE_TEMPLATE_PATH}/delete-note-template`,
    jsonRequest("DELETE", { noteTemplateId: templateId }),
    {
      warning: "We encountered an issue while trying to delete your template. Please try again.",
      detail: "Note template delete request failed.",
      message: NOTE_TEMPLATE_DELETE_FAILED,
    },
  );
  if (isFailure(deleted)) return deleted;
  discard(deleted.response);
  const listed = await backendCall(
    `${NOTE_TEMPLATE_PATH}/get-all-note-templates`,
    { method: "GET" },
    {
      warning: "We encountered an issue while trying to load your templates. Please try again",
      detail: "Note template refresh failed.",
      message: NOTE_TEMPLATE_REFRESH_FAILED,
      bodyMessage: false,
    },
  );
  if (isFailure(listed)) return listed;
  return loadNoteTemplateList(listed.response, NOTE_TEMPLATE_REFRESH_FAILED);
}

export async function generateTemplateInstruction(
  draftInstruction: string,
): Promise<string | RecoverableFailure> {
  try {
    const response = await authenticatedFetch(
      `${PROD_API_URL}${NOTE_TEMPLATE_PATH}/generate-template-instructions`,
      jsonRequest("POST", { draftInstruction }),
    );
    if (!response.ok) {
      return recoverableFailure(getResponseMessage(await readJsonOrEmpty(response), INSTRUCTION_FAILED));
    }
    const instructions = field(await readJson(response), "instructions");
    return typeof instructions === "string" ? instructions : "";
  } catch (error) {
    console.warn(LOG, "Failed to generate template instructions.", getErrorMessage(error, "Request failed."));
    return recoverableFailure(INSTRUCTION_FAILED);
  }
}

// ---------------------------------------------------------------------------------------------------
// Voice profile

const VOICE_PROFILE_PATH = "/voice-profile";

/** A failed voice profile call; its message (the backend's, or a fixed text) goes to the log only. */
export class VoiceProfileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "VoiceProfileError";
  }
}

/** One voice profile request; answers the reply's `voiceProfile` record (undefined when it has none). */
async function voiceProfileCall(
  method: "GET" | "POST",
  path: string,
  body: unknown,
  failed: string,
): Promise<JsonRecord | undefined> {
  const response = await authenticatedFetch(
    `${PROD_API_URL}${VOICE_PROFILE_PATH}${path}`,
    jsonRequest(method, body),
  );
  const read = await readJson(response);
  if (!response.ok) throw new VoiceProfileError(textField(read, "message") ?? failed);
  const profile = field(read, "voiceProfile");
  return isRecord(profile) ? profile : undefined;
}

/** The profile the backend holds, as the store has it now; `naicsCode` and `punctuation` as asked. */
function profileRequest(
  overrides: Record<string, unknown>,
  { punctuation = true }: { punctuation?: boolean } = {},
): Record<string, unknown> {
  const { settings, vocabulary } = Store.instance.state;
  const request: Record<string, unknown> = {
    language: settings.lang,
    vocabulary,
    naicsCode: settings.naics,
  };
  if (punctuation) request.punctuation = settings.enableAutomaticPunctuation;
  return { ...request, ...overrides };
}

export async function fetchVoiceProfile(): Promise<PageState> {
  const profile = await voiceProfileCall("GET", "/get", undefined, "Failed to fetch voice profile");
  Store.instance.setStore((draft) => {
    const vocabulary = profile?.vocabulary;
    if (!profile || !Array.isArray(vocabulary)) {
      draft.vocabulary = [];
      return;
    }
    draft.vocabulary = vocabulary as string[];
    if (typeof profile.language === "string" && profile.language !== "")
      draft.settings.lang = profile.language;
    if (profile.naics_code !== undefined && profile.naics_code !== null && profile.naics_code !== 0) {
      draft.settings.naics = profile.naics_code as number;
    }
    if (profile.punctuation !== undefined)
      draft.settings.enableAutomaticPunctuation = profile.punctuation as boolean;
  });
  return pageState();
}

export async function updateVocabulary(vocabulary: string[]): Promise<PageState> {
  const profile = await voiceProfileCall(
    "POST",
    "/update",
    profileRequest({ vocabulary }),
    "Failed to update voice profile",
  );
  if (Array.isArray(profile?.vocabulary)) {
    const echoed = profile.vocabulary as string[];
    Store.instance.setStore((draft) => {
      draft.vocabulary = echoed;
    });
  }
  return pageState();
}

export async function updateNaics(naics: number): Promise<PageState> {
  const profile = await voiceProfileCall(
    "POST",
    "/update",
    profileRequest({ naicsCode: naics }, { punctuation: false }),
    "Failed to update voice profile for naics",
  );
  if (profile) {
    Store.instance.setStore((draft) => {
      draft.settings.naics = profile.naics_code as number;
    });
  }
  return pageState();
}

export async function updateAutomaticPunctuation(punctuation: boolean): Promise<PageState> {
  const profile = await voiceProfileCall(
    "POST",
    "/update",
    profileRequest({ punctuation }),
    "Failed to update voice profile for punctuation",
  );
  if (profile) {
    Store.instance.setStore((draft) => {
      draft.settings.enableAutomaticPunctuation = profile.punctuation as boolean;
    });
  }
  return pageState();
}

export async function updateLanguage(language: string): Promise<PageState> {
  const profile = await voiceProfileCall(
    "POST",
    "/update",
    profileRequest({ language }),
    "Failed to update voice profile for language",
  );
  if (profile) {
    const echoed =
      typeof profile.language === "string" && profile.language !== "" ? profile.language : language;
    Store.instance.setStore((draft) => {
      draft.settings.lang = echoed;
    });
  }
  const state = pageState();
  broadcastToAllWindows("store-updated", state);
  return state;
}

export async function updateDefaultNoteTemplate(defaultNoteTemplate: NoteTemplateKey): Promise<PageState> {
  const vocabulary = Store.instance.state.vocabulary ?? [];
  const profile = await voiceProfileCall(
    "POST",
    "/update",
    profileRequest({ vocabulary, defaultNoteTemplate }),
    "Failed to update default note template",
  );
  const echoed = profile?.defaultNoteTemplate;
  const stored = echoed !== undefined && echoed !== null ? String(echoed) : defaultNoteTemplate;
  return storeAndBroadcast((draft) => {
    draft.defaultNoteTemplate = stored;
  });
}

/** Runs an operation that raises; its error is logged and answered with the channel's fixed text. */
async function caughtReply(
  run: () => Promise<PageState>,
  texts: { warning: string; detail: string; message: string },
): Promise<PageState | RecoverableFailure> {
  try {
    return await run();
  } catch (error) {
    console.warn(LOG, texts.warning, getErrorMessage(error, texts.detail));
    return recoverableFailure(texts.message);
  }
}

// ---------------------------------------------------------------------------------------------------
// Notes, clinical notes and billing

const NOTE_DELETE_FAILED = "We couldn't delete the note right now. Please try again.";
const NOTE_DELETE_WARNING = "We encountered an issue while trying to delete your Notes. Please try again.";
const BILLING_FAILED = "We couldn't generate billing right now. Please try again.";
const NOTE_UPDATE_FAILED = "We couldn't save the note right now. Please try again.";

/** The clinical-note requests that let the backend keep a placeholder note when generation fails. */
const SCRIBE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  ...JSON_HEADERS,
  ...SCRIBE_PLACEHOLDER_FALLBACK_HEADERS,
});

/** Sends the request and raises on a non-success: the body's message, else `fallback(response)`. */
async function okResponse(
  path: string,
  init: RequestInit,
  fallback: (response: Response) => string,
): Promise<Response> {
  const response = await authenticatedFetch(`${PROD_API_URL}${path}`, init);
  if (response.ok) return response;
  const message = getResponseMessage(await readJsonOrEmpty(response), "");
  throw new Error(message || fallback(response));
}

/** A JSON parse error's position only: its message quotes the text, which holds patient notes. */
function parseErrorDetail(error: unknown): string {
  const at = /position (\d+)/.exec(error instanceof Error ? error.message : "")?.[1];
  return `not valid JSON${at === undefined ? "" : ` (at position ${at})`}`;
}

/**
 * The reply's `notes`: a list, or the JSON text of one. Anything else fails the fetch, as for the clinical
 * notes: the cached list stays, since "deleteNotes" and the pages work on a list.
 */
function notesList(notes: unknown): NormalNote[] {
  let list = notes;
  let unreadable: string | undefined;
  if (typeof notes === "string") {
    try {
      list = JSON.parse(notes) as unknown;
    } catch (error) {
      unreadable = parseErrorDetail(error);
    }
  }
  // Not the parser's error as a cause: its message quotes the notes.
  if (unreadable !== undefined) throw new Error(`The reply's notes are ${unreadable}`);
  if (!Array.isArray(list)) throw new Error("The reply carries no list of notes");
  return list as NormalNote[];
}

export async function fetchNotes(): Promise<PageState> {
  const response = await okResponse("/notes/get", jsonRequest("GET"), () => "Failed to fetch Notes");
  const notes = notesList(field(await readJson(response), "notes"));
  Store.instance.setStore((draft) => {
    draft.notes = notes;
  });
  return pageState();
}

export async function deleteNotes(noteIds: NormalNote["id"][]): Promise<PageState> {
  const response = await okResponse(
    "/notes/delete",
    jsonRequest("DELETE", { noteIds }),
    (reply) => `Failed to delete notes: ${reply.statusText}`,
  );
  discard(response);
  Store.instance.setStore((draft) => {
    draft.notes = (draft.notes ?? []).filter((note) => !noteIds.includes(note.id));
  });
  return pageState();
}

export async function fetchClinicalNotes(): Promise<PageState> {
  const response = await okResponse(
    "/clinical-note/get-all-clinical-notes",
    { method: "GET", headers: SCRIBE_HEADERS },
    () => "Failed to fetch Clinical Notes",
  );
  const clinicalNotes = field(await readJson(response), "clinicalNotes");
  // The cached list stays unless the reply carries one.
  if (!Array.isArray(clinicalNotes)) throw new Error("The reply carries no list of clinical notes");
  Store.instance.setStore((draft) => {
    draft.clinicalNotes = clinicalNotes as ClinicalNote[];
  });
  return pageState();
}

/**
 * The backend deletes one clinical note per request: each id is sent on its own, and only the ones it
 * confirmed leave the store. Any refusal fails the call, after the confirmed ones are removed.
 */
export async function deleteClinicalNotes(
  noteIds: ClinicalNote["id"][],
): Promise<PageState | RecoverableFailure> {
  const confirmed: ClinicalNote["id"][] = [];
  let failed = false;
  for (const clinicalNoteId of noteIds) {
    try {
      const response = await okResponse(
        "/clinical-note/delete-clinical-note",
        jsonRequest("DELETE", { clinicalNoteId }),
        (reply) => `Failed to delete notes: ${reply.statusText}`,
      );
      discard(response);
      confirmed.push(clinicalNoteId);
    } catch (error) {
      failed = true;
      console.warn(LOG, NOTE_DELETE_WARNING, getErrorMessage(error, "Clinical note delete request failed."));
    }
  }
  if (confirmed.length > 0) {
    Store.instance.setStore((draft) => {
      draft.clinicalNotes = (draft.clinicalNotes ?? []).filter((note) => !confirmed.includes(note.id));
    });
  }
  return failed ? recoverableFailure(NOTE_DELETE_FAILED) : pageState();
}

/** Logs a refused call and reports it; the report carries the backend's message or the warning. */
function reportRefusal(warning: string, body: unknown, eventType: string): void {
  console.warn(`${LOG} ${warning}`);
  TelemetryService.instance.captureException(new Error(getResponseMessage(body, warning)), {
    error_source: "util.api",
    event_type: eventType,
  });
}

export async function generateBilling(noteId: ClinicalNote["id"]): Promise<BillingReply> {
  try {
    const response = await authenticatedFetch(
      `${PROD_API_URL}/clinical-note/generate-supper-bill`,
      jsonRequest("POST", { clinicalNoteId: noteId }),
    );
    if (!response.ok) {
      const body = await readJsonOrEmpty(response);
      reportRefusal(
        `Billing generation answered HTTP ${response.status} ${response.statusText}`,
        body,
        "generate_billing_failed",
      );
      throw new Error(getResponseMessage(body, BILLING_FAILED));
    }
    const reply = field(await readJson(response), "response");
    if (!isRecord(reply)) throw new Error("The billing reply carries no response");
    return { success: true, billingData: reply.super_bill as BillingData };
  } catch (error) {
    console.warn(LOG, "Billing Generation Failed", getErrorMessage(error, "Billing generation failed"));
    return { success: false, error: BILLING_FAILED };
  }
}

/** The clinical-note creation request: from a session's transcript, or regenerating a placeholder note. */
export interface ClinicalNoteRequest {
  transcription?: string;
  noteId?: ClinicalNote["note_id"];
  noteTemplateId: NoteTemplate["id"] | undefined;
  templateType: string | undefined;
  status: "final";
  type: string | undefined;
}

/** Asks the backend for a clinical note; the reply body whatever the status (its callers read it). */
export async function processSoloScribeSession(request: ClinicalNoteRequest): Promise<unknown> {
  const response = await authenticatedFetch(`${PROD_API_URL}/clinical-note/create-clinical-note`, {
    method: "POST",
    headers: SCRIBE_HEADERS,
    body: JSON.stringify(request),
  });
  if (!response.ok) {
    const warning = `Process Solo Scribe Session response not ok: ${response.status} ${response.statusText}`;
    console.warn(`${LOG} ${warning}`);
    TelemetryService.instance.captureException(new Error(warning), {
      error_source: "util.api",
      event_type: "process_soloscribe_failed",
    });
  }
  return readJson(response);
}

/** Saves an edited clinical note; raises with the backend's message (for the page) when refused. */
export async function updateNote(request: {
  clinicalNoteId: ClinicalNote["id"];
  title: string;
  content: unknown;
}): Promise<unknown> {
  const response = await authenticatedFetch(
    `${PROD_API_URL}/clinical-note/update-clinical-note`,
    jsonRequest("POST", request),
  );
  if (!response.ok) {
    const body = await readJsonOrEmpty(response);
    reportRefusal(
      `Clinical note update answered HTTP ${response.status} ${response.statusText}`,
      body,
      "update_note_failed",
    );
    throw new Error(getResponseMessage(body, NOTE_UPDATE_FAILED));
  }
  return readJson(response);
}

/** Saves a transcription note; the caller reads the reply. */
export function createOrUpdateNote(record: unknown): Promise<Response> {
  return authenticatedFetch(`${PROD_API_URL}/notes/create-or-update`, jsonRequest("POST", record));
}

// ---------------------------------------------------------------------------------------------------
// Dictation templates

const TEMPLATE_SAVE_FAILED = "We couldn't save your template right now. Please try again.";
const TEMPLATE_DELETE_FAILED = "We couldn't delete the template right now. Please try again.";
const TEMPLATE_LOAD_FAILED = "We couldn't load your templates right now. Please try again.";
const TEMPLATE_REFRESH_FAILED = "Your template was removed, but we couldn't refresh the list yet.";
const TEMPLATE_FIELDS = ["id", "command", "output", "updated_at"] as const;

/** The list reply's `templates` replaces the list; a reply without a list is the call's failure. */
async function loadTemplateList(response: Response, failed: string): Promise<PageState | RecoverableFailure> {
  const read = await successBody(response, failed);
  if (isFailure(read)) return read;
  const list = field(read.body, "templates");
  if (!Array.isArray(list)) return recoverableFailure(failed);
  const templates = list.map((each) => pick(each, TEMPLATE_FIELDS) as DictationTemplate);
  Store.instance.setStore((draft) => {
    draft.templates = templates;
  });
  return pageState();
}

export async function getTemplates(): Promise<PageState | RecoverableFailure> {
  const listed = await backendCall(
    "/templates/get",
    { method: "GET" },
    {
      warning: "We encountered an issue while trying to load your templates. Please try again.",
      detail: "Template fetch failed.",
      message: TEMPLATE_LOAD_FAILED,
    },
  );
  if (isFailure(listed)) return listed;
  return loadTemplateList(listed.response, TEMPLATE_LOAD_FAILED);
}

export async function saveTemplate(
  template: DictationTemplateDraft,
): Promise<PageState | RecoverableFailure> {
  const id = template?.id;
  const request: Record<string, unknown> = { command: template?.command, output: template?.output };
  if (id !== undefined && id !== null && id !== "" && id !== 0) request.templateId = id;
  const sent = await backendCall("/templates/create-or-update", jsonRequest("POST", request), {
    warning: "We encountered an issue while trying to update your template. Please try again.",
    detail: "Template update request failed.",
    message: TEMPLATE_SAVE_FAILED,
  });
  if (isFailure(sent)) return sent;
  const read = await successBody(sent.response, TEMPLATE_SAVE_FAILED);
  if (isFailure(read)) return read;
  const record = field(read.body, "template");
  if (!isRecord(record)) return recoverableFailure(TEMPLATE_SAVE_FAILED);
  const saved = pick(record, TEMPLATE_FIELDS) as DictationTemplate;
  Store.instance.setStore((draft) => {
    const templates = [...(draft.templates ?? [])];
    const at = templates.findIndex((each) => each.id === saved.id);
    if (at === -1) templates.push(saved);
    else templates[at] = saved;
    draft.templates = templates;
  });
  return pageState();
}

export async function deleteTemplates(
  templateIds: DictationTemplate["id"][],
): Promise<PageState | RecoverableFailure> {
  const deleted = await backendCall(
    "/templates/delete",
    jsonRequest("DELETE", { templatesIds: templateIds }),
    {
      warning: "We encountered an issue while trying to delete your templates. Please try again.",
      detail: "Template delete request failed.",
      message: TEMPLATE_DELETE_FAILED,
    },
  );
  if (isFailure(deleted)) return deleted;
  discard(deleted.response);
  const listed = await backendCall(
    "/templates/get",
    { method: "GET" },
    {
      warning: "We encountered an issue while trying to load your templates. Please try again",
      detail: "Template refresh failed.",
      message: TEMPLATE_REFRESH_FAILED,
      bodyMessage: false,
    },
  );
  if (isFailure(listed)) return listed;
  return loadTemplateList(listed.response, TEMPLATE_REFRESH_FAILED);
}

// ---------------------------------------------------------------------------------------------------
// Template refinement (the hosted language model; no backend call)

const REFINE_MAX_LENGTH = 20_000;
const REFINE_FAILED = "We couldn't refine the template right now. Please try again.";
const REFINE_MODEL = "gpt-4o";
const REFINE_TEMPERATURE = 0.15;
const REFINE_TIMEOUT_MS = 60_000;

/** The chat-completion API's base address: https, or http on this machine's loopback only. */
export function openAiBaseUrl(): string {
  return requireServiceAddress("OPENAI_BASE_URL", getInstallSetting("OPENAI_BASE_URL"));
}

/** A failure's detail for the log: the service's error texts may quote the key, so only its status. */
function refineFailureDetail(error: unknown): string {
  if (error instanceof APIError && error.status !== undefined) return `HTTP ${error.status}`;
  return getErrorMessage(error, "Refinement request failed.");
}

export async function refineTemplate(payload: { text?: string } | undefined): Promise<RefineReply> {
  const input = text(payload?.text).trim();
  if (input === "") return { ok: false, error: "Paste a template first" };
  if (input.length > REFINE_MAX_LENGTH)
    return { ok: false, error: "Template is too long (max 20,000 characters)" };
  const apiKey = getRuntimeConfig().openAiApiKey;
  if (!apiKey) return { ok: false, error: "AI is not configured" };
  try {
    const client = new OpenAI({
      apiKey,
      baseURL: openAiBaseUrl(),
      maxRetries: 0,
      timeout: REFINE_TIMEOUT_MS,
    });
    const answer = await client.chat.completions.create({
      model: REFINE_MODEL,
      temperature: REFINE_TEMPERATURE,
      messages: [
        { role: "system", content: REFINE_TEMPLATE_SYSTEM_PROMPT },
        { role: "user", content: input },
      ],
    });
    if (!Array.isArray(answer?.choices)) throw new Error("The completion carries no choices");
    const refined = sanitizeRefinedTemplate(text(answer.choices[0]?.message?.content));
    if (refined === "" || !preservedRefinedFields(input, refined)) {
      return { ok: true, refined: input, changed: false };
    }
    return { ok: true, refined, changed: refined !== input };
  } catch (error) {
    console.warn(LOG, "Failed to refine template.", refineFailureDetail(error));
    return { ok: false, error: REFINE_FAILED };
  }
}

// ---------------------------------------------------------------------------------------------------
// Page handlers

type ApiChannel =
  | "authenticateUser"
  | "createLoginOtp"
  | "verifyLoginOtp"
  | "resetPassword"
  | "sendResetPasswordOtp"
  | "addPhrase"
  | "updatePhrase"
  | "deletePhrases"
  | "get-phrases"
  | "get-note-templates"
  | "createOrUpdateNoteTemplate"
  | "deleteNoteTemplate"
  | "generateTemplateInstruction"
  | "get-voice-profile"
  | "update-vocabulary"
  | "update-naics-code"
  | "update-automatic-punctuation"
  | "update-language"
  | "update-default-note-template"
  | "get-notes"
  | "deleteNotes"
  | "get-clinical-notes"
  | "deleteClinicalNotes"
  | "generate-billing"
  | "updateTemplate"
  | "deleteTemplates"
  | "get-templates"
  | "refineTemplate";

type ApiHandler<C extends ApiChannel> = (
  event: IpcMainInvokeEvent,
  ...args: RequestChannels[C]["args"]
) => Promise<RequestChannels[C]["reply"]>;

/**
 * The backend-fronting handlers, by channel. Each takes the one argument record its page sends; the
 * registration has checked it against the channel's shape, so a handler never sees a malformed one.
 */
export const API_HANDLERS: { [C in ApiChannel]: ApiHandler<C> } = {
  authenticateUser: async (event, payload) => {
    const email = text(payload?.email);
    const given = payload?.password;
    if (typeof given === "string" && given !== "") return authenticateUser(email, given);
    const saved = savedPasswordFor(event, email);
    if (saved === undefined) {
      console.warn(`${LOG} Refused a sign-in without a password: not a saved account of the login window`);
      return recoverableFailure(AUTH_FAILED);
    }
    return authenticateUser(email, saved);
  },
  createLoginOtp: (_event, payload) => createLoginOtp(text(payload?.email)),
  verifyLoginOtp: (_event, payload) =>
    verifyLoginOtp({ email: text(payload?.email), token: text(payload?.token), otp: text(payload?.otp) }),
  resetPassword: (_event, payload) => changePassword(payload),
  sendResetPasswordOtp: (_event, payload) => sendResetPasswordOtp(text(payload?.email)),
  addPhrase: (_event, { phrase }) => addPhrase(phrase),
  updatePhrase: (_event, { phrase }) => updatePhrase(phrase),
  deletePhrases: (_event, { phraseIds }) => deletePhrases(phraseIds),
  "get-phrases": () => getPhrases(),
  "get-note-templates": () => getNoteTemplates(),
  createOrUpdateNoteTemplate: (_event, { template }) => saveNoteTemplate(template),
  deleteNoteTemplate: (_event, { templateId }) => deleteNoteTemplate(templateId),
  generateTemplateInstruction: (_event, { draftInstruction }) =>
    generateTemplateInstruction(draftInstruction),
  "get-voice-profile": () =>
    caughtReply(fetchVoiceProfile, {
      warning: "We encountered an issue while trying to load your voice profile. Please try again.",
      detail: "Voice profile fetch failed.",
      message: "We couldn't load your voice profile right now. Please try again.",
    }),
  "update-vocabulary": (_event, { vocabulary }) =>
    caughtReply(() => updateVocabulary(vocabulary), {
      warning: "We encountered an issue while trying to update your voice profile. Please try again.",
      detail: "Voice profile update failed.",
      message: "We couldn't update your vocabulary right now. Please try again.",
    }),
  "update-naics-code": (_event, { naics }) =>
    caughtReply(() => updateNaics(naics), {
      warning:
        "We encountered an issue while trying to update your voice profile for NAICS. Please try again.",
      detail: "NAICS update failed.",
      message: "We couldn't update the NAICS code right now. Please try again.",
    }),
  "update-automatic-punctuation": (_event, { punctuation }) =>
    caughtReply(() => updateAutomaticPunctuation(punctuation), {
      warning:
        "We encountered an issue while trying to update your voice profile for punctuation. Please try again.",
      detail: "Punctuation update failed.",
      message: "We couldn't update automatic punctuation right now. Please try again.",
    }),
  "update-language": (_event, { language }) =>
    caughtReply(() => updateLanguage(language), {
      warning:
        "We encountered an issue while trying to update your voice profile language. Please try again.",
      detail: "Language update failed.",
      message: "We couldn't update the language right now. Please try again.",
    }),
  "update-default-note-template": (_event, { defaultNoteTemplate }) =>
    caughtReply(() => updateDefaultNoteTemplate(defaultNoteTemplate), {
      warning: "We encountered an issue while trying to update the default note template. Please try again.",
      detail: "Default note template update failed.",
      message: "We couldn't update the default template right now. Please try again.",
    }),
  "get-notes": () =>
    caughtReply(fetchNotes, {
      warning: "We encountered an issue while trying to load your notes. Please try again.",
      detail: "Notes fetch failed.",
      message: "We couldn't load your notes right now. Please try again.",
    }),
  deleteNotes: (_event, { noteIds }) =>
    caughtReply(() => deleteNotes(noteIds), {
      warning: NOTE_DELETE_WARNING,
      detail: "Note delete request failed.",
      message: NOTE_DELETE_FAILED,
    }),
  "get-clinical-notes": () =>
    caughtReply(fetchClinicalNotes, {
      warning: "We encountered an issue while trying to load your clinical notes. Please try again.",
      detail: "Clinical notes fetch failed.",
      message: "We couldn't load your clinical notes right now. Please try again.",
    }),
  deleteClinicalNotes: (_event, { noteIds }) => deleteClinicalNotes(noteIds),
  "generate-billing": (_event, { noteId }) => generateBilling(noteId),
  updateTemplate: (_event, { template }) => saveTemplate(template),
  deleteTemplates: (_event, { templateIds }) => deleteTemplates(templateIds),
  "get-templates": () => getTemplates(),
  refineTemplate: (_event, payload) => refineTemplate(payload),
};

function register<C extends ApiChannel>(channel: C): void {
  handleRequest(channel, API_HANDLERS[channel]);
}

/** Registers the handlers; runs when the module loads, before the shell is ready. */
export function registerApiHandlers(): void {
  for (const channel of Object.keys(API_HANDLERS) as ApiChannel[]) register(channel);
}

registerApiHandlers();
