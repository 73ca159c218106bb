// The periodontal charting entry: numbers and charting words as keys, the dispatch in the perio mode
// down to the recording keyboard, and the global chord that switches the mode.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  notepadMessages,
  openNotepad,
  setSettings,
  startTypingWorld,
  type TypingWorld,
} from "../test/support/typing";
import {
  bleeding,
  calculus,
  plaque,
  processPerioMode,
  resetPerioForTests,
  setupPerioMode,
  suppuration,
} from "./perioManager";
import { Store } from "./services/service.store";
import { keyboard } from "./services/typing/automation/keyboard";
import { typing } from "./services/service.typing";
import type { RecognitionResult } from "./types/transcript";

// The hook's codes of the keys these tests press.
const CTRL = 29;
const CTRL_RIGHT = 3613;
const SHIFT = 42;
const SHIFT_RIGHT = 54;
const META = 3675;
const META_RIGHT = 3676;
const D = 32;
const A = 30;

let world: TypingWorld;
const platform = Object.getOwnPropertyDescriptor(process, "platform")!;

function usePlatform(name: NodeJS.Platform): void {
  Object.defineProperty(process, "platform", { ...platform, value: name });
}

function setPerioMode(on: boolean): void {
  Store.instance.setStore((draft) => {
    draft.perioMode = on;
  });
}

const final = (transcript: string): RecognitionResult[] => [
  { alternatives: [{ transcript, diarizedTranscript: "" }], isFinal: true, stability: 1 },
];

beforeEach(() => {
  world = startTypingWorld();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  setSettings({ notepad: false });
});

afterEach(() => {
  resetPerioForTests();
  Object.defineProperty(process, "platform", platform);
});

describe("numbers as keys", () => {
  it.each([
    ["11", ["chord:Control+1"]],
    ["19", ["chord:Control+9"]],
    ["10", ["chord:Control+0"]],
    ["20", ["type:20"]],
    ["9", ["type:9"]],
    ["05", ["type:0", "type:5"]],
    ["0", ["type:0"]],
    ["100", ["type:100"]],
    ["2.5", ["type:2", "type:5"]],
    // Every spaced digit group is a number of its own.
    ["10 11", ["chord:Control+0", "chord:Control+1"]],
    ["3 10 2", ["type:3", "chord:Control+0", "type:2"]],
    ["  pocket 4 mm, then 15  ", ["type:4", "chord:Control+5"]],
    // A run too long for a number type still types its own digits.
    ["12345678901234567890", ["type:12345678901234567890"]],
  ])("%j enters %j and leaves nothing carried", async (text, keys) => {
    expect(await processPerioMode(text, "carried text")).toBe("");
    expect(world.keys.log).toEqual(keys);
  });

  it.each(["Bleeding", "", "  ", "two"])(
    "%j holds no digit: nothing entered, carried text kept",
    async (text) => {
      expect(await processPerioMode(text, "carried text")).toBe("carried text");
      expect(world.keys.log).toEqual([]);
    },
  );

  it("Ctrl with a digit is the number's key on macOS too; digits are typed at least 4 ms apart", async () => {
    usePlatform("darwin");
    await processPerioMode("12 7", "");
    expect(world.keys.events).toEqual([
      { kind: "chord", keys: ["Control", "2"], delayMs: 0 },
      { kind: "type", text: "7", delayMs: 4 },
    ]);
    expect(keyboard().getDelay()).toBe(0);
  });
});

describe("charting words", () => {
  it.each([
    ["plaque", ["tap:Enter", "tap:Enter"], plaque],
    ["calculus", ["tap:C"], calculus],
    ["bleeding", ["tap:B"], bleeding],
    ["suppuration", ["tap:S"], suppuration],
  ])("%s presses %j, whatever the notepad", async (_word, keys, action) => {
    openNotepad();
    setSettings({ notepad: true });
    await action();
    expect(world.keys.log).toEqual(keys);
    expect(notepadMessages()).toEqual([]);
  });
});

describe("dictation in the perio mode", () => {
  it.each([
    ["bleeding 3 10 2 plaque", ["tap:Enter", "tap:Enter", "tap:B", "type:3", "chord:Control+0", "type:2"]],
    ["3 2 4", ["type:3", "type:2", "type:4"]],
    ["calculus suppuration 11 12", ["tap:C", "tap:S", "chord:Control+1", "chord:Control+2"]],
    ["suppuration", ["tap:S"]],
  ])("%j → %j", async (spoken, keys) => {
    setPerioMode(true);
    await typing(final(spoken), "r1");
    expect(world.keys.log).toEqual(keys);
  });

  it("sends nothing to a live notepad whose editor lacks the focus: all goes as keys", async () => {
    openNotepad();
    setSettings({ notepad: true });
    setPerioMode(true);
    await typing(final("plaque 14"), "r1");
    expect(world.keys.log).toEqual(["tap:Enter", "tap:Enter", "chord:Control+4"]);
    expect(notepadMessages()).toEqual([]);
  });

  it("outside the mode the same words are text and spaced digits are joined", async () => {
    await typing(final("bleeding 3 10 2"), "r1");
    expect(world.keys.log).toEqual(["type:Bleeding 3102 "]);
  });

  it("the mode is read as each result is handled", async () => {
    setPerioMode(true);
    await typing(final("3 10"), "r1");
    setPerioMode(false);
    await typing(final("3 10"), "r2");
    expect(world.keys.log).toEqual(["type:3", "chord:Control+0", "type:310 "]);
  });
});

