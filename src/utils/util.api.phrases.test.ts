import { afterAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { standIn } from "../../platform/electron";
import { resetFrame } from "../../test/support/frame";
import { LEE } from "../../test/support/session";
import { Store } from "../services/service.store";
import { LoginWindow } from "../windows";

const { backend, close } = await vi.hoisted(async () => {
  const { startSessionStandIns } = await import("../../test/support/session");
  return startSessionStandIns();
});

afterAll(() => close());

const SAVE_FAILED = "We couldn't save your phrase right now. Please try again.";
const DELETE_FAILED = "We couldn't delete the phrase right now. Please try again.";
const LOAD_FAILED = "We couldn't load your phrases right now. Please try again.";
const REFRESH_FAILED = "Your phrase was removed, but we couldn't refresh the list yet.";

let warn: MockInstance<typeof console.warn>;
let accessToken: string;

beforeEach(() => {
  resetFrame();
  backend.reset();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  const tokens = backend.issueTokens(LEE.email);
  accessToken = tokens.accessToken;
  Store.instance.setStore((draft) => {
    draft.loggedIn = true;
    draft.user.email = LEE.email;
    draft.user.authToken = tokens.accessToken;
    draft.user.refreshToken = tokens.refreshToken;
  });
});

function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return standIn.ipc.invoke(channel, LoginWindow.instance.window!.webContents, ...args);
}

const warnings = () =>
  warn.mock.calls.map((call) => call.map(String).join(" ")).filter((line) => line.startsWith("[util.api]"));

function seed(phrases: Record<string, unknown>[]): void {
  backend.content(LEE.email).phrases = phrases.map((each) => ({ ...each }));
  Store.instance.setStore((draft) => {
    draft.phrases = phrases.map((each) => ({ ...each })) as typeof draft.phrases;
  });
}

describe("phrase requests", () => {
  it.each([
    {
      channel: "addPhrase",
      arg: { phrase: { phrase: "bp normal", output: "Blood pressure within normal limits." } },
      method: "POST",
      path: "/phrases/add",
      body: { input: "bp normal", output: "Blood pressure within normal limits." },
    },
    {
      channel: "updatePhrase",
      arg: { phrase: { id: 7, phrase: "bp", output: "BP normal." } },
      method: "POST",
      path: "/phrases/update",
      body: { id: 7, input: "bp", output: "BP normal." },
    },
    {
      channel: "deletePhrases",
      arg: { phraseIds: [7] },
      method: "DELETE",
      path: "/phrases/delete",
      body: { phraseIds: [7] },
    },
    { channel: "get-phrases", arg: undefined, method: "GET", path: "/phrases/get-all", body: undefined },
  ])("$channel sends $method $path with JSON headers and the bearer token", async (row) => {
    seed([{ id: 7, phrase: "old", output: "Old." }]);
    await invoke(row.channel, ...(row.arg === undefined ? [] : [row.arg]));
    const [request] = backend.requestsTo(row.method, row.path);
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.authorization).toBe(`Bearer ${accessToken}`);
    if (row.body === undefined) expect(request.text()).toBe("");
    else expect(request.json()).toEqual(row.body);
  });
});

