// The session tokens over whole account flows against the backend stand-in: where they are kept, and
// that no file of the data folder (store file, cached lists, runtime configuration cache, credential
// file) and no log line ever holds one.

import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../../platform/electron";
import { useFakeHook } from "../../test/support/fakeHook";
import { resetFrame, settle, type Frame } from "../../test/support/frame";
import { KIM, LEE } from "../../test/support/session";
import { resetAppHooks } from "../utils/util.app";
import { fetchUserData, logoutUser } from "../utils/util.api";
import { LoginWindow } from "../windows";
import type { SessionTokens } from "./service.credentials";
import { flushCredentialWrites, resetStorePersistence, setupStore } from "./service.persistence";
import { RUNTIME_CONFIG_FILE_NAME } from "./service.runtimeConfig";
import { main, resetStartup } from "./service.startup";
import { Store } from "./service.store";
import { resetTray } from "./service.tray";

/**
 * vi.hoisted runs ahead of the file's static imports, so the servers are up before any service
 * module is evaluated. That is also why the support module is imported dynamically here.
 */
const { backend, config, close } = await vi.hoisted(async () => {
  const { startSessionStandIns } = await import("../../test/support/session");
  return startSessionStandIns();
});

afterAll(() => close());

let frame: Frame;
/**
 * One array for the whole file; beforeEach empties it in place, and the mocks push the raw
 * arguments of each console call, so objects can be searched as well as strings.
 */
const consoleCalls: unknown[][] = [];

beforeEach(() => {
  frame = resetFrame();
  backend.reset();
  config.reset();
  consoleCalls.length = 0;
  for (const method of ["log", "info", "warn", "error"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleCalls.push(args));
  }
});

afterEach(() => {
  resetAppHooks();
});

const signIn = (account: typeof LEE) =>
  standIn.ipc.invoke("authenticateUser", LoginWindow.instance.window!.webContents, {
    email: account.email,
    password: account.password,
  });
/**
 * Taken from the live state, with just the two token fields, so that it can be compared with a
 * parsed storage entry by toEqual.
 */
const stateTokens = (): SessionTokens => {
  const { authToken, refreshToken } = Store.instance.state.user;
  return { authToken, refreshToken };
};
/**
 * The storage keeps each session as JSON text under the e-mail. Comparing the whole map shows a
 * leftover entry of another user as well as a wrong one.
 */
const entries = () =>
  Object.fromEntries(
    [...frame.credentials.sessions].map(([email, text]) => [email, JSON.parse(text) as SessionTokens]),
  );

/** Every file under the data folder, with its text. */
function dataFiles(folder = frame.dataDir): [string, string][] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return dataFiles(file);
    // Names stay relative to the data folder at every depth, because the recursion changes
    // `folder` but not the base.
    return [[path.relative(frame.dataDir, file), fs.readFileSync(file, "utf8")] as [string, string]];
  });
}

describe("the session tokens over the account flows", () => {
  it("sign-in, renewal, switch of user and sign-out: the entry follows the user, no file or log line holds a token", async () => {
    setupStore();
    const seen = new Set<string>();
    // Collects superseded tokens too, so the search at the end also covers those a renewal
    // replaced. Empty ones are skipped: an empty string is found in every text.
    const note = () => {
      const tokens = stateTokens();
      for (const token of [tokens.authToken, tokens.refreshToken]) if (token) seen.add(token);
      return tokens;
    };

    expect(await signIn(LEE)).toEqual({ status: true });
    const lee = note();
    expect(entries()).toEqual({ [LEE.email]: lee });
    // The set-up has run: the runtime configuration cache and the credential file are written by now.
    const names = dataFiles().map(([name]) => name);
    expect(names).toEqual(expect.arrayContaining(["config.json", RUNTIME_CONFIG_FILE_NAME, "telvry.json"]));

    // With the access token expired, the fetch can succeed only by way of a renewal, which the
    // changed authToken below confirms.
    backend.expireAccessTokens();
    expect((await fetchUserData("unused")).status).toBe(true);
    const renewed = note();
    expect(renewed.authToken).not.toBe(lee.authToken);
    expect(entries()).toEqual({ [LEE.email]: renewed });

    expect(await signIn(KIM)).toEqual({ status: true });
    const kim = note();
    // The second sign-in happens without a sign-out, so this equality also shows that the first
    // user's entry was removed.
    expect(entries()).toEqual({ [KIM.email]: kim });

    await logoutUser();
    expect(entries()).toEqual({});
    // Sign-out drops the session entry alone; the saved password stays for the next sign-in.
    expect(frame.credentials.entries.get(LEE.email)).toBe(LEE.password);

    // Two users with two tokens each make four already. Without this floor, an empty set would let
    // both searches below pass.
    expect(seen.size).toBeGreaterThanOrEqual(4);
    for (const [name, text] of dataFiles()) {
      for (const token of seen) expect(text.includes(token), `${name} holds a token`).toBe(false);
    }
    const logged = consoleCalls.map((call) => JSON.stringify(call)).join("\n");
    expect([...seen].filter((token) => logged.includes(token))).toEqual([]);
  });

  it("the next start asks the backend with the tokens from the credential storage", async () => {
    setupStore();
    await signIn(LEE);
    const tokens = stateTokens();
    expect(entries()).toEqual({ [LEE.email]: tokens });
    // Requests made so far are counted, so that slice(before) leaves just those of the second
    // start.
    const before = backend.requestsTo("GET", "/me").length;

    // A new process over the same data folder and credential storage.
    Store.reset();
    resetStorePersistence();
    resetStartup();
    resetTray();
    useFakeHook();
    await main();
    await settle();

    const [me] = backend.requestsTo("GET", "/me").slice(before);
    expect(me.headers.authorization).toBe(`Bearer ${tokens.authToken}`);
    expect(Store.instance.state.user).toMatchObject({ email: LEE.email, ...tokens });
    // The resumed sign-in's set-up ends within the test: left running, it would write the store file
    // into this test's data folder after the folder is gone.
    await vi.waitFor(() => expect(Store.instance.state.loggedIn).toBe(true), { timeout: 10_000 });
    await settle();
  });

  it("a start whose credential storage answers late is signed out until it does, then resumes the saved sign-in", async () => {
    setupStore();
    await signIn(LEE);
    const tokens = stateTokens();
    await flushCredentialWrites(10_000);

    Store.reset();
    resetStorePersistence();
    resetStartup();
    resetTray();
    useFakeHook();
    // The promise holds back getSession until `answer` is called. `read` is bound before the spy
    // goes in, so the mock reaches the real method and not itself.
    let answer = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const read = frame.credentials.getSession.bind(frame.credentials);
    const getSession = vi
      .spyOn(frame.credentials, "getSession")
      .mockImplementation(async (email) => (await answered, read(email)));
    const before = backend.requestsTo("GET", "/me").length;

    const starting = main();
    // Waits until the start has asked for the session; checked earlier, the signed-out state would
    // say nothing about a late answer. No login window may open during the wait.
    await vi.waitFor(() => expect(getSession).toHaveBeenCalledWith(LEE.email), { timeout: 10_000 });
    expect(Store.instance.state.loggedIn).toBe(false);
    expect(Store.instance.state.user.authToken).toBeNull();
    expect(LoginWindow._this).toBeUndefined();
    answer();
    await starting;

    await vi.waitFor(() => expect(Store.instance.state.loggedIn).toBe(true), { timeout: 10_000 });
    const [me] = backend.requestsTo("GET", "/me").slice(before);
    expect(me.headers.authorization).toBe(`Bearer ${tokens.authToken}`);
    await settle();
  });
});
