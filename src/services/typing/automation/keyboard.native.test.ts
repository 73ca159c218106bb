// The native keyboard's choices, with a recorder in place of nut-js and small scripts in place of
// xdotool: which path a text takes on Linux, what xdotool is given, how chords and taps are pressed,
// and how failures read. The real keys, xdotool and clipboard are tested under Xvfb (test/e2e).
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Key } from "@nut-tree-fork/nut-js";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../test/support/tempDir";
import type { KeyName } from "./keyboard";
import { createKeyboard, type KeyPresser, type TextPath } from "./keyboard.native";

const folder = makeTempDir("orvanta-keyboard-");

let scripts = 0;
/** A stand-in for xdotool that keeps its arguments and input beside itself and exits with `code`. */
function fakeXdotool(code = 0) {
  const file = path.join(folder, `xdotool-${scripts++}`);
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "$0.args"\ncat > "$0.stdin"\nexit ${code}\n`);
  chmodSync(file, 0o755);
  return {
    file,
    ran: () => existsSync(`${file}.args`),
    args: () => readFileSync(`${file}.args`, "utf8").trimEnd().split("\n"),
    input: () => readFileSync(`${file}.stdin`, "utf8"),
  };
}

/** Records nut-js calls as "press LeftControl+V" with the delay in force; `type` may be held. */
function recorder() {
  const events: string[] = [];
  const names = (keys: Key[]) => keys.map((key) => Key[key]).join("+");
  let hold: Promise<void> | null = null;
  const keys: KeyPresser = {
    config: { autoDelayMs: 300 },
    pressKey: async (...pressed) => void events.push(`press ${names(pressed)}`),
    releaseKey: async (...released) => void events.push(`release ${names(released)}`),
    type: async (...input) => {
      events.push(`type ${input.join("")} @${keys.config.autoDelayMs}`);
      if (hold) await hold;
    },
  };
  return {
    keys,
    events,
    holdTyping(): () => void {
      let release!: () => void;
      hold = new Promise((resolve) => (release = resolve));
      return release;
    },
  };
}

function linuxKeyboard({
  setting = "auto",
  code = 0,
  display = ":7" as string | null,
  command = undefined as string | undefined,
} = {}) {
  const xdotool = fakeXdotool(code);
  const nut = recorder();
  const copied: string[] = [];
  const board = createKeyboard({
    platform: "linux",
    keys: nut.keys,
    env: { PATH: process.env.PATH, DISPLAY: display ?? undefined, ORVANTA_TYPING_TEXT_PATH: setting },
    xdotool: command ?? xdotool.file,
    writeClipboard: (text) => copied.push(text),
  });
  return { board, xdotool, nut, copied };
}

const SHIFTED = 'Hello, World! @#$%^&*()_+{}|:"<>?~';

describe("text on Linux", () => {
  it.each<[TextPath, string, "xdotool" | "paste"]>([
    ["auto", SHIFTED, "xdotool"],
    ["auto", "line one\nline two\tend", "xdotool"],
    ["auto", "°", "paste"],
    ["auto", "5 µg ± 2 × 3", "paste"],
    ["auto", "Größe", "paste"],
    ["auto", "one\r\ntwo", "paste"],
    ["xdotool", "5 µg", "xdotool"],
    ["paste", SHIFTED, "paste"],
  ])("%s sends %j by %s", async (setting, text, route) => {
    const { board, xdotool, nut, copied } = linuxKeyboard({ setting });
    await board.type(text);
    if (route === "xdotool") {
      expect(xdotool.args()).toEqual(["type", "--delay", "0", "--file", "-"]);
      expect(xdotool.input()).toBe(text);
      expect([copied, nut.events]).toEqual([[], []]);
    } else {
      expect(xdotool.ran()).toBe(false);
      expect(copied).toEqual([text]);
      expect(nut.events).toEqual(["press LeftControl+V", "release LeftControl+V"]);
    }
  });

  it("gives xdotool twice the key delay, and nut-js the delay itself", async () => {
    const { board, xdotool, nut } = linuxKeyboard();
    expect(nut.keys.config.autoDelayMs).toBe(0);
    board.setDelay(12.5);
    await board.type("abc");
    expect(xdotool.args()).toEqual(["type", "--delay", "25", "--file", "-"]);
    expect([board.getDelay(), nut.keys.config.autoDelayMs]).toEqual([12.5, 12.5]);
    expect(() => board.setDelay(-1)).toThrow(RangeError);
  });

  it.each([
    ["exits non-zero", () => linuxKeyboard({ code: 3 }), /xdotool type failed \(exit code 3\)/],
    [
      "is missing",
      () => linuxKeyboard({ command: path.join(folder, "no-such-xdotool") }),
      /xdotool could not be started \(ENOENT\)/,
    ],
  ])("rejects without the text when xdotool %s", async (_case, make, message) => {
    const { board } = make();
    const typed = board.type("patient has chest pain");
    await expect(typed).rejects.toThrow(message);
    await expect(typed).rejects.not.toThrow(/chest/);
  });

  it("refuses an unknown TYPING_TEXT_PATH and types nothing", async () => {
    const { board, xdotool, nut, copied } = linuxKeyboard({ setting: "clipboard" });
    await expect(board.type("abc")).rejects.toThrow(
      'TYPING_TEXT_PATH must be "auto", "xdotool" or "paste", not "clipboard"',
    );
    expect([xdotool.ran(), copied, nut.events]).toEqual([false, [], []]);
  });

  it.each(["", null])("sends no key without a display (DISPLAY=%j)", async (display) => {
    const { board, xdotool, nut } = linuxKeyboard({ display });
    await expect(board.type("abc")).rejects.toThrow("No X display (DISPLAY is not set)");
    await expect(board.chord(["Control", "V"])).rejects.toThrow("No X display");
    expect([xdotool.ran(), nut.events]).toEqual([false, []]);
    // A failed event does not block the next one.
    await expect(board.tap("Enter")).rejects.toThrow("No X display");
  });
});

describe("keys", () => {
  it.each<[KeyName[], string]>([
    [["Enter"], "Return"],
    [["Control", "Backspace"], "LeftControl+Backspace"],
    [["Shift", "Tab"], "LeftShift+Tab"],
    [["Control", "Shift", "Z"], "LeftControl+LeftShift+Z"],
    [["Meta", "V"], "LeftSuper+V"],
    [["Alt", "0"], "LeftAlt+Num0"],
    [["9"], "Num9"],
  ])("presses %j as nut-js %s, all down in order, then all up", async (names, nut) => {
    const { board, nut: recorded } = linuxKeyboard();
    if (names.length === 1) await board.tap(names[0]);
    else await board.chord(names);
    expect(recorded.events).toEqual([`press ${nut}`, `release ${nut}`]);
  });

  it("refuses a chord that holds an ordinary key before its last", async () => {
    const { board, nut } = linuxKeyboard();
    await expect(board.chord(["A", "Control"])).rejects.toThrow("only modifiers can come before");
    expect(nut.events).toEqual([]);
  });
});

describe("text on Windows and macOS", () => {
  it.each(["win32", "darwin"] as const)(
    "%s types through nut-js, one text after the other",
    async (platform) => {
      const nut = recorder();
      const copied: string[] = [];
      const board = createKeyboard({
        platform,
        keys: nut.keys,
        env: {},
        xdotool: path.join(folder, "never"),
        writeClipboard: (text) => copied.push(text),
      });
      board.setDelay(30);
      const release = nut.holdTyping();
      const first = board.type("5 µg ± 2");
      const second = board.type(SHIFTED);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(nut.events).toEqual(["type 5 µg ± 2 @30"]);
      release();
      await Promise.all([first, second]);
      expect(nut.events).toEqual(["type 5 µg ± 2 @30", `type ${SHIFTED} @30`]);
      expect(copied).toEqual([]);
    },
  );
});
