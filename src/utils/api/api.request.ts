// The request core of the backend client: the headers, `authenticatedFetch` (every request of the
// signed-in user, with one renewal of the access token on 403), the session counter that keeps a renewal
// to the session it was asked for, the reading of replies, and the content calls whose failures are
// answered with fixed texts. The handler table's types live here too: every family's module builds its
// part of the table with them.
//
// Tokens are read from the store at the moment of each request and written back only through setStore;
// this module keeps no copy. Passwords, tokens and keys never reach a log line or a reply to a page.

import { broadcastStoreUpdate } from "../util.storeBroadcast";
import { app, BrowserWindow, dialog, type IpcMainInvokeEvent } from "electron";
import { PROD_API_URL } from "../../services/service.constants";
import { toPageState, toPushedState } from "../../services/service.pageState";
import {
  assertSession,
  currentSession,
  isCurrentSession,
  isSessionEnded,
  sessionHasEnded,
  type SessionId,
} from "../../services/service.session";
import { Store, type State } from "../../services/service.store";
import type {
  PageState,
  PushChannel,
  PushChannels,
  RecoverableFailure,
  RequestChannel,
  RequestChannels,
} from "../../types/channels";
import { failureText } from "../util.failureText";
import { safeSend } from "../util.window";
// A session that cannot be renewed ends in the account's sign-out.
import { logoutUser } from "./api.account";

/** Every module of the backend client logs under the one name its callers know. */
export const LOG = "[util.api]";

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

export const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Type": "application/json",
});

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function field(body: unknown, name: string): unknown {
  return isRecord(body) ? body[name] : undefined;
}

/** A field that is a non-empty text, else undefined. */
export function textField(body: unknown, name: string): string | undefined {
  const value = field(body, name);
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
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

export async function readJson(response: Response): Promise<unknown> {
  const body = await response.text();
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new BodyNotJsonError(response.status);
  }
}

/** The body as JSON, or an empty record when it cannot be read as JSON. */
export async function readJsonOrEmpty(response: Response): Promise<unknown> {
  try {
    return await readJson(response);
  } catch {
    return {};
  }
}

