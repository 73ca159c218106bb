// The other global hotkeys (settings, microphone, the notepad chords), the chord test and key codes they
// share with push-to-talk, and the three set-ups on the one hook: their order and a failed start.

import type { BrowserWindow } from "electron";
import fs from "node:fs";
import { createRequire } from "node:module";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../platform/electron";
import { appPage } from "../test/support/frame";
import { fakeWorkers } from "../test/support/fakeWorker";
import { openNotepad, setSettings, startTypingWorld, type TypingWorld } from "../test/support/typing";
import { resetPerioForTests, setupPerioMode } from "./perioManager";
import { resetPttForTests, setupPTT } from "./pttManager";
import { addHookListener, installHookBackend, stopHook } from "./services/service.hook";
import { Store } from "./services/service.store";
import { TelemetryService } from "./services/service.telemetry";
import { TranscriptWorker } from "./services/service.transcript";
import {
  formatNotepadTranscription,
  pasteNotepadTranscription,
} from "./services/typing/typing.notepadActions";
import {
  KEY_CODES,
  MODIFIER_ALIASES,
  NOTEPAD_SHORTCUT_REARM_MS,
  getNotepadShortcut,
  isNotepadWindowFocused,
  isSettingsWindowFocused,
  isShortcutPressed,
  resetShortcutsForTests,
  setupLowLevelShortcut,
} from "./shortcuts";
import { NotepadWindow, SettingsWindow } from "./windows";

vi.mock("./services/typing/typing.notepadActions", () => ({
  pasteNotepadTranscription: vi.fn(() => new Promise<void>(() => {})),
  formatNotepadTranscription: vi.fn(() => new Promise<void>(() => {})),
}));

const { Alt, AltRight, Ctrl, CtrlRight, Shift, Meta, I, V, A, F4, F8, F9 } = KEY_CODES;

let world: TypingWorld;
/**
 * Read once at load, before a test changes it, so that afterEach can put the real platform back.
 */
const platform = Object.getOwnPropertyDescriptor(process, "platform")!;

function usePlatform(name: NodeJS.Platform): void {
  // Spreading the saved descriptor changes only the value and keeps the property's flags, so it
  // can be redefined again when the test ends.
  Object.defineProperty(process, "platform", { ...platform, value: name });
}

/** The values of every "toggle-recording" the worker received. */
function toggles(): unknown[] {
  // Collects worker by worker, so the values are in sending order within one worker, not across
  // several.
  return fakeWorkers
    .flatMap((worker) => worker.commands)
    .filter((command) => command.handler === "toggle-recording")
    .map((command) => command.data);
}

/**
 * Key strokes are plain data because the it.each tables are built while tests are collected,
 * before beforeEach has set `world`. Only press() touches the hook.
 */
type Step = ["down" | "up", number];
/**
 * Repeating a code without an up between, as in down(F4, F4, F4), is how these tests play
 * auto-repeat.
 */
const down = (...codes: number[]): Step[] => codes.map((code) => ["down", code]);
const up = (...codes: number[]): Step[] => codes.map((code) => ["up", code]);

/**
 * Plays the steps at once, with no fake time passing. Keys not released stay held for the next
 * press() of the same test, because the held list lives as long as the installed hotkeys.
 */
function press(steps: readonly Step[]): void {
  for (const [kind, code] of steps) {
    if (kind === "down") world.hook.keydown(code);
    else world.hook.keyup(code);
  }
}

function signOut(): void {
  // The key-down handler reads loggedIn at each event, so this takes effect without a new set-up.
  Store.instance.setStore((draft) => {
    draft.loggedIn = false;
  });
}

const paste = vi.mocked(pasteNotepadTranscription);
const format = vi.mocked(formatNotepadTranscription);

beforeEach(() => {
  world = startTypingWorld();
  // With setTimeout faked, a spent notepad chord re-arms only when a test advances the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // Clears the recorded calls but keeps the never-settling implementation. The mocks are shared by
  // the whole file, so counts would otherwise carry over.
  paste.mockClear();
  format.mockClear();
});

afterEach(() => {
  // Must run before the real timers return: the pending re-arm timers came from the fake
  // setTimeout and need the fake clearTimeout. It also drops the installed flag, without which the
  // next set-up would only log.
  resetShortcutsForTests();
  resetPttForTests();
  resetPerioForTests();
  vi.useRealTimers();
  Object.defineProperty(process, "platform", platform);
});

