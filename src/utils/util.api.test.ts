import { dialog } from "electron";
import { afterAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { standIn } from "../../platform/electron";
import { resetFrame, settle, signIn } from "../../test/support/frame";
import { SessionEndedError } from "../services/service.session";
import { Store } from "../services/service.store";
import { LoginWindow } from "../windows";
import {
  authenticatedFetch,
  getErrorMessage,
  getResponseMessage,
  logoutUser,
  NotSignedInError,
  PROD_API_URL,
} from "./util.api";

// The backend's address is fixed when the constants load, so its stand-in starts before any import.
const backend = await vi.hoisted(async () => {
  const { startBackend } = await import("../../test/servers/backend");
  const server = await startBackend({ accounts: [{ email: "dr.lee@clinic.example", password: "pw-lee-1" }] });
  process.env.ORVANTA_PROD_API_URL = server.origin;
  return server;
});

afterAll(async () => {
  delete process.env.ORVANTA_PROD_API_URL;
  await backend.close();
});

const EMAIL = "dr.lee@clinic.example";
const ME = `${PROD_API_URL}/me`;

let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  resetFrame();
  backend.reset();
  vi.spyOn(console, "log").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

/** Signs in with a session the backend knows, as a sign-in would leave the store. */
function signInAtBackend(): { accessToken: string; refreshToken: string } {
  const tokens = backend.issueTokens(EMAIL);
  signIn(EMAIL);
  Store.instance.setStore((draft) => {
    draft.user.authToken = tokens.accessToken;
    draft.user.refreshToken = tokens.refreshToken;
  });
  return tokens;
}

const sessionBoxes = () =>
  standIn.dialogs.filter((box) => "options" in box && box.options.title === "Session Expired");

describe("authenticatedFetch", () => {
  it("puts the store's current token over the caller's Authorization", async () => {
    signIn();
    Store.instance.setStore((draft) => void (draft.user.authToken = "renewed-token"));
    const response = await authenticatedFetch(`${PROD_API_URL}/desktop-logs`, {
      method: "POST",
      headers: { Authorization: "Bearer stale-token", "X-Trace": "1" },
      body: "{}",
    });
    expect(response.status).toBe(200);
    const [request] = backend.requests;
    expect(request.headers).toMatchObject({ authorization: "Bearer renewed-token", "x-trace": "1" });
  });

  it.each([401, 500])(
    "hands a %i reply back as it came, its body unread, without a renewal",
    async (status) => {
      signIn();
      backend.script("POST", "/desktop-logs", { status, body: { message: "no" } });
      const response = await authenticatedFetch(`${PROD_API_URL}/desktop-logs`, { method: "POST" });
      expect(response.status).toBe(status);
      await expect(response.json()).resolves.toEqual({ message: "no" });
      expect(backend.requests.map((r) => r.path)).toEqual(["/desktop-logs"]);
      expect(Store.instance.state.loggedIn).toBe(true);
    },
  );

  it("without an access token signs the user out and does not send the request", async () => {
    signIn();
    Store.instance.setStore((draft) => void (draft.user.authToken = null));
    await expect(authenticatedFetch(ME)).rejects.toBeInstanceOf(NotSignedInError);
    expect(backend.requestsTo("GET", "/me")).toEqual([]);
    expect(Store.instance.state.loggedIn).toBe(false);
    expect(LoginWindow._this).toBeDefined();
  });
});

describe("token renewal on 403", () => {
  it("renews an expired token and sends the request again with the new one", async () => {
    const old = signInAtBackend();
    backend.expireAccessTokens();
    const response = await authenticatedFetch(ME, { headers: { "Content-Type": "application/json" } });
    expect(response.status).toBe(200);

    const [first, renewal, retry] = backend.requests;
    expect(first.headers.authorization).toBe(`Bearer ${old.accessToken}`);
    expect(renewal).toMatchObject({ method: "POST", path: "/auth/refresh" });
    expect(renewal.json()).toEqual({ refreshToken: old.refreshToken });
    expect(renewal.headers.authorization).toBeUndefined();
    const { authToken, refreshToken } = Store.instance.state.user;
    expect(authToken).not.toBe(old.accessToken);
    expect(retry.headers).toMatchObject({
      authorization: `Bearer ${authToken}`,
      "content-type": "application/json",
    });
    // The backend rotates refresh tokens: the new one must have been stored.
    expect(refreshToken).not.toBe(old.refreshToken);
    expect(backend.requests).toHaveLength(3);
  });

  it("hands back a second 403 unchanged: no further renewal, no sign-out", async () => {
    signInAtBackend();
    backend.script("GET", "/me", { status: 403, body: { message: "Forbidden" } });
    const response = await authenticatedFetch(ME);
    expect(response.status).toBe(403);
    expect(backend.requests.map((r) => r.path)).toEqual(["/me", "/auth/refresh", "/me"]);
    expect(Store.instance.state.loggedIn).toBe(true);
    expect(sessionBoxes()).toEqual([]);
  });

  it("keeps the stored refresh token when the renewal sends none", async () => {
    const old = signInAtBackend();
    backend.expireAccessTokens();
    backend.script("POST", "/auth/refresh", { status: 200, body: { accessToken: "at_only" } });
    await authenticatedFetch(ME);
    expect(Store.instance.state.user).toMatchObject({ authToken: "at_only", refreshToken: old.refreshToken });
  });

  it("shares one renewal between requests that meet 403 together", async () => {
    signInAtBackend();
    backend.expireAccessTokens();
    // A second renewal with the same (rotated, so spent) refresh token would be refused and sign out.
    const [a, b] = await Promise.all([authenticatedFetch(ME), authenticatedFetch(ME)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(backend.requestsTo("POST", "/auth/refresh")).toHaveLength(1);
    expect(Store.instance.state.loggedIn).toBe(true);
  });

  it.each([
    ["401, session revoked", { status: 401, body: { message: "Refresh token revoked" } }, undefined],
    ["401, session expired", { status: 401, body: { message: "Your session expired" } }, undefined],
    ["404", { status: 404, body: {} }, undefined],
    ["401, another reason", { status: 401, body: { message: "Bad signature" } }, "Bad signature"],
    ["500 with a message", { status: 500, body: { message: "Database down" } }, "Database down"],
    ["500 without a message", { status: 500, body: {} }, "Failed to refresh token"],
    ["no connection", { drop: true }, expect.stringContaining("fetch failed")],
  ])("a renewal answered %s signs out and shows the box", async (_case, reply, warned) => {
    signInAtBackend();
    backend.expireAccessTokens();
    backend.script("POST", "/auth/refresh", reply);
    const response = await authenticatedFetch(ME);

    expect(response.status).toBe(403);
    await expect(response.json()).resolves.toEqual({ message: "Forbidden" });
    expect(Store.instance.state.loggedIn).toBe(false);
    expect(Store.instance.state.user.authToken).toBeNull();
    expect(LoginWindow._this).toBeDefined();
    expect(sessionBoxes()).toHaveLength(1);
    expect(sessionBoxes()[0]).toMatchObject({
      window: null,
      options: {
        type: "warning",
        title: "Session Expired",
        message: "Your session has expired. Please log in again.",
        buttons: ["OK"],
        noLink: true,
      },
    });
    // The renewal's own reason is logged bare, once; an ended session is no warning of its own.
    const bare = warn.mock.calls.filter((call) => call.length === 1).map((call) => call[0]);
    expect(bare).toEqual(warned === undefined ? [] : [warned]);
  });

  it("two requests whose renewal fails share one box and both wait until it is closed", async () => {
    signInAtBackend();
    backend.expireAccessTokens();
    backend.script("POST", "/auth/refresh", {
      status: 401,
      body: { message: "Refresh token revoked" },
      delayMs: 50,
    });
    let close!: () => void;
    const box = vi
      .spyOn(dialog, "showMessageBox")
      .mockImplementation(
        (() =>
          new Promise(
            (resolve) => (close = () => resolve({ response: 0, checkboxChecked: false })),
          )) as never,
      );

    let returned = 0;
    const both = Promise.all(
      [authenticatedFetch(ME), authenticatedFetch(`${PROD_API_URL}/desktop/config`)].map((call) =>
        call.then((response) => (returned++, response)),
      ),
    );
    await vi.waitFor(() => expect(box).toHaveBeenCalled());
    await settle();
    expect(returned).toBe(0);
    close();
    const responses = await both;

    expect(responses.map((r) => r.status)).toEqual([403, 403]);
    expect(box).toHaveBeenCalledTimes(1);
    expect(backend.requestsTo("POST", "/auth/refresh")).toHaveLength(1);
    expect(backend.requestsTo("POST", "/logout")).toHaveLength(1);
  });

  it("shows the box again for a renewal that fails after the first box was closed", async () => {
    signInAtBackend();
    backend.expireAccessTokens();
    backend.script("POST", "/auth/refresh", { status: 404, body: {} });
    await authenticatedFetch(ME);
    signInAtBackend();
    backend.expireAccessTokens();
    await authenticatedFetch(ME);
    expect(sessionBoxes()).toHaveLength(2);
  });
});

describe("a 403 that comes back after its session has ended", () => {
  const NOTES = `${PROD_API_URL}/notes/get`;

  /** A request of the signed-in user whose 403 the backend holds back until the returned function runs. */
  async function requestAnsweredLater(): Promise<{ answer: () => void; response: Promise<Response> }> {
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    backend.script(
      "GET",
      "/notes/get",
      async () => (await answered, { status: 403, body: { message: "Forbidden" } }),
      { times: 1 },
    );
    const response = authenticatedFetch(NOTES);
    await vi.waitFor(() => expect(backend.requestsTo("GET", "/notes/get")).toHaveLength(1));
    return { answer, response };
  }

  it.each([
    ["signed out", () => logoutUser()],
    ["signed out and signed in again", async () => (await logoutUser(), signInAtBackend())],
  ])("when the user %s meanwhile, is dropped: no renewal, no retry, no box", async (_case, meanwhile) => {
    signInAtBackend();
    const { answer, response } = await requestAnsweredLater();
    await meanwhile();
    const held = Store.instance.state.user.authToken;
    answer();

    await expect(response).rejects.toBeInstanceOf(SessionEndedError);
    expect(backend.requestsTo("GET", "/notes/get")).toHaveLength(1);
    expect(backend.requestsTo("POST", "/auth/refresh")).toEqual([]);
    expect(sessionBoxes()).toEqual([]);
    expect(Store.instance.state.user.authToken).toBe(held);
  });
});

describe("reply texts", () => {
  it.each([
    [new Error("   "), "fallback"],
    [new Error("  spaced  "), "  spaced  "],
    ["  a text  ", "  a text  "],
    ["   ", "fallback"],
    [{ message: "a record" }, "fallback"],
    [undefined, "fallback"],
  ])("getErrorMessage(%j) is %j", (error, expected) => {
    expect(getErrorMessage(error, "fallback")).toBe(expected);
  });

  it.each([
    [{ message: "  Try later  " }, "Try later"],
    [{ message: 42 }, "fallback"],
    [{ message: "   " }, "fallback"],
    [{}, "fallback"],
    [null, "fallback"],
  ])("getResponseMessage(%j) is %j", (body, expected) => {
    expect(getResponseMessage(body, "fallback")).toBe(expected);
  });
});
