// The account session: sign-in by password or by e-mailed code, the user record, sign-out, the password
// change and the password-reset request, with the page handlers that front them.
//
// Tokens are read from the store at the moment of each request and written back only through setStore;
// this module keeps no copy. Passwords, tokens and keys never reach a log line or a reply to a page.

import { BrowserWindow, dialog, type IpcMainInvokeEvent } from "electron";
import { PROD_API_URL } from "../../services/service.constants";
import { readSavedPassword } from "../../services/service.persistence";
import { savedAccountEmails } from "../../services/service.pageState";
import {
  abandonSession,
  currentSession,
  isCurrentSession,
  isSessionEnded,
  replaceSession,
  sessionHasEnded,
  type SessionId,
} from "../../services/service.session";
import { finsishSetup, forgetAccountSetup } from "../../services/service.setup";
import { baseState, setFetchedList, Store, type State } from "../../services/service.store";
import { TelemetryService } from "../../services/service.telemetry";
import type { LoginOtpChallenge, RecoverableFailure, SignInReply } from "../../types/channels";
import { LoginWindow } from "../../windows/wlogin";
import { keepNotepadDraft, notepadMayHoldText } from "../../windows/wnotepad.unsaved";
import { failureText } from "../util.failureText";
import {
  DESKTOP_AUTH_HEADERS,
  DESKTOP_DEVICE_TYPE,
  DESKTOP_REQUEST_TYPE,
  discard,
  field,
  getErrorMessage,
  getResponseMessage,
  type HandlerTable,
  isRecord,
  JSON_HEADERS,
  type JsonRecord,
  LOG,
  parseErrorDetail,
  readJson,
  readJsonOrEmpty,
  recoverableFailure,
  resetRequestSession,
  sessionFetch,
  text,
  textField,
} from "./api.request";
import { loadSignedInLists } from "./api.lists";

const UNREACHABLE = "Unable to connect to server. Please check your internet connection.";
const AUTH_FAILED = "Authentication failed. Please try again.";
const RESET_FAILED = "We couldn't reset your password right now. Please try again.";
const RESET_CODE_FAILED = "We couldn't send a password reset code right now. Please try again.";
const SIGN_IN_RUNNING = "Another sign-in is still in progress. Please wait for it to finish.";
const SIGN_IN_ENDED = "You were signed out before the sign-in finished.";

/** The sign-out under way: a second call waits for the same one. */
let signingOut: Promise<void> | null = null;
/**
 * The sign-in under way, from its first request to the end of its set-up: one at a time, so that the
 * tokens, the user record and the password saved are all of the one account that signed in. A sign-out
 * ends it: its later replies are dropped.
 */
let signInRunning: number | null = null;
let signInAttempts = 0;

/** Forgets the open box, renewal, sign-in and sign-out; tests start from a fresh session. */
export function resetApiSession(): void {
  // Whatever an earlier session still has on its way is dropped.
  abandonSession();
  resetRequestSession();
  signingOut = null;
  signInRunning = null;
}

/** Runs one sign-in, or refuses it while another runs. */
async function oneSignIn(run: (attempt: number) => Promise<SignInReply>): Promise<SignInReply> {
  if (signInRunning !== null) {
    console.warn(`${LOG} Refused a sign-in: another one is still in progress`);
    return recoverableFailure(SIGN_IN_RUNNING);
  }
  const attempt = ++signInAttempts;
  signInRunning = attempt;
  try {
    return await run(attempt);
  } finally {
    if (signInRunning === attempt) signInRunning = null;
  }
}

/** Whether the sign-in is still the one under way; when not (a sign-out came), its reply is dropped. */
function signInLasts(attempt: number, what: string): boolean {
  if (signInRunning === attempt) return true;
  console.log(`${LOG} Dropped ${what}: the sign-in it belongs to has ended`);
  return false;
}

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

/** The credential's password when the credential is the given account's. */
function credentialPasswordFor(credentials: string | null, email: string): string | undefined {
  if (!credentials) return undefined;
  try {
    const parsed: unknown = JSON.parse(credentials);
    if (!Array.isArray(parsed) || typeof parsed[0] !== "string" || !sameEmail(parsed[0], email))
      return undefined;
  } catch {
    return undefined;
  }
  return credentialPassword(credentials);
}