describe("key codes and chords", () => {
  it("has uiohook-napi's code for every name, and each modifier's left and right key", () => {
    // The library's own table, read as text: loading the library would load its native part.
    const source = fs.readFileSync(createRequire(import.meta.url).resolve("uiohook-napi"), "utf8");
    // The end is searched for from the table's start, since an earlier "};" in the file would cut
    // the slice wrongly.
    const table = source.slice(
      source.indexOf("exports.UiohookKey = {"),
      source.indexOf("};", source.indexOf("exports.UiohookKey = {")),
    );
    // Takes one "Name: 0x…," entry per line. Number() understands the hex prefix, so "0x1D"
    // becomes 29.
    const library = Object.fromEntries(
      [...table.matchAll(/^\s*(\w+): (0x[0-9A-F]+),/gim)].map(([, name, code]) => [name, Number(code)]),
    );
    // Only names in KEY_CODES are compared, so further keys of the library do not matter. A name
    // the library lacks would give undefined and fail against the number.
    expect(KEY_CODES).toEqual(
      Object.fromEntries(Object.keys(KEY_CODES).map((name) => [name, library[name]])),
    );
    // Written as plain numbers, left key first, so the expectation does not depend on the table
    // under test.
    expect(MODIFIER_ALIASES).toEqual({
      Alt: [56, 3640],
      Ctrl: [29, 3613],
      Meta: [3675, 3676],
      Shift: [42, 54],
    });
  });

  // The false rows guard particular traps. "Delete" fails although a key is held, because its name
  // has no code here. "constructor" would be found on the prototype by a plain lookup, hence the
  // own-property test. An empty chord needs its early return, since every() on an empty list is
  // true.
  it.each<[string, number[], string[] | null | undefined, boolean]>([
    ["a modifier by its left key", [Ctrl, F8], ["Ctrl", "F8"], true],
    ["a modifier by its right key", [CtrlRight, F8], ["Ctrl", "F8"], true],
    ["in any order, with further keys", [F8, Shift, Ctrl], ["Ctrl", "F8"], true],
    ["a key missing", [Ctrl], ["Ctrl", "F8"], false],
    ["another modifier", [Alt, F8], ["Ctrl", "F8"], false],
    ["Meta by either key", [3676], ["Meta"], true],
    [
      "letters, digits and named keys",
      [KEY_CODES.Q, KEY_CODES["7"], KEY_CODES.Space],
      ["Q", "7", "Space"],
      true,
    ],
    ["a name the table lacks", [Ctrl, 0x0e53], ["Ctrl", "Delete"], false],
    ["a name of the object prototype", [Ctrl], ["Ctrl", "constructor"], false],
    ["an empty chord", [Ctrl], [], false],
    ["no chord", [Ctrl], undefined, false],
    ["nothing held", [], ["F7"], false],
  ])("%s: %j holding %j → %s", (_name, held, chord, pressed) => {
    expect(isShortcutPressed(held, chord)).toBe(pressed);
  });

  // Only macOS takes the darwin entry; Linux shares the win32 one. A stored chord of the single
  // key F8 is not accepted and comes out as the default Ctrl + F8.
  it.each<[string, NodeJS.Platform, unknown, string[]]>([
    ["the default", "linux", undefined, ["Ctrl", "F8"]],
    [
      "this platform's entry",
      "darwin",
      { insert: { darwin: ["Meta", "P"], win32: ["Alt", "P"] } },
      ["Meta", "P"],
    ],
    [
      "the Windows entry off macOS",
      "linux",
      { insert: { darwin: ["Meta", "P"], win32: ["Alt", "P"] } },
      ["Alt", "P"],
    ],
    ["the default for an invalid entry", "win32", { insert: { win32: ["F8"] } }, ["Ctrl", "F8"]],
  ])("the insert chord: %s", (_name, name, stored, chord) => {
    // The platform and the settings are both read when the chord is asked for, so both must be in
    // place before the call.
    usePlatform(name);
    setSettings({ notepadShortcuts: stored as never });
    expect(getNotepadShortcut("insert")).toEqual(chord);
  });
});

describe("window focus", () => {
  it("is false without a window, and creates none", () => {
    expect([isSettingsWindowFocused(), isNotepadWindowFocused()]).toEqual([false, false]);
    // Checks `_this`, which only reads the current window. Going through `instance` would create
    // one and defeat the check.
    expect([SettingsWindow._this, NotepadWindow._this]).toEqual([undefined, undefined]);
  });

  // The destroyed row needs isDestroyed() to be asked before isFocused(), because Electron throws
  // when a destroyed window is used.
  it.each([
    ["focused", (w: BrowserWindow) => w.show(), true],
    ["shown without focus", (w: BrowserWindow) => w.showInactive(), false],
    ["focused elsewhere", (w: BrowserWindow) => (w.show(), standIn.focusElsewhere()), false],
    ["destroyed", (w: BrowserWindow) => (w.show(), w.destroy()), false],
  ])("a settings window %s → %s", (_name, act, focused) => {
    act(SettingsWindow.instance.window!);
    expect(isSettingsWindowFocused()).toBe(focused);
  });
});