/** Frees the connection of a reply whose body nobody reads. */
export function discard(response: Response): void {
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

/** A JSON parse error's position only: its message quotes the text, which may hold patient content. */
export function parseErrorDetail(error: unknown): string {
  const at = /position (\d+)/.exec(error instanceof Error ? error.message : "")?.[1];
  return `not valid JSON${at === undefined ? "" : ` (at position ${at})`}`;
}

// ---------------------------------------------------------------------------------------------------
// Request layer

/** The open "Session Expired" box, while one is open. */
let sessionExpiryDialogPromise: Promise<void> | null = null;
/**
 * The renewal under way, with its session: concurrent 403s of that session share it, and with it a failed
 * renewal's one sign-out and box.
 */
let sessionRenewal: { session: SessionId; renewal: Promise<Renewal> } | null = null;

/** A renewal's end: a new token, or a failure that has signed the user out, or a session ended meanwhile. */
type Renewal = { token: string } | { failed: true } | { ended: true };

/** Forgets the open box and the renewal; the account's reset also forgets its sign-out. */
export function resetRequestSession(): void {
  sessionExpiryDialogPromise = null;
  sessionRenewal = null;
}

function send(url: string | URL, options: RequestInit, token: string): Promise<Response> {
  const headers = new Headers(options.headers);
  // A caller's own Authorization is replaced: the store's token is the one that counts.
  headers.set("Authorization", `Bearer ${token}`);
  return fetch(url, { ...options, headers });
}

/** A request's path for a log line: no origin, no query. */
function pathOf(url: string | URL): string {
  try {
    return new URL(url).pathname;
  } catch {
    return "a request";
  }
}

/**
 * Sends `url` (a full address) with the caller's options and the store's access token. On a first 403 it
 * renews the token once and sends the request again; a failed renewal signs the user out, shows the
 * "Session Expired" box, and hands back the 403. Without an access token the user is signed out and the
 * request is not sent: it fails as a request that cannot be made does. The body is never read here.
 *
 * The request belongs to the session current when it is called; a reply that comes back after that
 * session ended is dropped (a SessionEndedError), whoever signed in since.
 */
export function authenticatedFetch(
  url: string | URL,
  options: RequestInit = {},
  retryCount = 0,
): Promise<Response> {
  return sessionFetch(currentSession(), url, options, retryCount !== 0);
}

/**
 * `authenticatedFetch` for the session given: a follow-up of a call whose session has ended is not sent,
 * and a reply that comes back after it ended is dropped. Both fail with a SessionEndedError.
 */
export async function sessionFetch(
  session: SessionId,
  url: string | URL,
  options: RequestInit = {},
  retried = false,
): Promise<Response> {
  const what = `the reply of ${pathOf(url)}`;
  assertSession(session, LOG, what);
  // Read in the same turn as the check: these are the tokens of `session`.
  const token = Store.instance.state.user.authToken;
  if (!token) {
    await logoutUser();
    throw new NotSignedInError();
  }
  const response = await send(url, options, token);
  if (!isCurrentSession(session)) discard(response);
  assertSession(session, LOG, what);
  if (response.status !== 403 || retried) return response;
  const renewal = await renewSession(token, session);
  // A failed renewal has signed the user out itself: its 403 goes back to the caller, which fails.
  if ("failed" in renewal) return response;
  if ("ended" in renewal || !isCurrentSession(session)) discard(response);
  assertSession(session, LOG, what);
  discard(response);
  // Read again at once by the retry: within the same session the store holds the renewed token.
  return sessionFetch(session, url, options, true);
}

function renewSession(sentToken: string, sentFor: SessionId): Promise<Renewal> {
  if (sessionRenewal?.session === sentFor) return sessionRenewal.renewal;
  // A renewal that ended while this request was on its way has replaced the token already: the refresh
  // token it used is spent, so retry with the new access token instead of renewing again.
  const held = Store.instance.state.user.authToken;
  if (held && held !== sentToken) return Promise.resolve({ token: held });
  const renewal: Promise<Renewal> = renewOrEndSession(sentFor).finally(() => {
    if (sessionRenewal?.renewal === renewal) sessionRenewal = null;
  });
  sessionRenewal = { session: sentFor, renewal };
  return renewal;
}

async function renewOrEndSession(sentFor: SessionId): Promise<Renewal> {
  const renewal = await refreshAccessToken();
  // Ended while the renewal was on its way: neither its token nor its failure concerns who is signed in now.
  if (!isCurrentSession(sentFor)) return { ended: true };
  if (renewal.success) return { token: renewal.accessToken };
  await logoutUser();
  if (renewal.error !== "session_expired") console.warn(renewal.error || "Authentication failed");
  await showSessionExpiredDialogOnce();
  return { failed: true };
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
  const renewing = currentSession();
  try {
    const response = await fetch(`${PROD_API_URL}/auth/refresh`, {
      method: "POST",
      headers: JSON_HEADERS,
      body: JSON.stringify({ refreshToken }),
    });
    const body = await readJson(response);
    // Tokens of a session that has ended must not land on the one that followed it.
    if (!isCurrentSession(renewing)) return { success: false, error: SESSION_ENDED };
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
// Content calls: one request to the backend, its failures answered with fixed texts

export interface CallTexts {
  /** The warning when the request cannot be made; its detail is the error's message or `detail`. */
  warning: string;
  detail: string;
  /** The reply when the call fails. */
  message: string;
  /** A non-success answers the body's `message` first (unless false). */
  bodyMessage?: boolean;
}

type CallResult = { response: Response } | RecoverableFailure;

export function isFailure(value: unknown): value is RecoverableFailure {
  return isRecord(value) && value.status === false;
}

/**
 * Sends one request of the session given to `path` under the backend API. Never throws: a request that
 * cannot be made and a reply of a session that has ended both answer the call's failure.
 */
export async function backendCall(
  session: SessionId,
  path: string,
  init: RequestInit,
  texts: CallTexts,
): Promise<CallResult> {
  let response: Response;
  try {
    response = await sessionFetch(session, `${PROD_API_URL}${path}`, init);
  } catch (error) {
    // Dropped, and said so once where it was found.
    if (!isSessionEnded(error)) console.warn(LOG, texts.warning, getErrorMessage(error, texts.detail));
    return recoverableFailure(texts.message);
  }
  if (!response.ok) {
    if (texts.bodyMessage === false) {
      discard(response);
      return recoverableFailure(texts.message);
    }
    const body = await readJsonOrEmpty(response);
    if (!isCurrentSession(session)) return recoverableFailure(texts.message);
    return recoverableFailure(getResponseMessage(body, texts.message));
  }
  return { response };
}

/** A success reply's JSON body, or the call's failure when it is not JSON. */
export async function successBody(
  response: Response,
  message: string,
): Promise<{ body: unknown } | RecoverableFailure> {
  try {
    return { body: await readJson(response) };
  } catch {
    return recoverableFailure(message);
  }
}

export function jsonRequest(method: string, body?: unknown): RequestInit {
  return body === undefined
    ? { method, headers: JSON_HEADERS }
    : { method, headers: JSON_HEADERS, body: JSON.stringify(body) };
}

/** The whole page copy, cached notes included: the reply of the notes pages' own requests. */
export function pageState(): PageState {
  return toPageState(Store.instance.state);
}

/**
 * The page copy without the cached notes and clinical notes: the reply of a request from a page that
 * reads no notes from it (the settings tabs, the solo toolbar). With thousands of notes cached, the
 * whole copy would be cloned at each such reply only to be dropped.
 */
export function pushedState(): PageState {
  return toPushedState(Store.instance.state);
}

export function pick(record: unknown, names: readonly string[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const name of names) {
    const value = field(record, name);
    if (value !== undefined) picked[name] = value;
  }
  return picked;
}

/**
 * Changes the state with what a reply of `session` brought, when that session still lasts. False when
 * it has ended: the reply is dropped, with one log line. `what` names the reply in that line.
 */
export function storeReply(session: SessionId, what: string, change: (draft: State) => void): boolean {
  if (sessionHasEnded(session, LOG, what)) return false;
  Store.instance.setStore(change);
  return true;
}

/** `storeReply` for calls that answer their failure by raising: a drop is a SessionEndedError. */
export function storeInSession(session: SessionId, what: string, change: (draft: State) => void): void {
  assertSession(session, LOG, what);
  Store.instance.setStore(change);
}

/**
 * Changes the state as `storeInSession` does, then sends the new state to the pages that read it.
 * Answers the copy without the cached notes (`pushedState`): its callers' pages read none.
 */
export function storeAndBroadcast(
  session: SessionId,
  what: string,
  change: (draft: State) => void,
): PageState {
  storeInSession(session, what, change);
  const state = pushedState();
  broadcastStoreUpdate();
  return state;
}

/**
 * Runs an operation that raises; its error is logged and answered with the channel's fixed text. A reply
 * dropped because its session ended has been logged already, and answers the same text.
 */
export async function caughtReply(
  run: () => Promise<PageState>,
  texts: { warning: string; detail: string; message: string },
): Promise<PageState | RecoverableFailure> {
  try {
    return await run();
  } catch (error) {
    if (!isSessionEnded(error)) console.warn(LOG, texts.warning, getErrorMessage(error, texts.detail));
    return recoverableFailure(texts.message);
  }
}

/** Runs a call that raises when its session ended; that drop (logged where found) answers `failed`. */
export async function droppedAs<T, F>(failed: () => F, run: () => Promise<T>): Promise<T | F> {
  try {
    return await run();
  } catch (error) {
    if (isSessionEnded(error)) return failed();
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------------
// Page handlers: each family's module holds its part of the table

/** A request channel's handler: the channel's one argument record in, its reply out. */
export type RequestHandler<C extends RequestChannel> = (
  event: IpcMainInvokeEvent,
  ...args: RequestChannels[C]["args"]
) => Promise<RequestChannels[C]["reply"]>;

/**
 * The handlers of some request channels, by channel. Each takes the one argument record its page sends;
 * the registration has checked it against the channel's shape, so a handler never sees a malformed one.
 */
export type HandlerTable<C extends RequestChannel> = { [K in C]: RequestHandler<K> };
