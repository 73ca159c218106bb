// Whose reply is it: a reply, a file or a follow-up of one clinician's session never reaches the session
// that follows it (a sign-out, a switch of user), and one sign-in runs at a time.

import { BrowserWindow } from "electron";
import fs from "node:fs";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { standIn } from "../../platform/electron";
import { useFakeHook } from "../../test/support/fakeHook";
import { fakeWorkers } from "../../test/support/fakeWorker";
import { resetFrame, settle, type Frame } from "../../test/support/frame";
import { KIM, LEE } from "../../test/support/session";
import { setupStore, storeFilePath } from "../services/service.persistence";
import { main, resetStartup } from "../services/service.startup";
import { baseState, Store, type State } from "../services/service.store";
import { resetTray } from "../services/service.tray";
import { TelemetryService } from "../services/service.telemetry";
import { TranscriptWorker } from "../services/service.transcript";
import { ControlsWindow, LoginWindow } from "../windows";
import { loadSignedInLists, logoutUser } from "./util.api";
import { resetAppHooks } from "./util.app";

const { backend, config, close } = await vi.hoisted(async () => {
  const { startSessionStandIns } = await import("../../test/support/session");
  return startSessionStandIns();
});

afterAll(() => close());

/** What only the first clinician's replies carry: none of it may reach the next session. */
const LEE_ONLY = "lee-only-7Q";
/** What only the first clinician's replies that come back after their session carry. */
const LATE = "lee-late-4Z";

let frame: Frame;
let log: MockInstance<typeof console.log>;