describe("phrase list in the store", () => {
  it("an add appends the backend's record, even when its id is already listed", async () => {
    seed([{ id: 100, phrase: "first", output: "First." }]);
    const reply = (await invoke("addPhrase", { phrase: { phrase: "bp normal", output: "BP normal." } })) as {
      phrases: unknown[];
      user: { authToken: unknown; credentials: unknown };
    };
    const expected = [
      { id: 100, phrase: "first", output: "First." },
      { id: 100, phrase: "bp normal", output: "BP normal." },
    ];
    expect(Store.instance.state.phrases).toEqual(expected);
    expect(reply.phrases).toEqual(expected);
    expect(reply.user.credentials).toBeNull();
  });

  it("the stored words come from the reply, not from the page's record", async () => {
    backend.script("POST", "/phrases/add", {
      status: 201,
      body: { id: "p1", phrase: "as heard", output: "Out." },
    });
    await invoke("addPhrase", { phrase: { phrase: "as typed", output: "Out." } });
    expect(Store.instance.state.phrases).toEqual([{ id: "p1", phrase: "as heard", output: "Out." }]);
  });

  it("an edit replaces only the first entry with the id, in place", async () => {
    seed([
      { id: 1, phrase: "a", output: "A." },
      { id: 2, phrase: "b", output: "B." },
      { id: 1, phrase: "dup", output: "Dup." },
    ]);
    await invoke("updatePhrase", { phrase: { id: 1, phrase: "a2", output: "A2." } });
    expect(Store.instance.state.phrases).toEqual([
      { id: 1, phrase: "a2", output: "A2." },
      { id: 2, phrase: "b", output: "B." },
      { id: 1, phrase: "dup", output: "Dup." },
    ]);
  });

  it("an edit of an id the store does not hold appends it", async () => {
    seed([{ id: 1, phrase: "a", output: "A." }]);
    backend.content(LEE.email).phrases.push({ id: 9, phrase: "z", output: "Z." });
    await invoke("updatePhrase", { phrase: { id: 9, phrase: "z2", output: "Z2." } });
    expect(Store.instance.state.phrases).toEqual([
      { id: 1, phrase: "a", output: "A." },
      { id: 9, phrase: "z2", output: "Z2." },
    ]);
  });

  it("a delete reloads the list from the backend", async () => {
    seed([
      { id: 1, phrase: "a", output: "A." },
      { id: 2, phrase: "b", output: "B." },
    ]);
    await invoke("deletePhrases", { phraseIds: [1] });
    expect(Store.instance.state.phrases).toEqual([{ id: 2, phrase: "b", output: "B." }]);
  });

  it.each([
    { name: "an empty list", body: [], stored: [] },
    {
      name: "a list with extra fields",
      body: [{ id: 3, phrase: "c", output: "C.", user_id: 41, created_at: "2026-01-01" }],
      stored: [{ id: 3, phrase: "c", output: "C." }],
    },
  ])("a list reply that is $name", async ({ body, stored }) => {
    seed([{ id: 1, phrase: "a", output: "A." }]);
    backend.script("GET", "/phrases/get-all", { status: 200, body });
    await invoke("get-phrases");
    expect(Store.instance.state.phrases).toEqual(stored);
  });
  // A reply that is not a list used to empty the cached phrases; it is a failed fetch now.
  it.each([
    { name: "a record", body: { phrases: [{ id: 1 }] } },
    { name: "a text", body: "phrases" },
    { name: "null", body: null },
  ])("a list reply that is $name fails the fetch and keeps the cached phrases", async ({ body }) => {
    seed([{ id: 1, phrase: "a", output: "A." }]);
    backend.script("GET", "/phrases/get-all", { status: 200, body });
    expect(await invoke("get-phrases")).toMatchObject({ status: false });
    expect(Store.instance.state.phrases).toEqual([{ id: 1, phrase: "a", output: "A." }]);
  });
});