describe("the other hotkeys", () => {
  // Runs after the outer beforeEach, so the hotkeys are installed in the fresh world with an empty
  // held list and the microphone flag off.
  beforeEach(() => setupLowLevelShortcut());

  it.each<[string, Step[]]>([
    ["right Alt + I", down(AltRight, I)],
    ["right Alt + V", down(AltRight, V)],
    ["F4", down(F4)],
    ["Ctrl + F8", down(Ctrl, F8)],
    ["Ctrl + F9", down(Ctrl, F9)],
  ])("signed out, %s does nothing", (_name, steps) => {
    signOut();
    press(steps);
    expect([toggles(), SettingsWindow._this, paste.mock.calls.length, format.mock.calls.length]).toEqual([
      [],
      undefined,
      0,
      0,
    ]);
  });

  // A key-down is added to the held list before the sign-in test, so right Alt counts although it
  // did nothing at the time. V then completes the chord and sends true.
  it("keeps its held keys while signed out: right Alt held then, V after signing in", () => {
    signOut();
    press(down(AltRight));
    Store.instance.setStore((draft) => {
      draft.loggedIn = true;
    });
    press(down(V));
    expect(toggles()).toEqual([true]);
  });

  // The built-in chords compare exact key codes, not the modifier aliases, so left Alt does not
  // stand in for right Alt. The order of pressing does not matter.
  it.each<[string, Step[], unknown[], boolean]>([
    ["left Alt + V", down(Alt, V), [], false],
    ["left Alt + I", down(Alt, I), [], false],
    ["right Alt + V", down(AltRight, V), [true], false],
    ["V then right Alt", down(V, AltRight), [true], false],
    ["right Alt + I", down(AltRight, I), [], true],
    ["right Ctrl + V", down(CtrlRight, V), [], false],
  ])("%s: toggles %j, settings window %s", (_name, steps, sent, window) => {
    press(steps);
    expect(toggles()).toEqual(sent);
    expect(SettingsWindow._this !== undefined).toBe(window);
  });

  // A toggle needs a step from no microphone chord held to one held. For F4, F4, F4 the first
  // key-down makes that step and sends true; the others find the chord already held. F4 during
  // right Alt + V is no step either, while releasing V and pressing it again is one, and sends
  // false.
  it.each<[string, Step[], unknown[]]>([
    ["F4 pressed twice", [...down(F4), ...up(F4), ...down(F4)], [true, false]],
    ["F4 with auto-repeat", down(F4, F4, F4, F4), [true]],
    ["auto-repeat, then a second press", [...down(F4, F4, F4), ...up(F4), ...down(F4, F4)], [true, false]],
    ["another key while F4 is held", down(F4, A, A), [true]],
    ["right Alt + V with V repeating", down(AltRight, V, V, V), [true]],
    ["V pressed again with right Alt held", [...down(AltRight, V), ...up(V), ...down(V)], [true, false]],
    ["F4 while right Alt + V is held", down(AltRight, V, F4), [true]],
    ["right Alt + V while F4 is held", down(F4, AltRight, V), [true]],
  ])("the microphone once per press: %s → %j", (_name, steps, sent) => {
    press(steps);
    expect(toggles()).toEqual(sent);
  });

  it("keeps its own flag: after the widget switched the microphone on, F4 sends true first", () => {
    // This first true comes from the page and leaves the hotkey's own flag at false. F4 therefore
    // flips it to true, and the second press to false.
    standIn.ipc.sendFromPage("toggle-recording", appPage().webContents, true);
    press([...down(F4), ...up(F4), ...down(F4)]);
    expect(toggles()).toEqual([true, true, false]);
  });

  it("with the settings window focused the microphone does nothing; the settings chord still asks", () => {
    const settings = SettingsWindow.instance;
    settings.window!.show();
    // Each chord is released before the next, so the silence comes from the focused window and not
    // from a chord still held. The settings chord is tested before the focus check, which is why
    // it still asks, and gets the live window back.
    press([...down(F4), ...up(F4), ...down(AltRight, V), ...up(V, AltRight), ...down(AltRight, I)]);
    expect(toggles()).toEqual([]);
    expect(SettingsWindow._this).toBe(settings);
  });

  it.each([
    ["none exists", () => undefined, "new"],
    ["a hidden one lives", () => SettingsWindow.instance.window!.hide(), "same"],
    [
      "one lives behind others",
      () => (SettingsWindow.instance.window!.show(), standIn.focusElsewhere()),
      "same",
    ],
    ["the last one was destroyed", () => SettingsWindow.instance.window!.destroy(), "new"],
  ])("the settings chord when %s: %s window, neither shown nor focused", (_name, before, which) => {
    before();
    const earlier = SettingsWindow._this;
    // A destroyed window must not be asked whether it is visible, so it counts as not visible
    // here.
    const visible = earlier?.window && !earlier.window.isDestroyed() ? earlier.window.isVisible() : false;
    press(down(AltRight, I, I));
    const now = SettingsWindow._this!;
    expect(now === earlier).toBe(which === "same");
    if (which === "same") expect(now.window!.isVisible()).toBe(visible);
    expect(now.window!.isFocused()).toBe(false);
  });

  // Only pasting is held back while the notepad has the focus; reformatting still runs. Ctrl in a
  // settings chord means either Ctrl key, and an extra Shift does no harm.
  it.each<[string, boolean, Step[], number, number]>([
    ["Ctrl + F8", false, down(Ctrl, F8), 1, 0],
    ["Ctrl + F8 with the notepad focused", true, down(Ctrl, F8), 0, 0],
    ["Ctrl + F9", false, down(Ctrl, F9), 0, 1],
    ["Ctrl + F9 with the notepad focused", true, down(Ctrl, F9), 0, 1],
    ["Ctrl + Shift + F8", false, down(Ctrl, Shift, F8), 1, 0],
    ["right Ctrl + F8", false, down(CtrlRight, F8), 1, 0],
    ["F8 alone", false, down(F8), 0, 0],
    ["Meta + F8", false, down(Meta, F8), 0, 0],
  ])("%s (notepad focused %s): paste %i, format %i", (_name, focused, steps, pastes, formats) => {
    // A notepad is open in every row, so the focus alone makes the difference.
    const notepad = openNotepad();
    if (focused) notepad.window!.show();
    press(steps);
    expect([paste.mock.calls.length, format.mock.calls.length]).toEqual([pastes, formats]);
  });

  it("logs each notepad action as it starts, without waiting for it", () => {
    // Ctrl stays down from the first chord, so F9 alone completes the second. The paste promise is
    // still pending then, and the format line is logged all the same.
    press([...down(Ctrl, F8), ...down(F9)]);
    expect(console.log).toHaveBeenCalledWith("[shortcut] Notepad text insertion shortcut triggered");
    expect(console.log).toHaveBeenCalledWith("[shortcut] Notepad format shortcut triggered");
  });

  // Traced in ms: paste fires at 0 and is spent until 500, format fires at 200 and is spent until
  // 700. At 499 even releasing and pressing F8 again does nothing, since only the timer re-arms.
  // At 500 paste fires again while format stays spent, and at 700 format follows.
  it("re-arms each notepad chord 500 ms after it fired, on its own timer", () => {
    press(down(Ctrl, F8));
    vi.advanceTimersByTime(200);
    press(down(F8, F9));
    expect([paste.mock.calls.length, format.mock.calls.length]).toEqual([1, 1]);
    vi.advanceTimersByTime(NOTEPAD_SHORTCUT_REARM_MS - 201);
    press([...up(F8), ...down(F8)]);
    expect(paste.mock.calls.length).toBe(1);
    vi.advanceTimersByTime(1);
    // Re-armed: the next key-down with the chord held acts again, auto-repeat included.
    press(down(F8));
    expect([paste.mock.calls.length, format.mock.calls.length]).toEqual([2, 1]);
    vi.advanceTimersByTime(200);
    press(down(F9));
    expect(format.mock.calls.length).toBe(2);
  });

  it("reads the notepad chords from the settings at each key-down", () => {
    // Alt + P is not the insert chord yet. Both keys stay held while the settings change, so the
    // repeated P alone fires the new chord.
    press(down(Alt, KEY_CODES.P));
    setSettings({ notepadShortcuts: { insert: { darwin: ["Ctrl", "F8"], win32: ["Alt", "P"] } } as never });
    press(down(KEY_CODES.P));
    expect(paste).toHaveBeenCalledTimes(1);
  });

  it("is installed once: a second set-up only logs", () => {
    setupLowLevelShortcut();
    expect(console.info).toHaveBeenCalledWith("[shortcut] Low-level shortcuts already initialized");
    // A second pair of listeners would have its own held list and flag, and F4 would then send
    // true twice.
    press(down(F4));
    expect(toggles()).toEqual([true]);
  });
});