type Step = ["down" | "up", number];

/** Presses the steps; answers the perio mode after each one. */
function press(steps: readonly Step[]): boolean[] {
  return steps.map(([kind, code]) => {
    if (kind === "down") world.hook.keydown(code);
    else world.hook.keyup(code);
    return Store.instance.state.perioMode;
  });
}

const down = (...codes: number[]): Step[] => codes.map((code) => ["down", code]);
const up = (...codes: number[]): Step[] => codes.map((code) => ["up", code]);

/** How often the mode changed along the way. */
function flips(modes: readonly boolean[]): number {
  return modes.filter((mode, index) => mode !== (index === 0 ? false : modes[index - 1])).length;
}

describe("the perio chord", () => {
  it.each<{ name: string; on: NodeJS.Platform; steps: Step[]; times: number }>([
    { name: "left Ctrl, left Shift, D", on: "linux", steps: down(CTRL, SHIFT, D), times: 1 },
    { name: "the same keys in another order", on: "win32", steps: down(D, SHIFT, CTRL), times: 1 },
    { name: "right Ctrl", on: "linux", steps: down(CTRL_RIGHT, SHIFT, D), times: 0 },
    { name: "right Shift", on: "linux", steps: down(CTRL, SHIFT_RIGHT, D), times: 0 },
    { name: "Meta", on: "linux", steps: down(META, SHIFT, D), times: 0 },
    { name: "left Command", on: "darwin", steps: down(META, SHIFT, D), times: 1 },
    { name: "Ctrl", on: "darwin", steps: down(CTRL, SHIFT, D), times: 0 },
    { name: "right Command", on: "darwin", steps: down(META_RIGHT, SHIFT, D), times: 0 },
    { name: "auto-repeat of D while held", on: "linux", steps: down(CTRL, SHIFT, D, D, D, D), times: 1 },
    {
      name: "auto-repeat of a modifier while held",
      on: "linux",
      steps: down(CTRL, SHIFT, D, SHIFT, CTRL),
      times: 1,
    },
    { name: "a fourth key while held", on: "linux", steps: down(CTRL, SHIFT, D, A, A), times: 1 },
    {
      name: "D released and pressed again",
      on: "linux",
      steps: [...down(CTRL, SHIFT, D), ...up(D), ...down(D)],
      times: 2,
    },
    {
      name: "the chord let go and pressed again",
      on: "linux",
      steps: [...down(CTRL, SHIFT, D), ...up(D, SHIFT, CTRL), ...down(SHIFT, CTRL, D)],
      times: 2,
    },
    {
      name: "a key released that was never held",
      on: "linux",
      steps: [...up(D), ...down(CTRL, SHIFT, D)],
      times: 1,
    },
  ])("$name on $on flips the mode $times time(s)", ({ on, steps, times }) => {
    usePlatform(on);
    setupPerioMode();
    expect(flips(press(steps))).toBe(times);
  });

  it("reads the platform at each key-down", () => {
    setupPerioMode();
    usePlatform("darwin");
    press(down(CTRL, SHIFT, D));
    expect(Store.instance.state.perioMode).toBe(false);
    usePlatform("win32");
    press([...up(D), ...down(D)]);
    expect(Store.instance.state.perioMode).toBe(true);
  });

  it("switches the mode off again, and the writer follows it", async () => {
    setupPerioMode();
    press([...down(CTRL, SHIFT, D), ...up(D, SHIFT, CTRL)]);
    await typing(final("12"), "r1");
    press([...down(CTRL, SHIFT, D), ...up(D, SHIFT, CTRL)]);
    await typing(final("12"), "r2");
    expect(world.keys.log).toEqual(["chord:Control+2", "type:12 "]);
  });

  it("is installed once: a second set-up only logs", () => {
    setupPerioMode();
    setupPerioMode();
    expect(console.info).toHaveBeenCalledWith("[perioManager] Perio mode shortcuts already initialized");
    expect(flips(press(down(CTRL, SHIFT, D)))).toBe(1);
    expect(world.hook.starts).toBe(1);
  });
});