describe("phrase failures", () => {
  const ARGS: Record<string, unknown[]> = {
    addPhrase: [{ phrase: { phrase: "p", output: "o" } }],
    updatePhrase: [{ phrase: { id: 1, phrase: "p", output: "o" } }],
    deletePhrases: [{ phraseIds: [1] }],
    "get-phrases": [],
  };
  const PATHS: Record<string, [string, string]> = {
    addPhrase: ["POST", "/phrases/add"],
    updatePhrase: ["POST", "/phrases/update"],
    deletePhrases: ["DELETE", "/phrases/delete"],
    "get-phrases": ["GET", "/phrases/get-all"],
  };

  it.each([
    {
      channel: "addPhrase",
      warning: "We encountered an issue while trying to add a new phrase. Please try again.",
      message: SAVE_FAILED,
    },
    {
      channel: "updatePhrase",
      warning: "We encountered an issue while trying to update your phrases. Please try again.",
      message: SAVE_FAILED,
    },
    {
      channel: "deletePhrases",
      warning: "We encountered an issue while trying to delete your phrases. Please try again.",
      message: DELETE_FAILED,
    },
    {
      channel: "get-phrases",
      warning: "We encountered an issue while trying to load your phrases. Please try again.",
      message: LOAD_FAILED,
    },
  ])("$channel: a dropped connection is logged and answered", async ({ channel, warning, message }) => {
    seed([{ id: 1, phrase: "a", output: "A." }]);
    const [method, path] = PATHS[channel];
    backend.script(method, path, { drop: true });
    expect(await invoke(channel, ...ARGS[channel])).toEqual({ status: false, message });
    expect(warnings()).toEqual([`[util.api] ${warning} fetch failed`]);
    expect(Store.instance.state.phrases).toEqual([{ id: 1, phrase: "a", output: "A." }]);
  });

  it.each([
    {
      channel: "addPhrase",
      body: { message: "  Phrase already exists.  " },
      message: "Phrase already exists.",
    },
    { channel: "updatePhrase", body: "<html>bad gateway</html>", message: SAVE_FAILED },
    { channel: "deletePhrases", body: { message: "" }, message: DELETE_FAILED },
    { channel: "get-phrases", body: { message: "Try later." }, message: "Try later." },
  ])(
    "$channel: an error status answers the body's message or the fixed text",
    async ({ channel, body, message }) => {
      seed([{ id: 1, phrase: "a", output: "A." }]);
      const [method, path] = PATHS[channel];
      backend.script(method, path, { status: 500, body });
      expect(await invoke(channel, ...ARGS[channel])).toEqual({ status: false, message });
      expect(warnings()).toEqual([]);
      expect(Store.instance.state.phrases).toEqual([{ id: 1, phrase: "a", output: "A." }]);
    },
  );

  it.each([
    { channel: "addPhrase", message: SAVE_FAILED },
    { channel: "updatePhrase", message: SAVE_FAILED },
    { channel: "get-phrases", message: LOAD_FAILED },
  ])(
    "$channel: a 2xx reply that is not JSON answers the failure and keeps the store",
    async ({ channel, message }) => {
      seed([{ id: 1, phrase: "a", output: "A." }]);
      const [method, path] = PATHS[channel];
      backend.script(method, path, { status: 200, body: "OK" });
      expect(await invoke(channel, ...ARGS[channel])).toEqual({ status: false, message });
      expect(Store.instance.state.phrases).toEqual([{ id: 1, phrase: "a", output: "A." }]);
    },
  );

  it.each([
    { name: "cannot be made", reply: { drop: true }, warned: true },
    { name: "answers an error status", reply: { status: 503, body: { message: "Down." } }, warned: false },
  ])(
    "a delete whose reload $name answers the refresh text and keeps the removed phrase",
    async ({ reply, warned }) => {
      seed([{ id: 1, phrase: "a", output: "A." }]);
      backend.script("GET", "/phrases/get-all", reply);
      expect(await invoke("deletePhrases", { phraseIds: [1] })).toEqual({
        status: false,
        message: REFRESH_FAILED,
      });
      expect(backend.content(LEE.email).phrases).toEqual([]);
      expect(Store.instance.state.phrases).toEqual([{ id: 1, phrase: "a", output: "A." }]);
      expect(warnings()).toEqual(
        warned
          ? [
              "[util.api] We encountered an issue while trying to load your phrases. Please try again fetch failed",
            ]
          : [],
      );
    },
  );

  it("no phrase text reaches a log line", async () => {
    const log = vi.mocked(console.log);
    backend.script("POST", "/phrases/add", { drop: true });
    await invoke("addPhrase", {
      phrase: { phrase: "patient-secret-words", output: "patient-secret-output" },
    });
    const lines = [...warn.mock.calls, ...log.mock.calls].flat().map(String).join("\n");
    expect(lines).not.toContain("patient-secret");
  });
});
