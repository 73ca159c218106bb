// The keyboard, the clipboard and the global hook for real, under an Xvfb display of the test's own: the
// app's keyboard layer with the native keyboard types into a real Chromium window, and what arrives in
// its textarea is read back exactly. Each Linux text path is forced in turn (TYPING_TEXT_PATH), and
// "auto" must pick the exact one; paste uses the stand-in's clipboard on the display's real clipboard.
import { clipboard } from "electron";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standIn } from "../../platform/electron";
import { runX } from "../../platform/electron/chromium/display";
import { addHookListener, installHookBackend, startHook, stopHook } from "../../src/services/service.hook";
import type { HookKeyEvent, HookMouseEvent } from "../../src/services/service.hook";
import { createNativeHook } from "../../src/services/typing/automation/hook.native";
import { installKeyboard, keyboard, type KeyName } from "../../src/services/typing/automation/keyboard";
import { createNativeKeyboard } from "../../src/services/typing/automation/keyboard.native";
import { chromiumOnPath, openOwnDisplay, openTypingTarget, type TypingTarget } from "./typing-target";

// Under vitest the keyboard layer cannot load its native module by itself (it requires it lazily, which
// only the bundle resolves), so the test puts the native keyboard in place, as that load would.
const opened = process.platform === "linux" ? await openOwnDisplay() : { reason: "X11 only" };
const skipped = "reason" in opened ? opened.reason : chromiumOnPath() ? null : "chromium not installed";
if (skipped && !("reason" in opened)) await opened.display.close();
const suite = skipped ? `typing under X (skipped: ${skipped})` : "typing under X";

const SHIFTED = 'Hello, World! @#$%^&*()_+{}|:"<>?~';
const CLINICAL = "Temp 37.2 °C, 5 µg ± 0.5 × 2";
const LINES = "line one\nline two\n\tindented\tand on";
const SENTINEL = "on the clipboard before";

type Route = "xdotool" | "paste";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

