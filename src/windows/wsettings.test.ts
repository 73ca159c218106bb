// The settings window: its form, the tab it opens with by whoever made it, its life around sign-out,
// and the phrase-dictation bridge with a fake recorder and a fake live connection behind it.

import { LiveTranscriptionEvents } from "@deepgram/sdk";
import type { BrowserWindow } from "electron";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { standIn } from "../../platform/electron";
import { useFakeHook } from "../../test/support/fakeHook";
import { appPage, resetFrame, settle, signIn } from "../../test/support/frame";
import { startHook, stopHook } from "../services/service.hook";
import { setRuntimeConfig } from "../services/service.runtimeConfig";
import { setPhraseDictationDependencies, Transcript } from "../services/service.single.transcript";
import { Store } from "../services/service.store";
import { resetTray, setupTray } from "../services/service.tray";
import { KEY_CODES, resetShortcutsForTests, setupLowLevelShortcut } from "../shortcuts";
import { SettingsWindow } from "./wsettings";

/** The live client as far as the dictation uses it. */
class FakeLive extends EventEmitter {
  /**
   * Follows the WebSocket states: 0 is connecting and 1 is open.
   */
  readyState = 0;
  readonly sent: Buffer[] = [];
  getReadyState = () => this.readyState;
  send = (data: Buffer) => void this.sent.push(data);
  requestClose = vi.fn();
  disconnect = vi.fn();
  /**
   * The state changes before the event goes out, so a listener that asks for it while handling the
   * event already sees an open connection.
   */
  open(): void {
    this.readyState = 1;
    this.emit(LiveTranscriptionEvents.Open, {});
  }
  /**
   * Sends one final result with a single alternative. Leaving out the confidence gives a record
   * whose `confidence` is undefined, which is how the fallback for `stability` is tested.
   */
  result(transcript: string, confidence?: number): void {
    this.emit(LiveTranscriptionEvents.Transcript, {
      is_final: true,
      channel: { alternatives: [{ transcript, confidence }] },
    });
  }
}

/**
 * Both lists fill in order of creation, so index 0 is the first dictation of a case and a length
 * of 0 shows that none was begun.
 */
let lives: FakeLive[];
let recorders: { stop: ReturnType<typeof vi.fn>; audio: PassThrough }[];
let warn: MockInstance<typeof console.warn>;

// The frame is reset before the sign-in and the speech key are set, so each case starts from a
// signed-in app that is able to dictate.
beforeEach(() => {
  resetFrame();
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  signIn();
  setRuntimeConfig({ deepgramApiKey: "dg-key" });
  Transcript._this = undefined;
  lives = [];
  recorders = [];
  setPhraseDictationDependencies({
    createClient: () => ({
      listen: {
        // Each call makes a separate connection and keeps it, so a test can open it, send results
        // and close it by hand.
        live: () => {
          const live = new FakeLive();
          lives.push(live);
          return live;
        },
      },
    }),
    // `start` and `stream` hand out the same record, and `stop` is the same mock in both places,
    // so a stop through either one is counted on `recorders[0].stop`.
    createRecorder: () => {
      const recorder = { audio: new PassThrough(), stop: vi.fn(), pid: 1 };
      recorders.push(recorder);
      return { start: () => recorder as never, stream: () => recorder.audio, stop: recorder.stop, pid: 1 };
    },
  });
});

// The dictation's factories, its instance, the shortcuts, the hook and the tray live in their
// modules and would otherwise carry over into the next case.
afterEach(() => {
  setPhraseDictationDependencies();
  Transcript._this = undefined;
  resetShortcutsForTests();
  stopHook();
  resetTray();
});

const invokeFrom = (page: BrowserWindow, channel: string) => standIn.ipc.invoke(channel, page);
/**
 * Goes through `_this`, so looking up the page never makes a window; without one it throws.
 */
