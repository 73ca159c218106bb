import { app, BrowserWindow } from "electron";
import fs from "node:fs";
import { afterAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { standIn } from "../../platform/electron";
import { resetFrame, settle, type Frame } from "../../test/support/frame";
import { KIM, LEE } from "../../test/support/session";
import {
  emptyRuntimeConfig,
  getRuntimeConfig,
  runtimeConfigCachePath,
} from "../services/service.runtimeConfig";
import { setupStore, storeFilePath } from "../services/service.persistence";
import { SessionEndedError } from "../services/service.session";
import { Store } from "../services/service.store";
import { TelemetryService } from "../services/service.telemetry";
import { TranscriptWorker } from "../services/service.transcript";
import { ControlsWindow, LoginWindow, SettingsWindow } from "../windows";
import { authenticatedFetch, fetchUserData, logoutUser, PROD_API_URL } from "./util.api";
import { installAppHooks, resetAppHooks } from "./util.app";
import { noteTemplateInstruction } from "./util.noteTemplate";

const { backend, config, close } = await vi.hoisted(async () => {
  const { startSessionStandIns } = await import("../../test/support/session");
  return startSessionStandIns();
});

afterAll(() => close());

/**
 * Expected both when the login request is dropped and when the service credential cannot be
 * obtained after a successful login.
 */
const UNREACHABLE = "Unable to connect to server. Please check your internet connection.";
/**
 * Ends with a full stop. The similar sentence from `fetchUserData` has none, so the tests of the
 * user record spell that one out instead of using this constant.
 */
const AUTH_FAILED = "Authentication failed. Please try again.";

let frame: Frame;
let warn: MockInstance<typeof console.warn>;
let log: MockInstance<typeof console.log>;

// Runs before the nested `beforeEach` blocks, so what those seed into the store or the backend
// survives until the test.
beforeEach(() => {
  frame = resetFrame();
  backend.reset();
  config.reset();
  // The telemetry service is a singleton: without this, the user reported by one test would still
  // be set in the next.
  TelemetryService.instance.clearUserContext();
  // Silenced but still recording. The secrets test at the end reads these calls to look for leaked
  // values.
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

/**
 * The tests go through `instance` when they need a window to work with, and read `_this` when they
 * only want to know whether one exists.
 */
function loginPage(): Electron.WebContents {
  return LoginWindow.instance.window!.webContents;
}

/**
 * The default sender is evaluated at each call, so a call without `from` comes from the current
 * login window. The sender matters: signing in with a saved account is accepted from that window
 * and refused from others.
 */
function invoke(
  channel: string,
  payload: unknown,
  from: Electron.WebContents = loginPage(),
): Promise<unknown> {
  return standIn.ipc.invoke(channel, from, payload);
}

/** Signed in as a sign-in on the login window leaves it, with a session the backend knows. */
function signedInAs(
  account: typeof LEE,
  { password = true } = {},
): { accessToken: string; refreshToken: string } {
  const tokens = backend.issueTokens(account.email);
  // Writes the store directly instead of calling a channel, so no request is recorded. Tests can
  // therefore expect an empty `backend.requests` right after this.
  Store.instance.setStore((draft) => {
    draft.loggedIn = true;
    draft.user.email = account.email;
    draft.user.authToken = tokens.accessToken;
    draft.user.refreshToken = tokens.refreshToken;
    // The e-mail and password are kept as a JSON pair. Null stands for a sign-in by code, where
    // there is no password to compare with locally when the user asks to change it.
    draft.user.credentials = password ? JSON.stringify([account.email, account.password]) : null;
    // An empty string keeps the account on the saved list without a password, the same value a
    // sign-in by code leaves behind.
    draft.meta.accounts[account.email] = password ? account.password : "";
  });
  return tokens;
}

/**
 * The `in` check narrows the type and skips recorded dialogs that carry no options, so reading the
 * title cannot fail on them.
 */
const boxes = (title: string) =>
  standIn.dialogs.filter((box) => "options" in box && box.options.title === title);
/** This module's warnings; other modules (the worker's owner torn down by the frame) may warn too. */
const warnings = () =>
  warn.mock.calls.map((call) => call.map(String).join(" ")).filter((line) => line.startsWith("[util.api]"));

describe("password sign-in", () => {
  it("signs in end to end: tokens, user record, saved account, credential file, worker and widget", async () => {
    // Persistence has to be set up first, because the test reads the store file from disk further
    // down.
    setupStore();
    const reply = await invoke("authenticateUser", { email: LEE.email, password: LEE.password });
    expect(reply).toEqual({ status: true });

    const [login] = backend.requestsTo("POST", "/login");
    expect(login.headers).toMatchObject({
      "request-type": "account",
      "content-type": "application/json",
      "app-version": app.getVersion(),
    });
    expect(login.json()).toEqual({ email: LEE.email, password: LEE.password, deviceType: "desktop" });

    const state = Store.instance.state;
    expect(state.loggedIn).toBe(true);
    expect(state.user).toMatchObject({ email: LEE.email, adminEmail: LEE.adminEmail });
    // The token differs from one sign-in to the next, so the backend is asked whether it knows it
    // instead of comparing with a fixed value.
    expect(backend.isAccessTokenValid(state.user.authToken!)).toBe(true);
    expect(backend.requestsTo("GET", "/me")[0].headers.authorization).toBe(`Bearer ${state.user.authToken}`);
    // The password goes to the credential storage, never into the store file.
    expect(frame.credentials.entries.get(LEE.email)).toBe(LEE.password);
    expect(fs.readFileSync(storeFilePath(), "utf8")).not.toContain(LEE.password);

    // The version goes without its dots here, so 1.4.2 would be sent as 142, while the login
    // request carries it unchanged. The platform is "win" on win32 and "mac" on everything else,
    // which includes a Linux test machine.
    const [credentialRequest] = config.requestsTo("GET", "/prod/utils/config");
    expect(credentialRequest.headers).toMatchObject({
      "x-config-key": config.key,
      "x-config-app": process.platform === "win32" ? "win" : "mac",
      "x-config-app-version": app.getVersion().replaceAll(".", ""),
      "x-auth-token": state.user.authToken,
    });
    // The credential file's path comes from this variable, and the sign-in must point
    // `GOOGLE_APPLICATION_CREDENTIALS`, which Google's client libraries read, at the same file.
    const file = process.env.TELVRY_PATH!;
    expect(process.env.GOOGLE_APPLICATION_CREDENTIALS).toBe(file);
    // `mode` also holds the file type bits, so the mask keeps just the permissions: 0o100600 &
    // 0o777 gives 0o600, readable and writable by the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Re-lined, the multi-line key makes a document that parses.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toMatchObject({ type: "service_account" });
    expect(getRuntimeConfig()).toEqual(backend.runtimeConfig);

    // The hand-over is complete in both directions: the worker and the widget exist, and the login
    // window is gone by the time the reply arrives.
    expect(TranscriptWorker._this).toBeDefined();
    expect(ControlsWindow._this).toBeDefined();
    expect(LoginWindow._this).toBeUndefined();
    // `toEqual` admits no further field, so this also checks that the e-mail is not part of the
    // reported user.
    expect(TelemetryService.instance.reportedUser()).toEqual({ id: "41" });
  });

  it.each([
    [
      "400: the device box, no message",
      { status: 400, body: { message: "Device not allowed." } },
      { status: false },
    ],
    [
      "401 with a message",
      { status: 401, body: { message: "Wrong password." } },
      { message: "Wrong password." },
    ],
    [
      "200 without a token",
      { status: 200, body: { message: "Account locked." } },
      { message: "Account locked." },
    ],
    ["200 without a token or message", { status: 200, body: {} }, { message: AUTH_FAILED }],
  ])(
    "a refused sign-in (%s) answers a failure and forgets the saved account",
    async (_case, answer, expected) => {
      // Two accounts are seeded so that the check can tell removing the refused one from emptying
      // the whole list.
      Store.instance.setStore(
        (draft) => void (draft.meta.accounts = { [LEE.email]: "old-pw", [KIM.email]: "pw" }),
      );
      backend.script("POST", "/login", answer);
      const reply = await invoke("authenticateUser", { email: LEE.email, password: LEE.password });

      // The row is spread over a plain failure: the 400 row gives just `{ status: false }`, since
      // its text is shown in the dialog, while the 401 row adds `message: "Wrong password."`.
      expect(reply).toEqual({ status: false, ...expected });
      expect(Store.instance.state.meta.accounts).toEqual({ [KIM.email]: "pw" });
      expect(Store.instance.state.loggedIn).toBe(false);
      const device = boxes("Orvanta Unauthorized Device");
      // Status 400 is the one row that raises the dialog. It has no parent window and shows the
      // backend's own message, and the other rows must leave the dialog list empty.
      if (answer.status === 400) {
        expect(device).toEqual([
          expect.objectContaining({
            window: null,
            options: expect.objectContaining({
              type: "warning",
              message: "Device not allowed.",
              buttons: ["OK"],
            }),
          }),
        ]);
      } else {
        expect(device).toEqual([]);
      }
    },
  );

  // A dropped connection is answered like a refusal, as a reply with `status: false`, but with its
  // own sentence and one warning from this module.
  it("answers the connection sentence when the backend cannot be reached", async () => {
    backend.script("POST", "/login", { drop: true });
    const reply = await invoke("authenticateUser", { email: LEE.email, password: LEE.password });
    expect(reply).toEqual({ status: false, message: UNREACHABLE });
    expect(warnings()).toEqual([
      expect.stringContaining(
        "[util.api] Failed to authenticate. Please check your credentials or network connection.",
      ),
    ]);
  });

  // Unlike a refusal or a dropped connection, an unreadable body rejects the call itself. The page
  // must therefore handle a rejected promise as well as a `status: false` reply.
  it("fails the call when the reply is not JSON, so the page shows its own sentence", async () => {
    backend.script("POST", "/login", { status: 502, body: "<html>Bad gateway</html>" });
    await expect(invoke("authenticateUser", { email: LEE.email, password: LEE.password })).rejects.toThrow(
      /not JSON/,
    );
  });
});

describe("sign-in with a saved account (no password given)", () => {
  // The switch-user view: somebody is signed in, the login window offers the saved accounts.
  beforeEach(() => {
    signedInAs(LEE);
    void LoginWindow.instance;
    // The password is put both into the credential storage and into the saved accounts, so the two
    // agree as they would after a real sign-in by Kim.
    frame.credentials.setPassword(KIM.email, KIM.password);
    Store.instance.setStore((draft) => {
      draft.meta.accounts[KIM.email] = KIM.password;
      // On the list but without a password. One of the refusals below needs exactly this case.
      draft.meta.accounts["nurse@clinic.example"] = "";
    });
  });

  // The payload has no `password` at all. The login request still carries Kim's, which shows that
  // it was looked up from the e-mail.
  it("from the login window, signs in with the password saved for that e-mail", async () => {
    expect(await invoke("authenticateUser", { email: KIM.email })).toEqual({ status: true });
    expect(backend.requestsTo("POST", "/login")[0].json()).toMatchObject({
      email: KIM.email,
      password: KIM.password,
    });
    expect(Store.instance.state.user.email).toBe(KIM.email);
  });

  // Each row breaks one condition and meets the others: the sending window, a place on the saved
  // list, a password that is not empty. The reply is the same sentence for all three, so it does
  // not tell which condition failed. The senders are functions because the windows can only be
  // opened once the test runs.
  it.each([
    ["from another window of the app", KIM.email, () => SettingsWindow.instance.window!.webContents],
    ["for an e-mail that is not on the saved list", "someone@clinic.example", loginPage],
    ["for a saved account without a password", "nurse@clinic.example", loginPage],
  ])("is refused %s, and nothing is sent", async (_case, email, sender) => {
    const reply = await invoke("authenticateUser", { email }, sender());
    expect(reply).toEqual({ status: false, message: AUTH_FAILED });
    // The session from the set-up was written directly into the store, so an empty list means that
    // neither a login nor a logout was attempted.
    expect(backend.requests).toEqual([]);
  });

  // A page from outside the app gets a rejected call, not the `status: false` reply that the app's
  // own windows receive.
  it("is refused to a page that is not the app's", async () => {
    const foreign = new BrowserWindow({ show: false });
    await foreign.loadURL("https://elsewhere.example/");
    await expect(invoke("authenticateUser", { email: KIM.email }, foreign.webContents)).rejects.toThrow(
      /Refused/,
    );
    expect(backend.requests).toEqual([]);
  });
});

describe("sign-in by e-mailed code", () => {
  it("asks for a code, verifies it without sending the e-mail, and saves the account without a password", async () => {
    // An old password is saved beforehand to show that signing in by code overwrites it with ""
    // instead of leaving it in place.
    Store.instance.setStore((draft) => void (draft.meta.accounts = { [LEE.email]: "old-pw" }));
    const created = (await invoke("createLoginOtp", { email: LEE.email })) as {
      status: true;
      data: { token: string };
    };
    expect(created).toEqual({
      status: true,
      data: { token: expect.any(String), message: expect.any(String), expiresInMinutes: 10 },
    });
    // Reads the code from the backend's side, in place of opening the e-mail.
    const otp = backend.lastOtp(LEE.email)!;
    const reply = await invoke("verifyLoginOtp", { email: LEE.email, token: created.data.token, otp });
    expect(reply).toEqual({ status: true });

    const [verify] = backend.requestsTo("POST", "/auth/login/otp/verify");
    // An exact comparison: the e-mail passed by the page is left out of the request, so the
    // backend has to recognise the attempt by its token.
    expect(verify.json()).toEqual({ token: created.data.token, otp, deviceType: "desktop" });
    expect(verify.headers["app-version"]).toBe(app.getVersion());
    // With null credentials, a later password change cannot be checked locally and is left to the
    // backend.
    expect(Store.instance.state.user.credentials).toBeNull();
    // Saved with "", so the switch-user view no longer offers it.
    expect(Store.instance.state.meta.accounts).toEqual({ [LEE.email]: "" });
    expect(await invoke("get-accounts", undefined)).toEqual([]);
  });

  it.each(["createLoginOtp", "verifyLoginOtp"])(
    "%s passes a 429 on with its status and seconds to wait",
    async (channel) => {
      const path = channel === "createLoginOtp" ? "/auth/login/otp/create" : "/auth/login/otp/verify";
      backend.script("POST", path, {
        status: 429,
        body: { message: "Too many attempts. Try again in 30 seconds.", retryAfterSeconds: 30 },
      });
      // One payload serves both channels; each picks the fields it needs.
      const reply = await invoke(channel, { email: LEE.email, token: "otp_x", otp: "123456" });
      expect(reply).toEqual({
        status: false,
        message: "Too many attempts. Try again in 30 seconds.",
        statusCode: 429,
        retryAfterSeconds: 30,
      });
    },
  );

  // Here the status code is passed on without a waiting time, because the backend's body holds
  // none. The fallback sentence differs by channel.
  it.each([
    ["createLoginOtp", "/auth/login/otp/create", "Failed to send OTP. Please try again."],
    ["verifyLoginOtp", "/auth/login/otp/verify", "OTP verification failed. Please try again."],
  ])("%s without a backend message answers its own sentence", async (channel, path, sentence) => {
    backend.script("POST", path, { status: 500, body: {} });
    expect(await invoke(channel, { email: LEE.email, token: "t", otp: "1" })).toEqual({
      status: false,
      message: sentence,
      statusCode: 500,
    });
  });

  it("takes `token` as the access token when `accessToken` is missing; with neither it fails", async () => {
    const { accessToken, refreshToken } = backend.issueTokens(LEE.email);
    // Limited to one request, so that the script set further down answers the second attempt.
    backend.script(
      "POST",
      "/auth/login/otp/verify",
      { status: 200, body: { token: accessToken, refreshToken } },
      { times: 1 },
    );
    expect(await invoke("verifyLoginOtp", { email: LEE.email, token: "c", otp: "1" })).toEqual({
      status: true,
    });
    expect(Store.instance.state.user.authToken).toBe(accessToken);

    // Status 200 with a refresh token alone: without an access token under either name, this
    // counts as a failed sign-in.
    backend.script("POST", "/auth/login/otp/verify", { status: 200, body: { refreshToken } });
    expect(await invoke("verifyLoginOtp", { email: LEE.email, token: "c", otp: "1" })).toEqual({
      status: false,
      message: AUTH_FAILED,
    });
  });
});

describe("the user record", () => {
  // The phrases and notes are seeded so that a kept list can be told from a replaced one: the
  // first test expects the phrases to survive and the notes to be emptied.
  beforeEach(() => {
    signedInAs(LEE);
    Store.instance.setStore((draft) => {
      draft.phrases = [{ id: 1, phrase: "kept", output: "kept" }];
      draft.notes = [{ id: 9, title: "old", text: "old", updated_at: "" }] as never;
    });
  });

  // The given fields are spread last, so a test can add to the basic record or override its id and
  // e-mail.
  const answer = (record: Record<string, unknown>) =>
    backend.script("GET", "/me", { status: 200, body: { id: 41, email: LEE.email, ...record } });

  it("parses list texts, keeps a list whose text is broken, and fills the defaults", async () => {
    // Both lists arrive as text. The templates parse and replace the stored ones; the phrases are
    // cut off after `[{`, so the stored phrase with id 1 stays and one warning names the list.
    answer({
      templates: JSON.stringify([{ id: 3, command: "knee", output: "[[side]] knee" }]),
      phrases: "[{oops",
    });
    expect(await fetchUserData(Store.instance.state.user.authToken!)).toMatchObject({ status: true });
    const state = Store.instance.state;
    expect(state.templates).toEqual([{ id: 3, command: "knee", output: "[[side]] knee" }]);
    expect(state.phrases).toEqual([{ id: 1, phrase: "kept", output: "kept" }]);
    expect(warnings()).toEqual([
      expect.stringContaining("information for phrases. The data might be corrupted"),
    ]);
    expect(state.settings.naics).toBe(0);
    expect(state.defaultNoteTemplate).toBe("1_system");
    expect(state.noteTemplates).toEqual([]);
    // The record carries no notes, and the old note with id 9 is gone: notes fall back to an empty
    // list instead of keeping what was stored.
    expect(state.notes).toEqual([]);
    expect(state.meta.accounts[LEE.email]).toBe(LEE.password);
  });

  it("keeps note templates whose instruction text is named `instruction`, and readers find it", async () => {
    answer({
      noteTemplates: [
        { id: 1, name: "SOAP", description: "", instruction: "Write a SOAP note.", type: "system" },
        { id: 2, name: "Recall", description: "", prompt: "Write a recall note.", type: "custom" },
      ],
    });
    await fetchUserData(Store.instance.state.user.authToken!);
    // One template names its text `instruction`, the other `prompt`. Both must survive storing,
    // since `noteTemplateInstruction` looks the text up in the stored object.
    expect(Store.instance.state.noteTemplates.map(noteTemplateInstruction)).toEqual([
      "Write a SOAP note.",
      "Write a recall note.",
    ]);
  });

  // The first row shows that the status alone does not decide: a 200 whose message is "Forbidden"
  // fails with the same sentence as a 500.
  it.each([
    [
      "a 200 whose message is Forbidden",
      { status: 200, body: { message: "Forbidden" } },
      "Authentication failed. Please try again",
    ],
    ["a 500", { status: 500, body: { message: "boom" } }, "Authentication failed. Please try again"],
    ["a reply that is not JSON", { status: 200, body: "<html>" }, "Invalid response from server."],
    ["no connection", { drop: true }, "Failed to connect to the server."],
  ])("fails on %s without signing out", async (_case, reply, message) => {
    backend.script("GET", "/me", reply);
    // The token need not be valid, because each row scripts the answer to `/me`.
    expect(await fetchUserData("t")).toEqual({ status: false, message });
    // A failed reload of the record leaves the session in place. During a sign-in the same failure
    // ends signed out, which a later test covers.
    expect(Store.instance.state.loggedIn).toBe(true);
  });
});

describe("the lists after a sign-in", () => {
  const PHRASE = { id: 4, phrase: "bp normal", output: "BP within normal limits." };
  const TEMPLATE = { id: 6, command: "knee exam", output: "[[side]] knee", updated_at: "2026-01-05" };
  // These entries differ from what the backend serves, so the store's content tells whether a list
  // came from the cache or from its own call.
  const CACHED = {
    templates: [{ id: 1, command: "cached", output: "cached" }],
    phrases: [{ id: 1, phrase: "cached", output: "cached" }],
    vocabulary: ["metoprolol"],
    noteTemplates: [{ id: 9, name: "Cached", description: "", prompt: "", updated_at: "", type: "custom" }],
  };
  const lists = () => {
    const { templates, phrases, vocabulary, noteTemplates } = Store.instance.state;
    return { templates, phrases, vocabulary, noteTemplates };
  };
  // `as const` keeps the pairs as tuples of literals, so they can be destructured into a method
  // and a path below.
  const LIST_CALLS = [
    ["GET", "/templates/get"],
    ["GET", "/phrases/get-all"],
    ["GET", "/voice-profile/get"],
    ["GET", "/note-template/get-all-note-templates"],
  ] as const;
  // True once each of the four calls has reached the backend. A check that a cached list stays
  // means little before that, as the list might simply not have been asked for yet.
  const listsRead = () => LIST_CALLS.every(([method, path]) => backend.requestsTo(method, path).length > 0);

  beforeEach(() => {
    setupStore();
    // Cloned so that the store never shares objects with `CACHED`, which the tests compare against
    // afterwards.
    Store.instance.setStore((draft) => Object.assign(draft, structuredClone(CACHED)));
    // The backend serves from this same object, so assigning its fields changes what the list
    // calls return. The note templates are left as they are and read back from here in the
    // expectation.
    const content = backend.content(LEE.email);
    content.phrases = [PHRASE];
    content.templates = [TEMPLATE];
    content.voiceProfile = { ...content.voiceProfile, vocabulary: ["apixaban", "Lisfranc"] };
  });

  it("a record with empty or no lists keeps the cache; each list then comes from its own call", async () => {
    // Covers the forms an empty list can take: an empty array, the text "[]", and no
    // `noteTemplates` field at all.
    backend.script("GET", "/me", {
      status: 200,
      body: { id: 41, email: LEE.email, templates: [], phrases: "[]", vocabulary: [] },
    });
    expect(await invoke("authenticateUser", { email: LEE.email, password: LEE.password })).toEqual({
      status: true,
    });
    // Nothing emptied the cache while the lists were on their way.
    expect(lists()).toEqual(CACHED);
    // The sign-in answers before the lists are in, so the test waits twice: first for the requests
    // to arrive, then for their replies to reach the store.
    await vi.waitFor(() => expect(listsRead()).toBe(true), { timeout: 10000 });
    await vi.waitFor(
      () =>
        expect(lists()).toEqual({
          templates: [TEMPLATE],
          phrases: [PHRASE],
          vocabulary: ["apixaban", "Lisfranc"],
          noteTemplates: backend.content(LEE.email).noteTemplates,
        }),
      { timeout: 10000 },
    );
  });

  it("a call that fails or answers without its list keeps that cached list; the others load", async () => {
    // Three ways to come back without a list: an error status, a voice profile without
    // `vocabulary`, and a 200 whose body lacks the templates.
    backend.script("GET", "/phrases/get-all", { status: 500, body: { message: "down" } });
    backend.script("GET", "/voice-profile/get", {
      status: 200,
      body: { voiceProfile: { language: "en-US" } },
    });
    backend.script("GET", "/note-template/get-all-note-templates", { status: 200, body: { ok: true } });
    await invoke("authenticateUser", { email: LEE.email, password: LEE.password });
    await vi.waitFor(() => expect(lists().templates).toEqual([TEMPLATE]), { timeout: 10000 });
    await vi.waitFor(() => expect(listsRead()).toBe(true), { timeout: 10000 });
    // One warning for each of the three failed lists. Waiting for them proves that those replies
    // have been handled, so the comparison below cannot pass merely because it ran too early.
    await vi.waitFor(
      () => expect(warnings().filter((line) => line.includes("cached list stays"))).toHaveLength(3),
      { timeout: 10000 },
    );
    expect(lists()).toEqual({ ...CACHED, templates: [TEMPLATE] });
  });
});

describe("sign-out", () => {
  it("ends the backend session, resets the store keeping the other saved accounts, and opens the login window", async () => {
    const tokens = signedInAs(LEE);
    Store.instance.setStore((draft) => {
      draft.meta.accounts[KIM.email] = KIM.password;
      // An account saved without a password must stay on the list too; signing out removes just
      // the account that was signed in.
      draft.meta.accounts["nurse@clinic.example"] = "";
      draft.templates = [{ id: 1, command: "a", output: "b" }] as never;
    });
    // `signedInAs` does not touch telemetry, so the user is set by hand; otherwise the last check
    // would pass without the sign-out doing anything.
    TelemetryService.instance.setUserContext("41", LEE.email);
    await logoutUser();

    const [request] = backend.requestsTo("POST", "/logout");
    expect(request.headers).toMatchObject({
      authorization: `Bearer ${tokens.accessToken}`,
      "content-type": "application/json",
    });
    expect(request.json()).toEqual({ refreshToken: tokens.refreshToken });
    // Asking the backend shows that the token was really revoked, not just forgotten by the app.
    expect(backend.isAccessTokenValid(tokens.accessToken)).toBe(false);
    const state = Store.instance.state;
    expect(state).toMatchObject({ loggedIn: false, templates: [], user: { email: null, authToken: null } });
    expect(state.meta.accounts).toEqual({ [KIM.email]: KIM.password, "nurse@clinic.example": "" });
    expect(LoginWindow._this).toBeDefined();
    expect(TelemetryService.instance.reportedUser()).toBeUndefined();
  });

  it("leaves neither the credential file nor the configuration's cache nor their values; the next sign-in fetches both", async () => {
    setupStore();
    const signIn = () => invoke("authenticateUser", { email: LEE.email, password: LEE.password });
    expect(await signIn()).toEqual({ status: true });
    const credentialFile = process.env.TELVRY_PATH!;
    const cacheFile = runtimeConfigCachePath();
    for (const file of [credentialFile, cacheFile]) expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Configured by hand so that the later check on `analyticsConfigured` has something to see
    // cleared.
    TelemetryService.instance.configure({ ga4MeasurementId: "G-1", ga4ApiSecret: "mp-secret" });

    await logoutUser();
    expect(fs.existsSync(credentialFile)).toBe(false);
    expect(fs.existsSync(cacheFile)).toBe(false);
    expect(getRuntimeConfig()).toEqual(emptyRuntimeConfig);
    expect(process.env.GOOGLE_APPLICATION_CREDENTIALS).toBeUndefined();
    expect(TelemetryService.instance.analyticsConfigured).toBe(false);

    expect(
      await invoke("authenticateUser", { email: LEE.email, password: LEE.password }, loginPage()),
    ).toEqual({
      status: true,
    });
    // Two requests over two sign-ins: the second one fetched the credential anew and did not rely
    // on anything left from the first. The same holds for the runtime configuration below.
    expect(config.requestsTo("GET", "/prod/utils/config")).toHaveLength(2);
    expect(backend.requestsTo("GET", "/desktop/config")).toHaveLength(2);
    expect(JSON.parse(fs.readFileSync(credentialFile, "utf8"))).toMatchObject({ type: "service_account" });
    expect(getRuntimeConfig()).toEqual(backend.runtimeConfig);
  });

  it("from the widget alone, the login window takes over and the app keeps running", async () => {
    // Resets the frame a second time, now in the state before the app is ready, so that the hooks
    // are installed before `standIn.ready()` runs.
    resetFrame({ ready: false });
    installAppHooks();
    try {
      await standIn.ready();
      signedInAs(LEE);
      const widget = ControlsWindow.instance.window!;
      await settle();
      // The precondition of the test: the widget is the only window. If it closed before the login
      // window opened, no window would be left, which is the moment Electron emits
      // `window-all-closed`.
      expect(standIn.windows()).toEqual([widget]);

      await logoutUser();
      await settle();

      expect(widget.isDestroyed()).toBe(true);
      expect(standIn.appState()).toMatchObject({ quitting: false, ended: false });
      const login = LoginWindow._this?.window;
      expect(standIn.windows()).toEqual([login]);
      expect(standIn.inspect(login!).visible).toBe(true);
    } finally {
      // In `finally`, so that a failed check does not leave the hooks installed for the tests that
      // follow.
      resetAppHooks();
    }
  });

  // Each row gives what to arrange, how many logout requests to expect and which warnings. Without
  // a refresh token no request is made at all; when the error body is not JSON, the warning falls
  // back on the status text, "Bad Gateway" for 502.
  it.each([
    [
      "only an access token is held",
      () => Store.instance.setStore((d) => void (d.user.refreshToken = null)),
      0,
      [],
    ],
    [
      "the backend's error is not JSON",
      () => backend.script("POST", "/logout", { status: 502, body: "<html>" }),
      1,
      ["[util.api] Logout API returned error: Bad Gateway"],
    ],
    [
      "the backend cannot be reached",
      () => backend.script("POST", "/logout", { drop: true }),
      1,
      [expect.stringContaining("[util.api] Failed to call logout API: fetch failed")],
    ],
  ])("still signs out when %s", async (_case, arrange, calls, warned) => {
    signedInAs(LEE);
    // Must come after `signedInAs`, because the first row removes the refresh token which that
    // call has just stored.
    arrange();
    await logoutUser();
    expect(backend.requestsTo("POST", "/logout")).toHaveLength(calls);
    expect(warnings()).toEqual(warned);
    expect(Store.instance.state.loggedIn).toBe(false);
    expect(LoginWindow._this).toBeDefined();
  });
});

describe("password change", () => {
  // The rows pin the order of the checks by leaving later faults in place. The first also has a
  // mismatched confirmation, yet is answered for the current password; the second has one too, yet
  // is answered for reusing the password. Only the third gets as far as the confirmation.
  it.each([
    ["a wrong current password first", "wrong", LEE.password, "mismatch", "Current Password Incorrect"],
    [
      "a new password equal to the current",
      LEE.password,
      LEE.password,
      "mismatch",
      "New password cannot be the same as the current password",
    ],
    [
      "a mismatched confirmation",
      LEE.password,
      "new-Pass-1",
      "new-Pass-2",
      "New password and confirm password do not match",
    ],
  ])("answers %s, sending nothing", async (_case, currentPassword, newPassword, confirmPassword, message) => {
    signedInAs(LEE);
    const reply = await invoke("resetPassword", { currentPassword, newPassword, confirmPassword });
    expect(reply).toEqual({ status: false, message });
    // The current password is compared with the stored credentials, so none of these mistakes
    // costs a request.
    expect(backend.requests).toEqual([]);
  });

  it("sends the change with its headers, then signs out with the backend's logout", async () => {
    const tokens = signedInAs(LEE);
    const reply = await invoke("resetPassword", {
      currentPassword: LEE.password,
      newPassword: "new-Pass-1",
      confirmPassword: "new-Pass-1",
    });
    expect(reply).toEqual({ status: true });
    const [change] = backend.requestsTo("POST", "/reset-password");
    expect(change.headers).toMatchObject({
      "request-type": "web",
      "content-type": "application/json",
      authorization: `Bearer ${tokens.accessToken}`,
    });
    // The confirmation is checked locally and not sent on.
    expect(change.json()).toEqual({ currentPassword: LEE.password, newPassword: "new-Pass-1" });
    // The order matters: the change is authorised with the access token, which the logout then
    // revokes.
    expect(backend.requests.map((r) => r.path)).toEqual(["/reset-password", "/logout"]);
    expect(Store.instance.state.loggedIn).toBe(false);
    expect(backend.account(LEE.email)!.password).toBe("new-Pass-1");
  });

  it("after a sign-in by code, lets the backend judge the current password", async () => {
    signedInAs(LEE, { password: false });
    const reply = await invoke("resetPassword", {
      currentPassword: "not-it",
      newPassword: "new-Pass-1",
      confirmPassword: "new-Pass-1",
    });
    // This is the backend's sentence, not the local "Current Password Incorrect", so the request
    // did go out even though the password was wrong.
    expect(reply).toEqual({ status: false, message: "Current password is incorrect." });
    expect(Store.instance.state.loggedIn).toBe(true);
  });

  // In the first row the body is not JSON either, so there is no message to pass on.
  it.each([
    ["a refusal without a message", { status: 400, body: "nope" }],
    ["no connection", { drop: true }],
  ])("answers the fixed sentence on %s", async (_case, reply) => {
    signedInAs(LEE);
    backend.script("POST", "/reset-password", reply);
    expect(
      await invoke("resetPassword", {
        currentPassword: LEE.password,
        newPassword: "n-1",
        confirmPassword: "n-1",
      }),
    ).toEqual({ status: false, message: "We couldn't reset your password right now. Please try again." });
  });
});

describe("password-reset request", () => {
  const FAILED = "We couldn't send a password reset code right now. Please try again.";

  it.each([
    [
      "an unknown e-mail",
      "nobody@clinic.example",
      undefined,
      { status: false, message: "The provided email address does not exist in our records." },
    ],
    ["a known e-mail", LEE.email, undefined, { status: true, data: { message: expect.any(String) } }],
    [
      "a 500 with another message",
      LEE.email,
      { status: 500, body: { message: "Mail queue down" } },
      { status: false, message: FAILED },
    ],
    ["a reply that is not JSON", LEE.email, { status: 200, body: "ok" }, { status: false, message: FAILED }],
    ["no connection", LEE.email, { drop: true }, { status: false, message: FAILED }],
  ])("answers %s", async (_case, email, reply, expected) => {
    if (reply) backend.script("POST", "/forgot-password-create-otp", reply);
    expect(await invoke("sendResetPasswordOtp", { email })).toEqual(expected);
    const [request] = backend.requestsTo("POST", "/forgot-password-create-otp");
    expect(request.json()).toEqual({ email });
    expect(request.headers).toMatchObject({ "request-type": "account", "content-type": "application/json" });
    // Unlike the login request, this one carries no app version header.
    expect(request.headers["app-version"]).toBeUndefined();
  });
});

describe("switching to another user", () => {
  it("ends the previous session and clears its content before the new user's record loads", async () => {
    const lee = signedInAs(LEE);
    // Seeds the content that belongs to Lee and must go, together with the microphone name and
    // `settings.cpm`, which must outlive the switch.
    Store.instance.setStore((draft) => {
      draft.templates = [{ id: 1, command: "lee", output: "lee" }] as never;
      draft.phrases = [{ id: 1, phrase: "lee", output: "lee" }];
      draft.vocabulary = ["leesword"];
      draft.vocab = ["leesword"];
      draft.notes = [{ id: 1 }] as never;
      draft.clinicalNotes = [{ id: 1 }] as never;
      draft.noteTemplates = [{ id: 5 }] as never;
      draft.defaultNoteTemplate = "5_custom";
      draft.currentSoloScribeSession = "session_1";
      draft.perioMode = true;
      draft.micName = "USB mic";
      draft.settings.cpm = 12;
    });
    TelemetryService.instance.setUserContext("41", LEE.email);
    let seen: typeof Store.instance.state | undefined;
    // Scripted as a function to look at the store at the moment the record is requested, after the
    // clearing and before anything of Kim's is loaded. Only a reference is kept, so this relies on
    // the store replacing its state on a change and not editing it in place.
    backend.script("GET", "/me", () => {
      seen = Store.instance.state;
      return { status: 200, body: { id: 42, email: KIM.email } };
    });

    expect(await invoke("authenticateUser", { email: KIM.email, password: KIM.password })).toEqual({
      status: true,
    });

    const [logout] = backend.requestsTo("POST", "/logout");
    expect(logout.headers.authorization).toBe(`Bearer ${lee.accessToken}`);
    expect(logout.json()).toEqual({ refreshToken: lee.refreshToken });
    // Halfway through the switch the credentials are already Kim's while the e-mail is still null,
    // as it is filled in with the record. `vocab` returns to the text "medical", not to an empty
    // list.
    expect(seen).toMatchObject({
      templates: [],
      phrases: [],
      vocabulary: [],
      vocab: "medical",
      notes: [],
      clinicalNotes: [],
      noteTemplates: [],
      defaultNoteTemplate: "1_system",
      currentSoloScribeSession: null,
      perioMode: false,
      micName: "USB mic",
      user: { email: null, credentials: JSON.stringify([KIM.email, KIM.password]) },
    });
    expect(seen!.settings.cpm).toBe(12);
    // Switching is not the same as signing out: Lee's saved password stays, so switching back
    // remains possible.
    expect(Store.instance.state.meta.accounts).toEqual({
      [LEE.email]: LEE.password,
      [KIM.email]: KIM.password,
    });
    // The record's numeric id 42 is reported as the text "42"; the e-mail is held separately from
    // the reported user.
    expect(TelemetryService.instance.reportedUser()).toEqual({ id: "42" });
    expect(TelemetryService.instance.userEmail).toBe(KIM.email);
  });

  // The clearing depends on the user changing, not on the sign-in itself: Lee's notes survive
  // because the e-mail is the same.
  it("signing in again as the same user keeps the content and makes no logout call", async () => {
    signedInAs(LEE);
    Store.instance.setStore((draft) => void (draft.clinicalNotes = [{ id: 1 }] as never));
    expect(await invoke("authenticateUser", { email: LEE.email, password: LEE.password })).toEqual({
      status: true,
    });
    expect(backend.requestsTo("POST", "/logout")).toEqual([]);
    expect(Store.instance.state.clinicalNotes).toEqual([{ id: 1 }]);
  });
});

describe("a request of the previous user that meets 403 after a switch", () => {
  const NOTES = `${PROD_API_URL}/notes/get`;

  /** A reply the backend holds back until the returned function runs. */
  function heldBack(method: string, path: string, reply: { status: number; body: unknown }): () => void {
    // A promise runs its executor at once, so `release` is set before the function returns it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The comma expression waits for the release and then yields the reply. Limited to one
    // request, so that any later request to the same path is not held back as well.
    backend.script(method, path, async () => (await released, reply), { times: 1 });
    return release;
  }

  const signInAsKim = () => invoke("authenticateUser", { email: KIM.email, password: KIM.password });
  const sessionBoxes = () => boxes("Session Expired");

  it("is dropped, never sent again with the new user's token", async () => {
    signedInAs(LEE);
    const answer = heldBack("GET", "/notes/get", { status: 403, body: { message: "Forbidden" } });
    // Deliberately not awaited: the request has to stay open while the other user signs in.
    const response = authenticatedFetch(NOTES);
    // Makes sure that the request left with Lee's token before the switch begins.
    await vi.waitFor(() => expect(backend.requestsTo("GET", "/notes/get")).toHaveLength(1));
    expect(await signInAsKim()).toEqual({ status: true });
    // Only now does the 403 arrive, with Kim already signed in. Renewing and repeating the request
    // at this point would send Lee's request in Kim's name.
    answer();

    await expect(response).rejects.toBeInstanceOf(SessionEndedError);
    expect(backend.requestsTo("GET", "/notes/get")).toHaveLength(1);
    expect(backend.requestsTo("POST", "/auth/refresh")).toEqual([]);
    expect(Store.instance.state.user.email).toBe(KIM.email);
  });

  it.each([
    ["renewed", { status: 200, body: { accessToken: "lee-renewed", refreshToken: "lee-refresh-2" } }],
    ["refused", { status: 401, body: { message: "Refresh token revoked" } }],
  ])(
    "whose renewal is %s only after the switch, leaves the new user's session alone",
    async (_case, reply) => {
      signedInAs(LEE);
      // Answered at once, unlike in the test above, so that the renewal starts while Lee is still
      // signed in. It is the renewal's reply that is held back.
      backend.script("GET", "/notes/get", { status: 403, body: { message: "Forbidden" } }, { times: 1 });
      const renewal = heldBack("POST", "/auth/refresh", reply);
      const response = authenticatedFetch(NOTES);
      await vi.waitFor(() => expect(backend.requestsTo("POST", "/auth/refresh")).toHaveLength(1));
      expect(await signInAsKim()).toEqual({ status: true });
      // A copy of Kim's user data taken before the renewal is released, to show afterwards that
      // neither token changed. In the first row, "lee-renewed" must not end up in the store.
      const kim = { ...Store.instance.state.user };
      renewal();

      await expect(response).rejects.toBeInstanceOf(SessionEndedError);
      expect(backend.requestsTo("GET", "/notes/get")).toHaveLength(1);
      expect(Store.instance.state).toMatchObject({
        loggedIn: true,
        user: { email: KIM.email, authToken: kim.authToken, refreshToken: kim.refreshToken },
      });
      expect(backend.isAccessTokenValid(kim.authToken!)).toBe(true);
      // The refused renewal concerned Lee's session, so Kim must not be told that a session has
      // expired.
      expect(sessionBoxes()).toEqual([]);
    },
  );
});

describe("a sign-in is complete only when its set-up is", () => {
  /** `loggedIn` at each change, with whether the service credential had been asked for by then. */
  function watchSignIn(): { loggedIn: boolean; credentialAsked: boolean }[] {
    const seen: { loggedIn: boolean; credentialAsked: boolean }[] = [];
    Store.instance.subscribe("sign-in-watch", ["loggedIn"], () =>
      seen.push({
        loggedIn: Store.instance.state.loggedIn,
        credentialAsked: config.requestsTo("GET", "/prod/utils/config").length > 0,
      }),
    );
    // Drops anything recorded while subscribing, so that the list starts with the sign-in under
    // test.
    seen.length = 0;
    return seen;
  }

  it("sets `loggedIn` only after the credential is in", async () => {
    const seen = watchSignIn();
    expect(await invoke("authenticateUser", { email: LEE.email, password: LEE.password })).toEqual({
      status: true,
    });
    // Exactly one change: `loggedIn` goes to true once, when the credential has already been asked
    // for. Setting it earlier would show up as an entry with `credentialAsked: false`.
    expect(seen).toEqual([{ loggedIn: true, credentialAsked: true }]);
  });

  it.each([
    [
      "the configuration service answers 500",
      () => config.script("GET", "/prod/utils/config", { status: 500, body: {} }),
    ],
    [
      "its reply holds no credential",
      () => config.script("GET", "/prod/utils/config", { status: 200, body: {} }),
    ],
    ["it cannot be reached", () => config.script("GET", "/prod/utils/config", { drop: true })],
  ])("when %s, leaves the user signed out with the login window saying so", async (_case, arrange) => {
    arrange();
    // A spy without a replacement still runs the real method; it just records the calls.
    const capture = vi.spyOn(TelemetryService.instance, "captureException");
    void LoginWindow.instance;
    const seen = watchSignIn();
    const reply = await invoke("authenticateUser", { email: LEE.email, password: LEE.password });

    // The login itself succeeded, yet the reply is a failure. The connection sentence is used for
    // all three rows, even where the configuration service did answer.
    expect(reply).toEqual({ status: false, message: UNREACHABLE });
    expect(LoginWindow._this).toBeDefined();
    expect(TranscriptWorker._this).toBeUndefined();
    expect(ControlsWindow._this).toBeUndefined();
    // The runtime configuration is fetched after the credential, so this failure must keep it from
    // being requested.
    expect(backend.requestsTo("GET", "/desktop/config")).toEqual([]);
    expect(process.env.GOOGLE_APPLICATION_CREDENTIALS).toBeUndefined();
    expect(fs.existsSync(process.env.TELVRY_PATH!)).toBe(false);
    expect(capture).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ error_source: "service.setup", event_type: "setup_credentials_failed" }),
    );
    // Never signed in on the way, so the tray, the hotkeys and the widget never acted as if.
    expect(seen.filter((each) => each.loggedIn)).toEqual([]);
    // Signed out: the half-made session ends at the backend; the saved account stays for the next try.
    const accessToken = config.requestsTo("GET", "/prod/utils/config")[0].headers["x-auth-token"] as string;
    // The token is taken from the credential request, because the store has been cleared by now
    // and no longer holds it.
    expect(backend.requestsTo("POST", "/logout")[0].headers.authorization).toBe(`Bearer ${accessToken}`);
    expect(backend.isAccessTokenValid(accessToken)).toBe(false);
    // The saved account stays with its password, unlike after a refused login, since the password
    // itself was accepted.
    expect(Store.instance.state).toMatchObject({
      loggedIn: false,
      user: { authToken: null, refreshToken: null, credentials: null, email: null },
      meta: { accounts: { [LEE.email]: LEE.password } },
    });
  });

  it("a user record that cannot be had leaves the user signed out too", async () => {
    backend.script("GET", "/me", { status: 500, body: {} });
    void LoginWindow.instance;
    const seen = watchSignIn();
    const reply = await invoke("authenticateUser", { email: LEE.email, password: LEE.password });
    // The sentence from `fetchUserData` is passed on unchanged, without a full stop at the end.
    expect(reply).toEqual({ status: false, message: "Authentication failed. Please try again" });
    expect(seen.filter((each) => each.loggedIn)).toEqual([]);
    expect(Store.instance.state.user.authToken).toBeNull();
    // The record is loaded before the credential is requested, so a failure there stops the
    // sign-in before the configuration service is asked.
    expect(config.requests).toEqual([]);
    expect(LoginWindow._this).toBeDefined();
  });

  it("a switch to a user whose set-up fails ends the previous user's session and signs nobody in", async () => {
    signedInAs(LEE);
    // Keeps a reference to Lee's worker, so that its shutdown can still be checked once it is no
    // longer the current one.
    const worker = TranscriptWorker.instance;
    void ControlsWindow.instance;
    void LoginWindow.instance;
    config.script("GET", "/prod/utils/config", { status: 500, body: {} });
    const reply = await invoke("authenticateUser", { email: KIM.email, password: KIM.password });

    expect(reply).toEqual({ status: false, message: UNREACHABLE });
    expect(worker.isShuttingDown).toBe(true);
    expect(ControlsWindow._this).toBeUndefined();
    // Lee's session is not restored when Kim's set-up fails: nobody is signed in, and both
    // accounts stay saved for another try.
    expect(Store.instance.state).toMatchObject({
      loggedIn: false,
      user: { authToken: null, email: null },
      meta: { accounts: { [LEE.email]: LEE.password, [KIM.email]: KIM.password } },
    });
  });
});

