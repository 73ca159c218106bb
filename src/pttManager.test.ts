// Push-to-talk: the chord of the settings held starts the recording, broken stops it, through the real
// transcription worker owner and its fake worker thread.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../platform/electron";
import { fakeWorkers } from "../test/support/fakeWorker";
import { setSettings, startTypingWorld, type TypingWorld } from "../test/support/typing";
import { getPttShortcut, resetPttForTests, setupPTT } from "./pttManager";
import { Store } from "./services/service.store";
import { TranscriptWorker } from "./services/service.transcript";
import { KEY_CODES } from "./shortcuts";
import { SettingsWindow } from "./windows";

const { Alt, AltRight, Ctrl, CtrlRight, Shift, A, F6, F7 } = KEY_CODES;

let world: TypingWorld;
const platform = Object.getOwnPropertyDescriptor(process, "platform")!;

function usePlatform(name: NodeJS.Platform): void {
  Object.defineProperty(process, "platform", { ...platform, value: name });
}

/** The values of every "toggle-recording" the worker received. */
function toggles(): unknown[] {
  return fakeWorkers
    .flatMap((worker) => worker.commands)
    .filter((command) => command.handler === "toggle-recording")
    .map((command) => command.data);
}

type Step = ["down" | "up", number];
const down = (...codes: number[]): Step[] => codes.map((code) => ["down", code]);
const up = (...codes: number[]): Step[] => codes.map((code) => ["up", code]);

/** Presses the steps; answers what each one sent. */
function press(steps: readonly Step[]): unknown[][] {
  return steps.map(([kind, code]) => {
    const before = toggles().length;
    if (kind === "down") world.hook.keydown(code);
    else world.hook.keyup(code);
    return toggles().slice(before);
  });
}

/** The push-to-talk chord off macOS (where these tests run). */
function useChord(win32: string[]): void {
  setSettings({ pttShortcuts: { darwin: ["Alt"], win32 } });
}

beforeEach(() => {
  world = startTypingWorld();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  setupPTT();
});

afterEach(() => {
  resetPttForTests();
  Object.defineProperty(process, "platform", platform);
});

describe("the push-to-talk chord", () => {
  it.each<[string, NodeJS.Platform, unknown, string[]]>([
    ["macOS default", "darwin", undefined, ["Alt"]],
    ["Windows default", "win32", undefined, ["F7"]],
    [
      "any other platform takes the Windows entry",
      "linux",
      { darwin: ["F6"], win32: ["Ctrl", "F7"] },
      ["Ctrl", "F7"],
    ],
    ["an older bare list counts for both", "darwin", ["Meta", "F6"], ["Meta", "F6"]],
    ["an invalid entry gives the default", "win32", { darwin: ["Alt"], win32: ["Ctrl", "Alt"] }, ["F7"]],
  ])("%s", (_name, name, stored, chord) => {
    usePlatform(name);
    setSettings({ pttShortcuts: stored as never });
    expect(getPttShortcut()).toEqual(chord);
  });
});

describe("holding and releasing", () => {
  it.each<[string, Step[], unknown[][]]>([
    ["left Alt", [...down(Alt), ...up(Alt)], [[true], [false]]],
    ["right Alt", [...down(AltRight), ...up(AltRight)], [[true], [false]]],
    [
      "both Alt keys, released in turn",
      [...down(Alt, AltRight), ...up(Alt), ...up(AltRight)],
      [[true], [], [], [false]],
    ],
    [
      "both Alt keys, the other released first",
      [...down(AltRight, Alt), ...up(AltRight), ...up(Alt)],
      [[true], [], [], [false]],
    ],
    ["Alt with auto-repeat", [...down(Alt, Alt, Alt), ...up(Alt)], [[true], [], [], [false]]],
    ["another key released meanwhile", [...down(A, Alt), ...up(A), ...up(Alt)], [[], [true], [], [false]]],
    ["a key released that was never held", up(Alt), [[]]],
  ])("macOS default %s", (_name, steps, sent) => {
    usePlatform("darwin");
    expect(press(steps)).toEqual(sent);
  });

  it.each<[string, Step[], unknown[][]]>([
    ["F7 first, then Ctrl", [...down(F7, Ctrl), ...up(F7)], [[], [true], [false]]],
    ["Ctrl first, then F7; Ctrl released", [...down(Ctrl, F7), ...up(Ctrl)], [[], [true], [false]]],
    ["right Ctrl counts", [...down(CtrlRight, F7), ...up(F7)], [[], [true], [false]]],
    [
      "auto-repeat while held",
      [...down(Ctrl, F7, F7, F7, Ctrl), ...up(F7)],
      [[], [true], [], [], [], [false]],
    ],
    [
      "a further key neither spoils nor stops it",
      [...down(Ctrl, Shift, F7), ...up(Shift), ...up(F7)],
      [[], [], [true], [], [false]],
    ],
    ["half the chord starts nothing", [...down(F7), ...up(F7)], [[], []]],
    [
      "pressed again after the release",
      [...down(Ctrl, F7), ...up(F7), ...down(F7)],
      [[], [true], [false], [true]],
    ],
  ])("Ctrl + F7: %s", (_name, steps, sent) => {
    useChord(["Ctrl", "F7"]);
    expect(press(steps)).toEqual(sent);
  });
});

describe("conditions", () => {
  it("with the settings window focused nothing starts; a push-to-talk begun before stops on release", () => {
    const settings = SettingsWindow.instance.window!;
    settings.show();
    expect(press([...down(F7), ...up(F7)])).toEqual([[], []]);
    standIn.focusElsewhere();
    expect(press(down(F7))).toEqual([[true]]);
    settings.show();
    expect(press(up(F7))).toEqual([[false]]);
  });

  it("a chord changed mid-hold: the next key-up that leaves the new chord unheld stops it", () => {
    expect(press(down(F7))).toEqual([[true]]);
    useChord(["F6"]);
    // Pressing the new chord while recording sends nothing more.
    expect(press([...down(F6), ...up(A)])).toEqual([[], []]);
    expect(press([...up(F7), ...up(F6)])).toEqual([[], [false]]);
  });

  it("a chord changed mid-hold to one not held stops at the next key-up of any key", () => {
    expect(press(down(F7, A))).toEqual([[true], []]);
    useChord(["Ctrl", "F6"]);
    expect(press(up(A))).toEqual([[false]]);
  });

  it("does not look at the sign-in state", () => {
    const send = vi.spyOn(TranscriptWorker.prototype, "sendMessageToWorker");
    Store.instance.setStore((draft) => {
      draft.loggedIn = false;
    });
    press([...down(F7), ...up(F7)]);
    expect(send.mock.calls.filter(([handler]) => handler === "toggle-recording")).toEqual([
      ["toggle-recording", true],
      ["toggle-recording", false],
    ]);
  });

  it("keeps its own flag: a recording stopped elsewhere does not stop push-to-talk's next release", () => {
    press(down(F7));
    TranscriptWorker.instance.sendMessageToWorker("toggle-recording", false);
    press([...down(F7), ...up(F7)]);
    expect(toggles()).toEqual([true, false, false]);
  });

  it("is installed once: a second set-up only logs", () => {
    setupPTT();
    expect(console.info).toHaveBeenCalledWith("[pttManager] PTT already initialized");
    expect(press(down(F7))).toEqual([[true]]);
  });
});