describe.skipIf(skipped !== null)(suite, { timeout: 15000 }, () => {
  let target: TypingTarget;

  beforeAll(async () => {
    if ("reason" in opened) return;
    target = await openTypingTarget(opened.display, opened.scratch);
    installKeyboard(createNativeKeyboard());
    standIn.clipboard.useSystem(true);
  }, 30000);

  afterAll(async () => {
    delete process.env.ORVANTA_TYPING_TEXT_PATH;
    keyboard().setDelay(0);
    installKeyboard(undefined);
    standIn.reset();
    await target?.close();
    // The display itself stays up until this process ends (display.ts stops it then): the X libraries
    // of nut-js, uiohook and the clipboard keep connections to it that they never close, and Xlib ends
    // the whole process when such a connection's server goes away first.
  });

  describe("text", () => {
    it.each<[string, string, Route]>([
      ["xdotool", SHIFTED, "xdotool"],
      ["paste", SHIFTED, "paste"],
      ["auto", SHIFTED, "xdotool"],
      ["auto", "°", "paste"],
      ["auto", "µ", "paste"],
      ["auto", "±", "paste"],
      ["auto", "×", "paste"],
      ["paste", CLINICAL, "paste"],
      ["auto", CLINICAL, "paste"],
      ["xdotool", LINES, "xdotool"],
      ["paste", LINES, "paste"],
      ["auto", LINES, "xdotool"],
    ])("TYPING_TEXT_PATH=%s types %j exactly (by %s)", async (setting, text, route) => {
      process.env.ORVANTA_TYPING_TEXT_PATH = setting;
      await target.reset();
      clipboard.writeText(SENTINEL);
      await keyboard().type(text);
      expect(await target.until(text)).toBe(text);
      // Paste leaves the text on the clipboard; xdotool does not touch it.
      expect(clipboard.readText()).toBe(route === "paste" ? text : SENTINEL);
    });

    it("leaves pasted text on the display's clipboard, where other programs read it", async () => {
      process.env.ORVANTA_TYPING_TEXT_PATH = "auto";
      await target.reset();
      await keyboard().type(CLINICAL);
      expect(await target.until(CLINICAL)).toBe(CLINICAL);
      expect(await runX(target.env, "xclip", ["-o", "-selection", "clipboard"])).toBe(CLINICAL);
    });

    it("spaces the keys of typed text and of taps by at least the key delay", async () => {
      process.env.ORVANTA_TYPING_TEXT_PATH = "xdotool";
      const delay = 25;
      keyboard().setDelay(delay);
      try {
        await target.reset();
        await keyboard().type("abcdefgh");
        expect(await target.until("abcdefgh")).toBe("abcdefgh");
        const typed = (await target.keydowns(8)).map((event) => event.at);
        await target.reset();
        for (let i = 0; i < 4; i++) await keyboard().tap("Enter");
        const tapped = (await target.keydowns(4)).map((event) => event.at);
        const gaps = (times: number[]) => times.slice(1).map((at, i) => at - times[i]);
        expect(median(gaps(typed))).toBeGreaterThanOrEqual(delay);
        expect(median(gaps(tapped))).toBeGreaterThanOrEqual(delay);
      } finally {
        keyboard().setDelay(0);
      }
    });
  });

  describe("keys", () => {
    it.each<[string, string, KeyName[][], string, string[]]>([
      [
        "Control+Backspace deletes the word before the caret",
        "one two three",
        [["Control", "Backspace"]],
        "one two ",
        ["Control/ControlLeft ctrl", "Backspace/Backspace ctrl"],
      ],
      ["Enter breaks the line with the main Enter key", "one", [["Enter"]], "one\n", ["Enter/Enter"]],
      [
        "Shift+Tab arrives as a shifted Tab",
        "one",
        [["Shift", "Tab"]],
        "one",
        ["Shift/ShiftLeft shift", "Tab/Tab shift"],
      ],
      [
        "Control+A then Backspace empties the field",
        "one two",
        [["Control", "A"], ["Backspace"]],
        "",
        ["Control/ControlLeft ctrl", "a/KeyA ctrl", "Backspace/Backspace"],
      ],
    ])("%s", async (_case, before, presses, after, keydowns) => {
      await target.reset(before);
      for (const keys of presses) {
        if (keys.length === 1) await keyboard().tap(keys[0]);
        else await keyboard().chord(keys);
      }
      expect(await target.until(after)).toBe(after);
      const seen = await target.keydowns(keydowns.length);
      expect(
        seen.map(
          (event) => `${event.key}/${event.code}${event.shift ? " shift" : ""}${event.ctrl ? " ctrl" : ""}`,
        ),
      ).toEqual(keydowns);
    });
  });

  describe("global hook", () => {
    it("hears a real click and the app's own keys, and nothing once stopped", async () => {
      const clicks: HookMouseEvent[] = [];
      const keys: HookKeyEvent[] = [];
      const removers = [
        addHookListener("mousedown", (event) => clicks.push(event)),
        addHookListener("keydown", (event) => keys.push(event)),
      ];
      installHookBackend(createNativeHook());
      try {
        startHook();
        await runX(target.env, "xdotool", ["mousemove", "7", "9"]);
        await runX(target.env, "xdotool", ["click", "1"]);
        for (let waited = 0; clicks.length === 0 && waited < 1000; waited += 20) await sleep(20);
        expect(clicks).toEqual([{ button: 1, x: 7, y: 9 }]);

        await keyboard().tap("Shift");
        for (let waited = 0; keys.length === 0 && waited < 1000; waited += 20) await sleep(20);
        // Shift is 42 in uiohook's key codes.
        expect(keys.map((event) => event.keycode)).toEqual([42]);

        stopHook();
        await runX(target.env, "xdotool", ["click", "1"]);
        await sleep(300);
        expect(clicks).toHaveLength(1);
      } finally {
        for (const remove of removers) remove();
        stopHook();
        installHookBackend(undefined);
      }
    });
  });
});