describe("the three set-ups on the one hook", () => {
  // One key-down of D completes every chord at once, and each set-up leaves its mark in `order`
  // through something it calls.
  it("runs push-to-talk, the perio chord, the other hotkeys, then the typing automation", () => {
    const order: string[] = [];
    const removeProbe = addHookListener("keydown", () => order.push("automation"));
    // D belongs to no microphone chord, so a "toggle-recording" sent on it can only come from
    // push-to-talk. The message is recorded and not passed on.
    vi.spyOn(TranscriptWorker.prototype, "sendMessageToWorker").mockImplementation((handler) => {
      if (handler === "toggle-recording") order.push("push-to-talk");
      return true;
    });
    // The real method is bound before the spy replaces it; otherwise the mock would call itself
    // without end.
    const setStore = Store.instance.setStore.bind(Store.instance);
    vi.spyOn(Store.instance, "setStore").mockImplementation((change) => {
      order.push("perio");
      setStore(change);
    });
    vi.mocked(console.log).mockImplementation((line) => {
      if (String(line).startsWith("[shortcut] Notepad")) order.push("hotkeys");
    });
    setSettings({
      pttShortcuts: { darwin: ["Alt"], win32: ["Shift", "D"] },
      notepadShortcuts: { insert: { darwin: ["Ctrl", "F8"], win32: ["Shift", "D"] } } as never,
    });
    // Set up in reverse, after the probe: the ranks decide, not the order of registration.
    setupLowLevelShortcut();
    setupPerioMode();
    setupPTT();
    press(down(Ctrl, Shift));
    // Drops what the Ctrl and Shift key-downs and the set-up recorded. Emptying the array in place
    // matters, because the spies and the probe hold this same array.
    order.length = 0;
    press(down(KEY_CODES.D));
    // The probe was added by this test, so the resets in afterEach do not know of it.
    removeProbe();
    expect(order).toEqual(["push-to-talk", "perio", "hotkeys", "automation"]);
  });

  it("with push-to-talk on right Alt (the macOS default), right Alt + V starts both; releasing stops", () => {
    usePlatform("darwin");
    setupPTT();
    setupLowLevelShortcut();
    press([...down(AltRight, V), ...up(V, AltRight)]);
    // The first true comes from push-to-talk at right Alt, the second from the microphone hotkey
    // at V, each with its own state. The false is push-to-talk's, since the hotkeys send nothing
    // on a key-up.
    expect(toggles()).toEqual([true, true, false]);
  });

  it("logs the start of the hook for the hotkeys", () => {
    setupLowLevelShortcut();
    expect(console.log).toHaveBeenCalledWith("[shortcut] uIOhook started for shortcuts");
  });

  it("a failed start is logged and reported by each set-up, and start-up goes on", () => {
    const capture = vi.spyOn(TelemetryService.instance, "captureException").mockImplementation(() => {});
    stopHook();
    // Replaces the backend with one whose start throws, so each set-up has to catch the error
    // itself.
    installHookBackend({
      start: () => {
        throw new Error("No X display");
      },
      stop: () => {},
    });
    expect(() => {
      setupPTT();
      setupPerioMode();
      setupLowLevelShortcut();
    }).not.toThrow();
    // Comparing the whole list also shows that there was one warning per set-up, in the order of
    // the calls, and no other.
    expect(vi.mocked(console.warn).mock.calls.map(([line]) => line)).toEqual([
      "[pttManager] Failed to start uIOhook for push-to-talk (Error: No X display)",
      "[perioManager] Failed to start uIOhook for the perio chord (Error: No X display)",
      "[shortcut] Failed to start uIOhook for shortcuts (Error: No X display)",
    ]);
    // Telemetry receives the error itself, with the log prefix without its brackets as the source
    // and an event type of its own for each set-up.
    expect(capture.mock.calls.map(([error, params]) => [(error as Error).message, params])).toEqual([
      [
        "No X display",
        {
          error_source: "pttManager",
          log_message: "Failed to start uIOhook for push-to-talk",
          event_type: "ptt_uiohook_start_failed",
        },
      ],
      [
        "No X display",
        {
          error_source: "perioManager",
          log_message: "Failed to start uIOhook for the perio chord",
          event_type: "perio_uiohook_start_failed",
        },
      ],
      [
        "No X display",
        {
          error_source: "shortcut",
          log_message: "Failed to start uIOhook for shortcuts",
          event_type: "shortcut_uiohook_start_failed",
        },
      ],
    ]);
    // The success line follows startHook() inside the same try, so a throw skips it.
    expect(console.log).not.toHaveBeenCalledWith("[shortcut] uIOhook started for shortcuts");
  });
});