beforeEach(() => {
  frame = resetFrame();
  backend.reset();
  config.reset();
  TelemetryService.instance.clearUserContext();
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

const loginPage = () => LoginWindow.instance.window!.webContents;
const invoke = (channel: string, payload?: unknown) =>
  standIn.ipc.invoke(channel, loginPage(), payload) as Promise<Record<string, unknown> | string>;
const dropLines = () =>
  log.mock.calls.map((call) => call.map(String).join(" ")).filter((line) => /Dropped/.test(line));
const signInAs = (account: typeof LEE) =>
  invoke("authenticateUser", { email: account.email, password: account.password });

/** Signed in as a finished sign-in leaves it, with a session the backend knows. */
function signedInAs(account: typeof LEE): void {
  const tokens = backend.issueTokens(account.email);
  Store.instance.setStore((draft) => {
    draft.loggedIn = true;
    draft.user.email = account.email;
    draft.user.authToken = tokens.accessToken;
    draft.user.refreshToken = tokens.refreshToken;
    draft.user.credentials = JSON.stringify([account.email, account.password]);
    draft.meta.accounts[account.email] = account.password;
  });
}

/** A reply the backend holds back until the returned function runs. */
function heldBack(method: string, route: string, body: unknown, status = 200): () => void {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  backend.script(method, route, async () => (await released, { status, body }), { times: 1 });
  return release;
}

/** The state as the next session holds it, without what changes on its own (the health snapshot). */
function snapshot(): string {
  const { health: _health, ...rest } = Store.instance.state;
  return JSON.stringify(rest);
}

/** Each list of the next session holds one entry of its own, so a dropped delete shows if it lands. */
function seedNextSession(): void {
  Store.instance.setStore((draft) => {
    draft.notes = [{ id: 1, title: "kim", text: "kim" }] as State["notes"];
    draft.clinicalNotes = [{ id: 1, title: "kim" }] as State["clinicalNotes"];
    draft.templates = [{ id: 1, command: "kim", output: "kim" }] as State["templates"];
    draft.phrases = [{ id: 1, phrase: "kim", output: "kim" }];
    draft.noteTemplates = [{ id: 1, name: "kim", type: "custom" }] as State["noteTemplates"];
  });
}

const profile = (voiceProfile: Record<string, unknown>) => ({ voiceProfile });

/** Each content call, the request whose reply is held, that reply (the first clinician's), any follow-up. */
const CONTENT_CALLS: [string, unknown, string, string, unknown, string?][] = [
  ["get-notes", undefined, "GET", "/notes/get", { notes: [{ id: 9, title: LEE_ONLY, text: LEE_ONLY }] }],
  ["deleteNotes", { noteIds: [1] }, "DELETE", "/notes/delete", {}],
  [
    "get-clinical-notes",
    undefined,
    "GET",
    "/clinical-note/get-all-clinical-notes",
    { clinicalNotes: [{ id: 9, title: LEE_ONLY }] },
  ],
  ["deleteClinicalNotes", { noteIds: [1] }, "DELETE", "/clinical-note/delete-clinical-note", {}],
  [
    "generate-billing",
    { noteId: 9 },
    "POST",
    "/clinical-note/generate-supper-bill",
    { response: { super_bill: { noteId: LEE_ONLY } } },
  ],
  [
    "get-templates",
    undefined,
    "GET",
    "/templates/get",
    { templates: [{ id: 9, command: LEE_ONLY, output: "x" }] },
  ],
  [
    "updateTemplate",
    { template: { command: LEE_ONLY, output: "x" } },
    "POST",
    "/templates/create-or-update",
    { template: { id: 9, command: LEE_ONLY, output: "x" } },
  ],
  ["deleteTemplates", { templateIds: [1] }, "DELETE", "/templates/delete", {}, "/templates/get"],
  ["get-phrases", undefined, "GET", "/phrases/get-all", [{ id: 9, phrase: LEE_ONLY, output: "x" }]],
  [
    "addPhrase",
    { phrase: { phrase: LEE_ONLY, output: "x" } },
    "POST",
    "/phrases/add",
    { id: 9, phrase: LEE_ONLY, output: "x" },
  ],
  [
    "updatePhrase",
    { phrase: { id: 1, phrase: LEE_ONLY, output: "x" } },
    "POST",
    "/phrases/update",
    { id: 1, phrase: LEE_ONLY, output: "x" },
  ],
  ["deletePhrases", { phraseIds: [1] }, "DELETE", "/phrases/delete", {}, "/phrases/get-all"],
  [
    "get-voice-profile",
    undefined,
    "GET",
    "/voice-profile/get",
    profile({ vocabulary: [LEE_ONLY], language: "fr-FR", naics_code: 111, punctuation: false }),
  ],
  [
    "update-vocabulary",
    { vocabulary: [LEE_ONLY] },
    "POST",
    "/voice-profile/update",
    profile({ vocabulary: [LEE_ONLY] }),
  ],
  ["update-naics-code", { naics: 111 }, "POST", "/voice-profile/update", profile({ naics_code: 111 })],
  [
    "update-automatic-punctuation",
    { punctuation: false },
    "POST",
    "/voice-profile/update",
    profile({ punctuation: false }),
  ],
  ["update-language", { language: "fr-FR" }, "POST", "/voice-profile/update", profile({ language: "fr-FR" })],
  [
    "update-default-note-template",
    { defaultNoteTemplate: "9_custom" },
    "POST",
    "/voice-profile/update",
    profile({ defaultNoteTemplate: "9_custom" }),
  ],
  [
    "get-note-templates",
    undefined,
    "GET",
    "/note-template/get-all-note-templates",
    { noteTemplates: [{ id: 9, name: LEE_ONLY, description: "", prompt: "", type: "custom" }] },
  ],
  [
    "createOrUpdateNoteTemplate",
    { template: { name: LEE_ONLY, description: "d", prompt: "p", type: "custom" } },
    "POST",
    "/note-template/create-or-update-note-template",
    { noteTemplate: { id: 9, name: LEE_ONLY, description: "", prompt: "" } },
  ],
  [
    "deleteNoteTemplate",
    { templateId: 1 },
    "DELETE",
    "/note-template/delete-note-template",
    {},
    "/note-template/get-all-note-templates",
  ],
];

const MEANWHILE: [string, () => Promise<unknown>][] = [
  ["a sign-out", () => logoutUser()],
  // With the lists its sign-in reads, so that they are in before the first user's replies come.
  ["a switch to another user", async () => (await signInAs(KIM), await loadSignedInLists())],
];

describe("a content reply held back past the end of its session", () => {
  describe.each(MEANWHILE)("across %s", (_meanwhile, endSession) => {
    it.each(CONTENT_CALLS)(
      '"%s" changes nothing, answers a failure, sends no follow-up and says so once',
      async (channel, payload, method, route, reply, followUp) => {
        signedInAs(LEE);
        const release = heldBack(method, route, reply);
        const answer = invoke(channel, payload);
        await backend.waitFor(1, (request) => request.method === method && request.path === route, 20_000);
        await endSession();
        if (Store.instance.state.loggedIn) seedNextSession();
        const before = snapshot();
        const sentBefore = backend.requests.length;
        log.mockClear();

        release();
        const answered = await answer;

        expect(answered).toMatchObject(
          channel === "generate-billing" ? { success: false } : { status: false },
        );
        await settle();
        expect(snapshot()).toBe(before);
        expect(snapshot()).not.toContain(LEE_ONLY);
        expect(dropLines()).toHaveLength(1);
        // No follow-up of the ended session went out, with anyone's token.
        const later = backend.requests.slice(sentBefore);
        if (followUp) expect(later.map((each) => each.path)).not.toContain(followUp);
        expect(later).toEqual([]);
      },
      30_000,
    );
  });

  it("a dropped voice profile of the first user never reaches the next user's backend profile", async () => {
    signedInAs(LEE);
    const release = heldBack(
      "GET",
      "/voice-profile/get",
      profile({ vocabulary: [LEE_ONLY], language: "fr-FR", naics_code: 111, punctuation: false }),
    );
    const answer = invoke("get-voice-profile");
    await backend.waitFor(1, (request) => request.path === "/voice-profile/get", 20_000);
    expect(await signInAs(KIM)).toEqual({ status: true });
    release();
    await answer;

    // The next change the new user makes sends their profile as the store holds it.
    await invoke("update-naics-code", { naics: 621210 });
    const [update] = backend.requestsTo("POST", "/voice-profile/update");
    expect(update.headers.authorization).toBe(`Bearer ${Store.instance.state.user.authToken}`);
    expect(update.text()).not.toContain(LEE_ONLY);
    expect(update.json()).not.toMatchObject({ language: "fr-FR" });
    expect(JSON.stringify(backend.content(KIM.email))).not.toContain(LEE_ONLY);
  });
});

describe("the session moves when the tokens do", () => {
  it("a request made while the leaving user's session ends at the backend is never renewed with their refresh token", async () => {
    signedInAs(LEE);
    const lee = { ...Store.instance.state.user };
    const releaseLogout = heldBack("POST", "/logout", { message: "Logged out" });
    const switched = signInAs(KIM);
    await backend.waitFor(1, (request) => request.path === "/logout", 20_000);
    // Meanwhile a page asks for the notes, and the backend refuses the token it came with.
    backend.script("GET", "/notes/get", { status: 403, body: { message: "Forbidden" } }, { times: 1 });
    const notes = invoke("get-notes");
    await backend.waitFor(1, (request) => request.path === "/notes/get", 20_000);
    releaseLogout();
    await notes;

    expect(await switched).toEqual({ status: true });
    const [asked] = backend.requestsTo("GET", "/notes/get");
    expect(asked.headers.authorization).not.toBe(`Bearer ${lee.authToken}`);
    for (const renewal of backend.requestsTo("POST", "/auth/refresh")) {
      expect(renewal.json()).not.toEqual({ refreshToken: lee.refreshToken });
    }
    expect(Store.instance.state).toMatchObject({ loggedIn: true, user: { email: KIM.email } });
    expect(backend.isAccessTokenValid(Store.instance.state.user.authToken!)).toBe(true);
  });
});

describe("one sign-in at a time", () => {
  it("a second sign-in while the first runs is refused, and the first saves only its own account", async () => {
    setupStore();
    const releaseLogin = heldBack("POST", "/login", backend.issueTokens(LEE.email));
    const first = signInAs(LEE);
    await backend.waitFor(1, (request) => request.path === "/login", 20_000);

    expect(await signInAs(KIM)).toEqual({
      status: false,
      message: "Another sign-in is still in progress. Please wait for it to finish.",
    });
    releaseLogin();
    expect(await first).toEqual({ status: true });

    expect(backend.requestsTo("POST", "/login")).toHaveLength(1);
    expect(Store.instance.state).toMatchObject({
      loggedIn: true,
      user: { email: LEE.email, credentials: JSON.stringify([LEE.email, LEE.password]) },
      meta: { accounts: { [LEE.email]: LEE.password } },
    });
    expect(Object.keys(Store.instance.state.meta.accounts)).toEqual([LEE.email]);
    expect([...frame.credentials.entries]).toEqual([[LEE.email, LEE.password]]);
  });

  it("a sign-out ends the sign-in under way: its late reply is dropped and the next sign-in goes through", async () => {
    setupStore();
    const releaseLogin = heldBack("POST", "/login", backend.issueTokens(LEE.email));
    const first = signInAs(LEE);
    await backend.waitFor(1, (request) => request.path === "/login", 20_000);
    await logoutUser();
    expect(await signInAs(KIM)).toEqual({ status: true });
    const kim = { ...Store.instance.state.user };
    log.mockClear();
    releaseLogin();

    expect(await first).toMatchObject({ status: false });
    expect(dropLines()).toHaveLength(1);
    expect(Store.instance.state.user).toEqual(kim);
    expect(Object.keys(Store.instance.state.meta.accounts)).toEqual([KIM.email]);
    expect([...frame.credentials.entries]).toEqual([[KIM.email, KIM.password]]);
  });
});

describe("a sign-out or another sign-in while the saved sign-in is resumed at start", () => {
  /** Started as after a quit while signed in as the first clinician. */
  function savedSignIn(): void {
    const tokens = backend.issueTokens(LEE.email);
    const state = structuredClone(baseState) as State;
    state.loggedIn = true;
    state.user.email = LEE.email;
    state.meta.accounts = { [LEE.email]: "" };
    fs.writeFileSync(storeFilePath(), JSON.stringify({ store: state }));
    frame.credentials.setSession(LEE.email, {
      authToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
    });
  }

  beforeEach(() => {
    resetStartup();
    resetAppHooks();
    resetTray();
    useFakeHook();
  });

  afterEach(() => resetAppHooks());

  /** What is held, how, and the request whose arrival shows the check has got that far. */
  const HELD: [string, () => () => void, () => number][] = [
    [
      "the user record",
      () =>
        heldBack("GET", "/me", {
          id: LEE.id,
          email: LEE.email,
          phrases: [{ id: 9, phrase: LEE_ONLY, output: "x" }],
        }),
      () => backend.requestsTo("GET", "/me").length,
    ],
    [
      "the service credential",
      () => {
        let release!: () => void;
        const released = new Promise<void>((resolve) => (release = resolve));
        config.script(
          "GET",
          "/prod/utils/config",
          async () => (await released, { status: 200, body: { license: config.license } }),
          { times: 1 },
        );
        return release;
      },
      () => config.requests.length,
    ],
    [
      "the runtime configuration",
      () => heldBack("GET", "/desktop/config", { ...backend.runtimeConfig, openAiApiKey: LEE_ONLY }),
      () => backend.requestsTo("GET", "/desktop/config").length,
    ],
  ];
  const ENDS: [string, () => Promise<unknown>, string | null][] = [
    ["a sign-out", () => logoutUser(), null],
    ["a sign-in of another user", () => signInAs(KIM), KIM.email],
  ];

  describe.each(HELD)("while %s is on its way", (_held, hold, asked) => {
    it.each(ENDS)(
      "%s has the last word",
      async (_end, end, signedInEmail) => {
        savedSignIn();
        const release = hold();
        await main();
        // While it is checked, nothing acts as signed in.
        expect(Store.instance.state.loggedIn).toBe(false);
        await vi.waitFor(() => expect(asked()).toBeGreaterThan(0), {
          timeout: 20_000,
        });
        await end();
        const workers = fakeWorkers.length;
        const widget = ControlsWindow._this;
        log.mockClear();
        release();
        await vi.waitFor(() => expect(dropLines()).toHaveLength(1), { timeout: 20_000 });
        await settle();

        const { user, loggedIn } = Store.instance.state;
        expect(user.email).toBe(signedInEmail);
        expect(loggedIn).toBe(signedInEmail !== null);
        expect(snapshot()).not.toContain(LEE_ONLY);
        // The first user's session is not brought back, on the way or in the files.
        expect(fakeWorkers.length).toBe(workers);
        expect(ControlsWindow._this).toBe(widget);
        expect(frame.credentials.sessions.has(LEE.email)).toBe(false);
        const saved = JSON.parse(fs.readFileSync(storeFilePath(), "utf8")) as { store: State };
        expect(saved.store.user.email).toBe(signedInEmail);
        if (signedInEmail === null) {
          expect(user.authToken).toBeNull();
          expect(TranscriptWorker._this).toBeUndefined();
          expect(ControlsWindow._this).toBeUndefined();
          expect(fs.existsSync(process.env.TELVRY_PATH!)).toBe(false);
        }
      },
      40_000,
    );
  });
});

describe("two clinicians through the real handlers", () => {
  /** Every file under a folder, with its text. */
  function filesUnder(folder: string): [string, string][] {
    return fs.readdirSync(folder, { withFileTypes: true, recursive: true }).flatMap((entry) => {
      if (!entry.isFile()) return [];
      const file = `${entry.parentPath}/${entry.name}`;
      return [[file, fs.readFileSync(file, "utf8")] as [string, string]];
    });
  }

  it("the first one's replies, released after the switch, leave the second one's state, files and backend profile clean", async () => {
    setupStore();
    const lee = backend.content(LEE.email);
    lee.notes = [{ id: 31, title: LEE_ONLY, text: `${LEE_ONLY} knee pain` }];
    lee.clinicalNotes = [{ id: 32, title: LEE_ONLY, note_text: LEE_ONLY }];
    lee.phrases = [{ id: 33, phrase: LEE_ONLY, output: LEE_ONLY }];
    lee.templates = [{ id: 34, command: LEE_ONLY, output: LEE_ONLY }];
    lee.voiceProfile = { ...lee.voiceProfile, vocabulary: [LEE_ONLY], language: "fr-FR", naics_code: 111 };
    expect(await signInAs(LEE)).toEqual({ status: true });
    await loadSignedInLists();
    expect(snapshot()).toContain(LEE_ONLY);

    // The first clinician's requests are on their way when the switch comes; the backend holds them.
    // What they carry is marked apart from what the first session had already, which it wrote itself.
    const late = (records: Record<string, unknown>[]) =>
      records.map((record) => ({ ...record, title: LATE, phrase: LATE, command: LATE }));
    const held = [
      ["get-notes", undefined, "GET", "/notes/get", { notes: late(lee.notes) }],
      [
        "get-clinical-notes",
        undefined,
        "GET",
        "/clinical-note/get-all-clinical-notes",
        { clinicalNotes: late(lee.clinicalNotes) },
      ],
      ["get-phrases", undefined, "GET", "/phrases/get-all", late(lee.phrases)],
      ["get-templates", undefined, "GET", "/templates/get", { templates: late(lee.templates) }],
      [
        "get-voice-profile",
        undefined,
        "GET",
        "/voice-profile/get",
        profile({ ...lee.voiceProfile, vocabulary: [LATE] }),
      ],
      [
        "addPhrase",
        { phrase: { phrase: LATE, output: "x" } },
        "POST",
        "/phrases/add",
        { id: 35, phrase: LATE, output: "x" },
      ],
    ] as const;
    const releases = held.map(([, , method, route, reply]) => heldBack(method, route, reply));
    const page = ControlsWindow.instance.window!.webContents;
    const answers = held.map(([channel, payload]) => standIn.ipc.invoke(channel, page, payload));
    await backend.waitFor(
      held.length,
      (request) => held.some(([, , method, route]) => request.method === method && request.path === route),
      20_000,
    );

    expect(await signInAs(KIM)).toEqual({ status: true });
    await loadSignedInLists();
    for (const release of releases) release();
    for (const answer of await Promise.all(answers)) expect(answer).toMatchObject({ status: false });
    await settle();

    // The second clinician's own change goes out with their profile as the store holds it.
    expect(await invoke("update-vocabulary", { vocabulary: ["kimword"] })).toMatchObject({
      vocabulary: ["kimword"],
    });

    const kimToken = `Bearer ${Store.instance.state.user.authToken}`;
    expect(Store.instance.state.user.email).toBe(KIM.email);
    for (const marker of [LEE_ONLY, LATE]) {
      expect(snapshot()).not.toContain(marker);
      expect(JSON.stringify(backend.content(KIM.email))).not.toContain(marker);
    }
    // No late reply reached a file, in any of its bytes.
    for (const [file, text] of filesUnder(frame.dataDir)) expect(text, file).not.toContain(LATE);
    const sentForKim = backend.requests.filter((request) => request.headers.authorization === kimToken);
    expect(sentForKim.length).toBeGreaterThan(0);
    for (const request of sentForKim) {
      expect(request.text(), request.path).not.toContain(LEE_ONLY);
      expect(request.text(), request.path).not.toContain(LATE);
    }
    expect(backend.content(KIM.email).voiceProfile).toMatchObject({ vocabulary: ["kimword"] });
  }, 60_000);
});

describe("a damaged but readable state file", () => {
  it.each([
    ["user: null", { user: null }],
    ["meta.accounts: null", { meta: { accounts: null } }],
    ["a list where the settings belong", { settings: ["dark"] }],
  ])("with %s never blocks a sign-in, and keeps what is valid", async (_case, damage) => {
    const saved = { ...structuredClone(baseState), micName: "USB mic", ...damage };
    fs.writeFileSync(storeFilePath(), JSON.stringify({ store: saved }));
    setupStore();
    expect(Store.instance.state.micName).toBe("USB mic");

    expect(await signInAs(LEE)).toEqual({ status: true });
    expect(Store.instance.state).toMatchObject({
      loggedIn: true,
      user: { email: LEE.email },
      meta: { accounts: { [LEE.email]: LEE.password } },
      settings: { lang: "en-US" },
    });
  });
});

describe("a transcription note saved as its session ends", () => {
  it.each(MEANWHILE)("across %s, reaches no window and answers a failure", async (_meanwhile, endSession) => {
    signedInAs(LEE);
    void LoginWindow.instance;
    const release = heldBack("POST", "/notes/create-or-update", {
      note: { id: 9, title: LEE_ONLY, text: LEE_ONLY },
    });
    const answer = invoke("createOrUpdateNote", { note: { title: LEE_ONLY, text: LEE_ONLY } });
    await backend.waitFor(1, (request) => request.path === "/notes/create-or-update", 20_000);
    await endSession();
    const windows = BrowserWindow.getAllWindows().filter((each) => !each.isDestroyed());
    const sentBefore = windows.map((each) => standIn.sent(each).length);
    log.mockClear();
    release();

    expect(await answer).toMatchObject({ status: false });
    await settle();
    windows.forEach((each, at) => {
      if (each.isDestroyed()) return;
      const later = standIn.sent(each).slice(sentBefore[at]);
      expect(JSON.stringify(later)).not.toContain(LEE_ONLY);
    });
    expect(dropLines()).toHaveLength(1);
  });
});
