import { session } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { standIn } from "../../platform/electron";
import { appPage, resetFrame, settle, signIn } from "../../test/support/frame";
import { Store } from "../services/service.store";
import { READING_PARTITION } from "./wbase";
import { TranscriptWindow } from "./wtranscript";

let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  resetFrame();
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  signIn();
});

afterEach(() => {
  delete process.env.ENV_NAME;
});

const invoke = (channel: string) => standIn.ipc.invoke(channel, appPage());
const reading = () => session.fromPartition(READING_PARTITION);
const signOut = () => Store.instance.setStore((draft) => void (draft.loggedIn = false));
const transcriptWindows = () => standIn.windows().filter((w) => /#transcript\?/.test(standIn.inspect(w).url));
const storeWarnings = () =>
  warn.mock.calls.map((call) => call.join(" ")).filter((line) => line.startsWith("[service.store]"));

describe("TranscriptWindow: the window", () => {
  it("is the reading window of the route transcript: 550 x 450, frameless, hidden until ready, at the text size, size-locked", async () => {
    Store.instance.setStore((draft) => void (draft.settings.uiScale = 1.3));
    const window = TranscriptWindow.instance.window!;
    const state = standIn.inspect(window);
    expect(state.url).toMatch(/index\.html#transcript\?$/);
    expect(state).toMatchObject({
      visible: false,
      resizable: false,
      options: { frame: false, webPreferences: { partition: READING_PARTITION } },
    });
    expect(state.options.transparent).toBeFalsy();
    expect(window.getContentSize()).toEqual([550, 450]);
    expect(window.webContents.getZoomFactor()).toBe(1.3);

    // Held at its logical size when something resizes it.
    standIn.userSetBounds(window, { width: 700, height: 600 });
    expect(window.getContentSize()).toEqual([550, 450]);
    await settle();
    expect(standIn.inspect(window)).toMatchObject({ visible: true, focused: false });
  });

  it("can be resized in a development run", () => {
    process.env.ENV_NAME = "development";
    const window = TranscriptWindow.instance.window!;
    expect(standIn.inspect(window).resizable).toBe(true);
    standIn.userSetBounds(window, { width: 700, height: 600 });
    expect(window.getContentSize()).toEqual([700, 600]);
  });

  it("is one window: instance gives the same one while it is open", () => {
    const first = TranscriptWindow.instance;
    expect(TranscriptWindow.instance).toBe(first);
    expect(transcriptWindows()).toHaveLength(1);
  });
});

describe("TranscriptWindow: its title bar", () => {
  it("transcript:close removes the window; the next instance is a new one with a fresh page", async () => {
    const first = TranscriptWindow.instance;
    const native = first.window!;
    const page = native.webContents;
    await invoke("transcript:close");
    expect(native.isDestroyed()).toBe(true);
    expect(TranscriptWindow._this).toBeUndefined();
    const second = TranscriptWindow.instance;
    expect(second).not.toBe(first);
    expect(second.window!.webContents).not.toBe(page);
  });

  it("transcript:minimize minimises the open window, and makes none when there is none", async () => {
    const window = TranscriptWindow.instance.window!;
    // Shown once its page is ready, which would undo an earlier minimise.
    await settle();
    await invoke("transcript:minimize");
    expect(standIn.inspect(window).minimized).toBe(true);

    await invoke("transcript:close");
    await invoke("transcript:minimize");
    await invoke("transcript:close");
    expect(transcriptWindows()).toEqual([]);
    expect(TranscriptWindow._this).toBeUndefined();
  });
});

describe("TranscriptWindow: signed in only", () => {
  it("closes at sign-out", () => {
    const window = TranscriptWindow.instance.window!;
    signOut();
    expect(window.isDestroyed()).toBe(true);
    expect(TranscriptWindow._this).toBeUndefined();
  });

  it("made while nobody is signed in closes at once, leaving nothing that watches the sign-in", () => {
    signOut();
    void TranscriptWindow.instance;
    expect(transcriptWindows()).toEqual([]);
    expect(TranscriptWindow._this).toBeUndefined();

    // Its observer went with it: a window made after the next sign-in watches again, without a duplicate.
    signIn();
    const window = TranscriptWindow.instance.window!;
    signOut();
    expect(window.isDestroyed()).toBe(true);
    expect(storeWarnings()).toEqual([]);
  });

  it("closed by the system: the next instance is a new window that closes at sign-out, the old observer is gone", async () => {
    const first = TranscriptWindow.instance;
    first.window!.close();
    await settle();
    expect(TranscriptWindow._this).toBeUndefined();

    const second = TranscriptWindow.instance;
    expect(second).not.toBe(first);
    expect(storeWarnings()).toEqual([]);
    const window = second.window!;
    signOut();
    expect(window.isDestroyed()).toBe(true);
    // Signing in and out again touches no window: nothing of the first window still watches.
    signIn();
    signOut();
    expect(transcriptWindows()).toEqual([]);
    expect(storeWarnings()).toEqual([]);
  });
});

describe("TranscriptWindow: cross-origin isolation of the reading partition", () => {
  const lower = (headers: Record<string, string[]>) =>
    Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));

  it("puts the two headers on every response of the partition, in place of the server's, other headers kept", async () => {
    void TranscriptWindow.instance;
    for (const url of [
      "http://127.0.0.1:5173/index.html",
      "https://cdn.example.org/a.js",
      "file:///app/x.wasm",
    ]) {
      const outcome = await standIn.sessions.simulateResponse(reading(), {
        url,
        responseHeaders: {
          "cross-origin-opener-policy": "unsafe-none",
          "Cross-Origin-Embedder-Policy": ["credentialless", "unsafe-none"],
          "Content-Type": "text/javascript",
          "Set-Cookie": ["a=1", "b=2"],
        },
      });
      expect(lower(outcome.responseHeaders), url).toEqual({
        "cross-origin-opener-policy": ["same-origin"],
        "cross-origin-embedder-policy": ["require-corp"],
        "content-type": ["text/javascript"],
        "set-cookie": ["a=1", "b=2"],
      });
    }
  });

  it("sets the two request headers on web requests only", async () => {
    void TranscriptWindow.instance;
    const request = (url: string) =>
      standIn.sessions.simulateRequest(reading(), { url, requestHeaders: { Accept: "*/*" } });
    for (const url of ["http://127.0.0.1:4000/notes/get", "https://api.example.org/x"]) {
      expect((await request(url)).requestHeaders, url).toEqual({
        Accept: "*/*",
        "Cross-Origin-Opener-Policy": "same-origin",
        "Cross-Origin-Embedder-Policy": "require-corp",
      });
    }
    expect(await request("file:///app/index.html")).toMatchObject({
      intercepted: false,
      requestHeaders: { Accept: "*/*" },
    });
  });

  it("are the partition's: they stay after the window has closed, and other sessions are not touched", async () => {
    const before = await standIn.sessions.simulateResponse(reading(), { url: "http://127.0.0.1/" });
    expect(before.intercepted).toBe(false);
    void TranscriptWindow.instance;
    await invoke("transcript:close");

    const after = await standIn.sessions.simulateResponse(reading(), { url: "http://127.0.0.1/" });
    expect(lower(after.responseHeaders)).toMatchObject({ "cross-origin-opener-policy": ["same-origin"] });
    const other = await standIn.sessions.simulateResponse(session.defaultSession, {
      url: "http://127.0.0.1/x",
    });
    expect(other.intercepted).toBe(false);
  });
});