describe("secrets", () => {
  it("no password, token or key reaches a log line or a page over a whole session", async () => {
    const secrets = new Set<string>([LEE.password, KIM.password, "new-Pass-1", config.key]);
    // Picks the lines of the licence that are at least 40 characters long and hold nothing but
    // base64 characters. A line with dashes or spaces is left out.
    const keyLines = String(config.license)
      .split("\n")
      .filter((line) => /^[A-Za-z0-9+/=]{40,}$/.test(line));
    // A parser's message quotes about ten characters around the fault: enough to leak part of a key.
    for (const line of keyLines) secrets.add(line.slice(0, 10));
    // Empty values have to be skipped: every text includes "", so a single empty one would count
    // as leaked in any run.
    for (const value of Object.values(backend.runtimeConfig))
      if (typeof value === "string" && value) secrets.add(value);
    // The page is taken before the sign-in, which closes the login window; the messages sent to it
    // are looked up at the end.
    const page = loginPage();
    // Has to be called after each step that brings new tokens and before the sign-out that wipes
    // them from the store, or those values would not be searched for.
    const noteTokens = () => {
      const { authToken, refreshToken } = Store.instance.state.user;
      if (authToken) secrets.add(authToken);
      if (refreshToken) secrets.add(refreshToken);
    };

    await invoke("authenticateUser", { email: LEE.email, password: LEE.password });
    noteTokens();
    // With the access tokens expired, the next record request has to go through a renewal, and the
    // tokens that brings are collected too.
    backend.expireAccessTokens();
    await fetchUserData("unused");
    noteTokens();
    await invoke(
      "resetPassword",
      { currentPassword: LEE.password, newPassword: "new-Pass-1", confirmPassword: "new-Pass-1" },
      ControlsWindow.instance.window!.webContents,
    );
    await invoke("authenticateUser", { email: "dr.lee@clinic.example", password: "wrong" });
    // The key line stands without quotes, so the body is not valid JSON and the parser fails right
    // at the key. The sign-in below meets this reply, which checks that the error text does not
    // carry the key into a log line or a dialog.
    config.script(
      "GET",
      "/prod/utils/config",
      { status: 200, body: `{"license": ${keyLines[0]}}` },
      { times: 1 },
    );
    await invoke("authenticateUser", { email: KIM.email, password: KIM.password });

    // Gathers each way out that is watched: the three console methods, the messages sent to the
    // login page, and the dialogs. Each entry becomes one line of JSON to search in.
    const everything = [
      ...log.mock.calls,
      ...warn.mock.calls,
      ...vi.mocked(console.info).mock.calls,
      ...standIn.sent(page).map((message) => [message]),
      ...standIn.dialogs.map((box) => [box]),
    ]
      .map((call) => JSON.stringify(call))
      .join("\n");
    // Listing the values instead of asking for a yes or no makes a failing run show which one got
    // out.
    const leaked = [...secrets].filter((secret) => everything.includes(secret));
    expect(leaked).toEqual([]);
  });
});