function sameEmail(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** Password sign-in. A reply that is not JSON fails the call: the login page shows its own sentence. */
export function authenticateUser(email: string, password: string): Promise<SignInReply> {
  return oneSignIn((attempt) => signInWithPassword(attempt, email, password));
}

async function signInWithPassword(attempt: number, email: string, password: string): Promise<SignInReply> {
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
  if (!signInLasts(attempt, "the sign-in reply")) return recoverableFailure(SIGN_IN_ENDED);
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
export function verifyLoginOtp(code: { email: string; token: string; otp: string }): Promise<SignInReply> {
  return oneSignIn((attempt) => signInWithCode(attempt, code));
}

async function signInWithCode(
  attempt: number,
  { email, token, otp }: { email: string; token: string; otp: string },
): Promise<SignInReply> {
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
  if (!signInLasts(attempt, "the sign-in reply")) return recoverableFailure(SIGN_IN_ENDED);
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
 * What a sign-in on another account than the one whose tokens are held (the switch-user view) takes
 * away: the previous user's content, e-mail and signed-in state (worker, widget, hotkeys, the tray's
 * menu end with `loggedIn`; the new user's start only when their set-up has gone through). Saved
 * accounts, settings and the microphone stay.
 */
function clearPreviousUser(draft: State): void {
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
}

/**
 * The common end of both sign-ins: tokens stored, the user record loaded, the session set up (which sets
 * `loggedIn`), the login window closed. The sign-in is complete only then: a user record or a set-up
 * that fails (the service credential could not be had) is a failed sign-in, which leaves the user signed
 * out with the login window open saying so.
 *
 * The new tokens replace the held ones in one step with the start of a new session, so a request of the
 * previous user that is still on its way can neither be renewed with their refresh token nor end this
 * sign-in: its reply is dropped. A sign-out while this runs ends it the same way.
 */
export async function completeLogin({
  email,
  accessToken,
  refreshToken,
  password,
}: CompleteLoginArgs): Promise<SignInReply> {
  console.log(`${LOG} Login successful`);
  const { user } = Store.instance.state;
  const switching = !!user.email && !sameEmail(user.email, email);
  const leaving =
    switching && user.authToken && user.refreshToken
      ? { authToken: user.authToken, refreshToken: user.refreshToken }
      : undefined;
  if (switching) console.log(`${LOG} Switching user: clearing the previous user's data`);
  // Not `loggedIn` yet: everything observing it would start on a session that may still fail.
  const session = replaceSession((draft) => {
    if (switching) clearPreviousUser(draft);
    draft.user.credentials = password ? JSON.stringify([email, password]) : null;
    draft.user.authToken = accessToken;
    draft.user.refreshToken = refreshToken ?? null;
    if (!password) delete draft.meta.accounts[email];
  });
  if (switching) TelemetryService.instance.clearUserContext();
  // The previous user's session ends at the backend before the new user's record loads.
  if (leaving) await endBackendSession(leaving.authToken, leaving.refreshToken);
  if (!isCurrentSession(session)) return recoverableFailure(SIGN_IN_ENDED);
  const record = await fetchUserData(accessToken, session);
  if (!isCurrentSession(session)) return recoverableFailure(SIGN_IN_ENDED);
  if (!record.status) {
    await endUnfinishedSignIn(session);
    return record;
  }
  const outcome = await setUpSession(session);
  if (outcome === "failed") return recoverableFailure(UNREACHABLE);
  if (outcome === "ended") return recoverableFailure(SIGN_IN_ENDED);
  void loadSignedInLists();
  if (LoginWindow._this) LoginWindow.remove();
  return { status: true };
}

/**
 * Runs the post-login set-up for the session. "failed" when it stopped on its own, and the unfinished
 * sign-in has been ended; "ended" when a sign-out or another sign-in ended the session meanwhile.
 */
async function setUpSession(session: SessionId): Promise<"ready" | "failed" | "ended"> {
  let ready: boolean;
  try {
    ready = await finsishSetup(session);
  } catch (error) {
    if (isCurrentSession(session)) await endUnfinishedSignIn(session);
    throw error;
  }
  if (!isCurrentSession(session)) return "ended";
  if (ready) return "ready";
  await endUnfinishedSignIn(session);
  return "failed";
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
    console.warn(
      LOG,
      `There was an issue understanding the information for ${name}. The data might be corrupted or in an unexpected format.`,
      parseErrorDetail(error),
    );
    return undefined;
  }
}

function filled(list: unknown): boolean {
  return Array.isArray(list) && list.length > 0;
}

export type UserDataReply = { status: true; data: unknown } | RecoverableFailure;

/**
 * Loads the user record into the store (also at start-up with a saved sign-in). A record that comes back
 * after its session ended (a sign-out, another sign-in) changes nothing: it is another user's, or one who
 * has left, and must not bring their tokens or content back.
 */
export async function fetchUserData(token: string, session = currentSession()): Promise<UserDataReply> {
  let response: Response;
  try {
    response = await sessionFetch(session, `${PROD_API_URL}/me`, { headers: JSON_HEADERS });
  } catch (error) {
    if (isSessionEnded(error)) return recoverableFailure(SIGN_IN_ENDED);
    console.warn(`${LOG} Unable to connect to server. Please check your network connection.`);
    return recoverableFailure("Failed to connect to the server.");
  }
  let body: unknown;
  try {
    body = await readJson(response);
  } catch {
    return recoverableFailure("Invalid response from server.");
  }
  if (sessionHasEnded(session, LOG, "the user record")) return recoverableFailure(SIGN_IN_ENDED);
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
    // A list the record leaves empty or out keeps what is cached: each list is read from its own call
    // right after the set-up (`loadSignedInLists`), which an empty record list must not pre-empt with an
    // empty tab.
    if (filled(lists.templates)) setFetchedList(draft, "templates", lists.templates as State["templates"]);
    if (filled(lists.phrases)) setFetchedList(draft, "phrases", lists.phrases as State["phrases"]);
    if (filled(lists.vocabulary))
      setFetchedList(draft, "vocabulary", lists.vocabulary as State["vocabulary"]);
    if (filled(record.noteTemplates))
      setFetchedList(draft, "noteTemplates", record.noteTemplates as State["noteTemplates"]);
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
    // The password goes only under the account it signed in: the credential names its e-mail.
    if (email) draft.meta.accounts[email] = credentialPasswordFor(draft.user.credentials, email) ?? "";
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
 * Signs out: the store goes back to its defaults keeping the other users' saved accounts, the login
 * window opens, and the backend session ends (when both tokens were held). What ends with the session
 * (the worker, the controls widget and its companions) follows from the reset through the store's
 * observers. A sign-out always wins: a sign-in or a start-up check under way ends with it.
 */
export function logoutUser(): Promise<void> {
  signingOut ??= signOut({ keepOwnAccount: false }).finally(() => {
    signingOut = null;
  });
  return signingOut;
}

/**
 * A sign-in, or a saved sign-in at start-up, whose user record or set-up failed: signed out as by
 * `logoutUser`, except that the user's saved account stays, so that trying again takes one click. Only
 * while the session it is given lasts: a sign-out or another sign-in since then has replaced it.
 */
export function endUnfinishedSignIn(session: SessionId = currentSession()): Promise<void> {
  if (!isCurrentSession(session)) return signingOut ?? Promise.resolve();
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
  // The sign-in under way, if any, ends here: its replies are dropped.
  signInRunning = null;
  // Whatever signs out without asking (an expired session, say) keeps the notepad's unsaved text for
  // this user's next sign-in; a user who was asked and agreed has no notepad left by now.
  // Only with a notepad page there is anything to ask: otherwise the sign-out stays one step.
  if (notepadMayHoldText()) await keepNotepadDraft();
  const { user, meta, settings } = Store.instance.state;
  const { authToken, refreshToken } = user;
  const accounts = { ...meta.accounts };
  if (user.email && !keepOwnAccount) delete accounts[user.email];
  // The tokens go in the same step as the session: nothing can be sent or renewed with them after this.
  replaceSession(() => {
    const fresh = structuredClone(baseState) as State;
    fresh.meta.accounts = accounts;
    if (keepSettings) fresh.settings = structuredClone(settings);
    return fresh;
  });
  TelemetryService.instance.clearUserContext();
  forgetAccountSetup();
  LoginWindow.showInFront();
  if (authToken && refreshToken) await endBackendSession(authToken, refreshToken);
}

/** The password change itself; on success the user signs in again with the new password. */
export async function resetPassword(
  currentPassword: string,
  newPassword: string,
  session = currentSession(),
): Promise<{ status: true } | RecoverableFailure> {
  let response: Response;
  try {
    response = await sessionFetch(session, `${PROD_API_URL}/reset-password`, {
      method: "POST",
      headers: { "request-type": "web", "Content-Type": "application/json" },
      body: JSON.stringify({ currentPassword, newPassword }),
    });
  } catch (error) {
    if (isSessionEnded(error)) return recoverableFailure(RESET_FAILED);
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
  // Only the user who changed it signs in again; whoever came since stays signed in.
  if (!sessionHasEnded(session, LOG, "the password change reply")) await logoutUser();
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
async function savedPasswordFor(event: IpcMainInvokeEvent, email: string): Promise<string | undefined> {
  const login = LoginWindow._this?.window;
  const sender = BrowserWindow.fromWebContents(event.sender);
  if (!login || login.isDestroyed() || sender !== login) return undefined;
  if (!savedAccountEmails(Store.instance.state).includes(email)) return undefined;
  const stored = await readSavedPassword(email);
  return stored || Store.instance.state.meta.accounts[email] || undefined;
}

type AccountChannel =
  "authenticateUser" | "createLoginOtp" | "verifyLoginOtp" | "resetPassword" | "sendResetPasswordOtp";

export const ACCOUNT_HANDLERS: HandlerTable<AccountChannel> = {
  authenticateUser: async (event, payload) => {
    const email = text(payload?.email);
    const given = payload?.password;
    if (typeof given === "string" && given !== "") return authenticateUser(email, given);
    const saved = await savedPasswordFor(event, email);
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
};