const settingsPage = () => SettingsWindow._this!.window!;
const fromSettings = (channel: string) => invokeFrom(settingsPage(), channel);
/**
 * The `void` keeps the arrow function from returning the assigned false, so the callback changes
 * the draft and returns nothing.
 */
const signOut = () => Store.instance.setStore((draft) => void (draft.loggedIn = false));
/**
 * The pattern includes the question mark that follows the route name, so a route that merely
 * begins with "settings" is not counted.
 */
const settingsWindows = () => standIn.windows().filter((w) => /#settings\?/.test(standIn.inspect(w).url));
const messages = (window: BrowserWindow) => standIn.sent(window).map((m) => [m.channel, ...m.args]);
/**
 * The prefix stops at "recor" so that it covers "recording_started", "recording_data" and
 * "recorded_stopped" alike.
 */
const recording = (window: BrowserWindow) =>
  messages(window).filter(([channel]) => String(channel).startsWith("settings:recor"));

describe("SettingsWindow: the window", () => {
  it("is the reading window of the route settings: 750 x 675, frameless, hidden until ready, resizable, at the text size, at no level", async () => {
    Store.instance.setStore((draft) => void (draft.settings.uiScale = 1.15));
    const window = SettingsWindow.instance.window!;
    const state = standIn.inspect(window);
    // With no tab asked for, the address ends right after the question mark, which the `$` checks.
    expect(state.url).toMatch(/index\.html#settings\?$/);
    expect(state).toMatchObject({
      visible: false,
      resizable: true,
      alwaysOnTop: false,
      options: { frame: false, webPreferences: { partition: "persist:orvt-reading" } },
    });
    expect(window.getBounds()).toMatchObject({ width: 750, height: 675 });
    expect(window.webContents.getZoomFactor()).toBe(1.15);
    await settle();
    // The window appears by itself once its page has loaded, but without taking the focus from the
    // window in use.
    expect(standIn.inspect(window)).toMatchObject({ visible: true, focused: false });
    expect(SettingsWindow.instance.window).toBe(window);
  });

  it("a window closed by the operating system is never handed out, and its observer went with it", async () => {
    const old = SettingsWindow.instance;
    await settle();
    old.window!.close();
    await settle();
    // Here the close also clears `_this`, so the wrapper is forgotten even though nobody called
    // `remove`.
    expect(SettingsWindow._this).toBeUndefined();
    const fresh = SettingsWindow.instance;
    expect(fresh).not.toBe(old);
    // The new window has its own observer, and it acts within this call, so the wrapper has lost
    // its window by the next line.
    signOut();
    expect(fresh.window).toBeUndefined();
    expect(settingsWindows()).toEqual([]);
    // All warning arguments are joined into one string, so the store's prefix is found wherever in
    // them it appears.
    expect(warn.mock.calls.flat().join(" ")).not.toContain("[service.store]");
  });
});

describe("the tab the page opens with", () => {
  // The fake hook has to be in place before `startHook` runs. Right Alt then goes down and is not
  // released before I, which makes the two a combination.
  const hotkey = () => {
    const hook = useFakeHook();
    startHook();
    setupLowLevelShortcut();
    hook.keydown(KEY_CODES.AltRight);
    hook.keydown(KEY_CODES.I);
  };
  const tray = () => {
    setupTray();
    standIn.clickMenuItem(standIn.tray.list()[0], "Settings");
  };
  // Each row gives a name, the expected tab, whether the window is shown at once with the focus,
  // and the action that makes it. Only "open-settings" has true there.
  it.each([
    ['"open-settings"', "Settings", true, () => void standIn.ipc.sendFromPage("open-settings", appPage())],
    ["the tray's Settings", "Settings", false, tray],
    ["right Alt + I", "Settings", false, hotkey],
    [
      '"open-templates"',
      "Templates",
      false,
      () => void standIn.ipc.sendFromPage("open-templates", appPage()),
    ],
  ])(
    "a window made by %s answers %s; shown at once with the focus: %s",
    async (_name, tab, focused, open) => {
      open();
      const window = settingsPage();
      // Checked before `settle`, while the page is still loading: one flag stands for both values,
      // because these windows start either shown and focused or hidden and unfocused.
      expect(standIn.inspect(window)).toMatchObject({ visible: focused, focused });
      await settle();
      // After loading, the window is visible in every row, but the focus stays as it was: showing
      // a window that had waited does not take it.
      expect(standIn.inspect(window)).toMatchObject({ visible: true, focused });
      expect(await fromSettings("settings:get-initial-tab")).toBe(tab);
    },
  );

  it('"open-templates" while a window is open makes no window and neither shows nor focuses it', async () => {
    const window = SettingsWindow.instance.window!;
    await settle();
    // Minimised so that a handler which restored, showed or focused the open window would change
    // its state.
    window.minimize();
    // Drops whatever was sent while the page loaded, so the empty list at the end speaks only for
    // "open-templates".
    standIn.clearSent(window.webContents);
    const before = standIn.inspect(window);
    standIn.ipc.sendFromPage("open-templates", appPage());
    await settle();
    expect(settingsWindows()).toEqual([window]);
    expect(standIn.inspect(window)).toMatchObject({
      visible: before.visible,
      focused: before.focused,
      minimized: true,
    });
    expect(messages(window)).toEqual([]);
  });

  it('after a window made by "open-templates" is closed through its title bar, "open-settings" opens one on Settings', async () => {
    standIn.ipc.sendFromPage("open-templates", appPage());
    await settle();
    // The close comes from the window's own page, as its title bar would send it. The tab chosen
    // for that window must not carry over to the next one.
    await fromSettings("settings:close");
    expect(SettingsWindow._this).toBeUndefined();
    standIn.ipc.sendFromPage("open-settings", appPage());
    expect(await fromSettings("settings:get-initial-tab")).toBe("Settings");
  });
});

describe("the title bar and sign-out", () => {
  it('"settings:minimize" minimises, "settings:close" removes; neither makes a window', async () => {
    // These are sent from the app's main page because no settings page exists yet to send them.
    await invokeFrom(appPage(), "settings:minimize");
    await invokeFrom(appPage(), "settings:close");
    expect(settingsWindows()).toEqual([]);

    const window = SettingsWindow.instance.window!;
    await settle();
    await fromSettings("settings:minimize");
    expect(standIn.inspect(window).minimized).toBe(true);
    await invokeFrom(window, "settings:close");
    expect(window.isDestroyed()).toBe(true);
    expect(SettingsWindow._this).toBeUndefined();
  });

  it("signing out closes it; a window asked for while signed out closes at once", async () => {
    const window = SettingsWindow.instance.window!;
    signOut();
    expect(window.isDestroyed()).toBe(true);
    expect(SettingsWindow._this).toBeUndefined();

    // The getter still returns a wrapper, but its window was removed before it was handed out.
    expect(SettingsWindow.instance.window).toBeUndefined();
    await settle();
    signIn();
    expect(settingsWindows()).toEqual([]);
    expect(warn.mock.calls.flat().join(" ")).not.toContain("[service.store]");
  });
});

describe("the phrase dictation", () => {
  it("passes the stream's open, each result record and the end to the page, and answers the start at once", async () => {
    const window = SettingsWindow.instance.window!;
    await settle();
    // The request is answered while the fake connection is still unopened, so the page has to wait
    // for "settings:recording_started" to know that dictation has begun.
    expect(await fromSettings("settings:start_recording")).toBeUndefined();
    expect(recording(window)).toEqual([]);
    lives[0].open();
    lives[0].result("blood pressure 120 over 80", 0.91);
    // This result has no confidence, and the page receives a `stability` of 1 for it, against 0.91
    // for the one before.
    lives[0].result("aspirin");
    await fromSettings("settings:stop_recording");
    expect(recording(window)).toEqual([
      ["settings:recording_started"],
      [
        "settings:recording_data",
        { alternatives: [{ transcript: "blood pressure 120 over 80" }], isFinal: true, stability: 0.91 },
      ],
      ["settings:recording_data", { alternatives: [{ transcript: "aspirin" }], isFinal: true, stability: 1 }],
      ["settings:recorded_stopped"],
    ]);
    // Ending the dictation stops the recorder exactly once, although several events take part in
    // the shutdown.
    expect(recorders[0].stop).toHaveBeenCalledTimes(1);
  });

  it('"settings:stop_recording" without a dictation makes no instance and sends nothing', async () => {
    const window = SettingsWindow.instance.window!;
    await settle();
    await fromSettings("settings:stop_recording");
    expect(Transcript._this).toBeUndefined();
    expect(recording(window)).toEqual([]);
  });

  it('a start without a speech key sends only "settings:recorded_stopped"', async () => {
    // Replaces the configuration from `beforeEach` with one that has no speech key.
    setRuntimeConfig({});
    const window = SettingsWindow.instance.window!;
    await settle();
    await fromSettings("settings:start_recording");
    expect(recording(window)).toEqual([["settings:recorded_stopped"]]);
    // The missing key is noticed before anything is created: there is neither a connection nor a
    // recorder, and the page is told only that the dictation has ended.
    expect([lives.length, recorders.length]).toEqual([0, 0]);
  });

  // The first row leaves out its third value, so `open` falls back to true and a settings window
  // exists. The second row sets it to false, so the refusal must also hold with no window to
  // compare with.
  it.each([
    ["another window of the app", () => appPage()],
    ["no settings window at all", () => appPage(), false],
  ])("start and stop from %s are refused: no microphone, no instance", async (_name, page, open = true) => {
    if (open) void SettingsWindow.instance;
    await settle();
    await invokeFrom(page(), "settings:start_recording");
    expect([Transcript._this, recorders.length, lives.length]).toEqual([undefined, 0, 0]);

    // A dictation started properly from the settings page is now running, so a stop accepted from
    // the other page would show on its recorder.
    if (open) {
      await fromSettings("settings:start_recording");
      await invokeFrom(page(), "settings:stop_recording");
      expect(recorders[0].stop).not.toHaveBeenCalled();
    }
    expect(warn.mock.calls.flat()).toContain(
      '[SettingsWindow] refused "settings:start_recording" from a page that is not the settings window\'s',
    );
  });

  // Three ways to lose the window: through the request, through the sign-in state, and directly,
  // without passing through either.
  it.each([
    ["the title bar's close", () => fromSettings("settings:close")],
    ["signing out", () => signOut()],
    ["the operating system closing the window", () => settingsPage().close()],
  ])("%s during a dictation stops it; its late events reach no page", async (_name, close) => {
    // Kept before the close: a destroyed window's page can no longer be read.
    const sent = standIn.sent(SettingsWindow.instance.window!);
    await settle();
    await fromSettings("settings:start_recording");
    lives[0].open();
    await close();
    // Gives the "closed" event time to arrive, which matters when the window itself was closed
    // directly.
    await settle();
    // Exactly one stop and one close request, even where removing the window and its closing could
    // both end the dictation.
    expect(recorders[0].stop).toHaveBeenCalledTimes(1);
    expect(lives[0].requestClose).toHaveBeenCalledTimes(1);
    expect(Transcript._this).toBeUndefined();
    // The fake can still emit after the close, as a real connection may deliver what was already
    // on its way.
    lives[0].result("late words");
    lives[0].emit(LiveTranscriptionEvents.Close, { code: 1000 });
    // Only the start message was recorded: neither the late words nor an end message was sent to
    // the closed window.
    expect(sent.map((m) => m.channel).filter((channel) => channel.startsWith("settings:recor"))).toEqual([
      "settings:recording_started",
    ]);
  });
});
