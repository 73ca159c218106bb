// The global hotkeys and the writer on the real hook, under an Xvfb display of the test's own: xdotool's
// key presses (XTEST) reach uiohook, the set-ups act on them, and the native keyboard types the perio
// entry into a real Chromium page that records its keydowns.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../../platform/electron";
import { runX } from "../../platform/electron/chromium/display";
import { resetPerioForTests, setupPerioMode } from "../../src/perioManager";
import { resetPttForTests, setupPTT } from "../../src/pttManager";
import { installHookBackend, stopHook } from "../../src/services/service.hook";
import { Store } from "../../src/services/service.store";
import { TranscriptWorker } from "../../src/services/service.transcript";
import { resetWriterForTests, typing } from "../../src/services/service.typing";
import { createNativeHook } from "../../src/services/typing/automation/hook.native";
import { installKeyboard, keyboard } from "../../src/services/typing/automation/keyboard";
import { createNativeKeyboard } from "../../src/services/typing/automation/keyboard.native";
import { resetShortcutsForTests, setupLowLevelShortcut } from "../../src/shortcuts";
import { ControlsWindow } from "../../src/windows";
import type { RecognitionResult } from "../../src/types/transcript";
import { fakeWorkers } from "../support/fakeWorker";
import { resetFrame, signIn } from "../support/frame";
import { openNotepad, setSettings } from "../support/typing";
import { chromiumOnPath, openOwnDisplay, openTypingTarget, type TypingTarget } from "./typing-target";

/**
 * Awaited at module level because the suite's title and its skip condition are fixed while the
 * tests are collected, before any hook runs. The result is either a `reason` for not running or an
 * object with the display and its scratch place.
 */
const opened = process.platform === "linux" ? await openOwnDisplay() : { reason: "X11 only" };
const skipped = "reason" in opened ? opened.reason : chromiumOnPath() ? null : "chromium not installed";
// Here the display did open but Chromium is absent, so the suite is skipped and its hooks will not
// run; the display has to be closed on the spot.
if (skipped && !("reason" in opened)) await opened.display.close();
const suite = skipped ? `hotkeys on the real hook (skipped: ${skipped})` : "hotkeys on the real hook";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 10 ms and looks at the condition before the deadline, so something already true
 * returns without a wait. On timeout the error carries `what`, which names the step that stalled.
 */
async function until(what: string, check: () => boolean, ms = 2000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms`);
    await sleep(10);
  }
}

const final = (transcript: string): RecognitionResult[] => [
  { alternatives: [{ transcript, diarizedTranscript: "" }], isFinal: true, stability: 1 },
];

describe.skipIf(skipped !== null)(suite, { timeout: 20000 }, () => {
  let target: TypingTarget;
  let env: NodeJS.ProcessEnv;
  // `env` is read at call time, so this works only once `beforeAll` has taken it from the typing
  // target.
  const xdotool = (...args: string[]) => runX(env, "xdotool", args);

  /** The "toggle-recording" values the worker received. */
  const toggles = () =>
    fakeWorkers
      .flatMap((worker) => worker.commands)
      .filter((command) => command.handler === "toggle-recording")
      .map((command) => command.data);

  beforeAll(async () => {
    // Narrows `opened` for the type checker: below this line it has `display` and `scratch`.
    if ("reason" in opened) return;
    target = await openTypingTarget(opened.display, opened.scratch);
    env = target.env;
    installKeyboard(createNativeKeyboard());
  }, 30000);

  // The old hook is stopped before a new backend goes in, and the set-ups come after both. The
  // tests compare the whole list from `toggles()`, so commands left over from an earlier test
  // would break their counts.
  beforeEach(() => {
    stopHook();
    resetFrame();
    signIn();
    installHookBackend(createNativeHook());
    resetWriterForTests();
    setSettings({ notepad: false, enableAutomaticPunctuation: false });
    vi.spyOn(console, "info").mockImplementation(() => {});
  });

  afterAll(async () => {
    stopHook();
    installHookBackend(undefined);
    keyboard().setDelay(0);
    installKeyboard(undefined);
    standIn.reset();
    // The target is undefined if `beforeAll` failed early, and already closed if the nested suite
    // ran, so `close` must bear a second call.
    await target?.close();
    // The display stays up until the process ends: uiohook and nut-js keep X connections open.
  });

  it("a click resets the writer: the next leading mark deletes nothing", async () => {
    // The writer listens on the hook through the typing automation; start the hook as the set-ups do.
    resetPttForTests();
    setupPTT();
    await target.reset();
    await typing(final("hello"), "r1");
    expect(await target.until("Hello ")).toBe("Hello ");
    await xdotool("click", "1");
    // The click leaves nothing in the page to poll for, so a fixed pause gives it time to reach
    // the hook before the writer types again.
    await sleep(100);
    // Puts back the text the writer typed, trailing space included. A writer that still remembered
    // that space could delete it before the mark; the expected "Hello . How " keeps it.
    await target.reset("Hello ");
    await typing(final(". how"), "r2");
    expect(await target.until("Hello . How ")).toBe("Hello . How ");
  });

  it("a perio utterance reaches the page as B, 3, Ctrl+0, 2", async () => {
    Store.instance.setStore((draft) => {
      draft.perioMode = true;
    });
    await target.reset();
    await typing(final("bleeding 3 10 2"), "r1");
    // Five keydowns are awaited for four entries, because Control is a keydown of its own: b, 3,
    // Control, 0, 2. Dropping Control leaves the 0 marked as "Ctrl+0", which is how the spoken 10
    // arrives.
    const keys = (await target.keydowns(5))
      .filter((down) => down.key !== "Control")
      .map((down) => (down.ctrl ? `Ctrl+${down.key}` : down.key));
    expect(keys).toEqual(["b", "3", "Ctrl+0", "2"]);
  });

  describe("with every set-up installed", () => {
    // Runs once, when this nested suite begins, so any test that needs the typing page must stand
    // before it.
    beforeAll(async () => {
      // The hotkeys below press keys that Chromium acts on itself (Ctrl+Shift+D): the target goes first.
      await target.close();
    });

    // Runs after the outer `beforeEach`, so the native backend is in place when the set-ups start.
    // Reading the two `instance` getters is enough to have the widget and the worker there first.
    beforeEach(() => {
      resetPttForTests();
      resetPerioForTests();
      resetShortcutsForTests();
      vi.spyOn(console, "log").mockImplementation(() => {});
      void ControlsWindow.instance;
      void TranscriptWorker.instance;
      setupPTT();
      setupPerioMode();
      setupLowLevelShortcut();
    });

    it("push-to-talk records while F7 is held", async () => {
      await xdotool("keydown", "F7");
      await until("the start", () => toggles().length === 1);
      // Keeps the key down a while longer, so that a repeated start or an early stop would show in
      // the list.
      await sleep(150);
      expect(toggles()).toEqual([true]);
      await xdotool("keyup", "F7");
      await until("the stop", () => toggles().length === 2);
      expect(toggles()).toEqual([true, false]);
    });

    it("F4 switches the microphone on, then off", async () => {
      await xdotool("key", "F4");
      // The second press waits for the first to take effect, so the two cannot run together.
      await until("the first press", () => toggles().length === 1);
      await xdotool("key", "F4");
      await until("the second press", () => toggles().length === 2);
      expect(toggles()).toEqual([true, false]);
    });

    it("Ctrl+Shift+D turns the perio mode on once, and the owner tells the widget and the worker", async () => {
      const controls = ControlsWindow.instance.window!.webContents;
      // Drops what the widget was sent during set-up; the exact comparison with `[true]` then
      // counts this press alone.
      standIn.clearSent(controls);
      await xdotool("key", "ctrl+shift+d");
      await until("the flip", () => Store.instance.state.perioMode === true);
      // `until` returns at the first flip; the pause leaves room for an unwanted second one to
      // turn the mode off again.
      await sleep(150);
      expect(Store.instance.state.perioMode).toBe(true);
      const told = standIn.sent(controls).filter((message) => message.channel === "perio-mode");
      expect(told.map((message) => message.args[0])).toEqual([true]);
      const updates = fakeWorkers
        .flatMap((worker) => worker.commands)
        .filter((c) => c.handler === "update-perioMode");
      expect(updates.at(-1)?.data).toBe(true);
    });

    it("Ctrl+F8 while signed in starts the paste of the notepad's text", async () => {
      setSettings({ notepad: true });
      const notepad = openNotepad();
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      // The notepad answers with blanks only: the test follows the shortcut as far as the log line
      // that announces the paste, not to any typed text.
      standIn.answerScripts(notepad.window!.webContents, () => ({ ok: true, text: "   " }));
      await xdotool("key", "ctrl+F8");
      await until("the paste", () =>
        log.mock.calls.some(([line]) => line === "[service.typing.automation] Pasting notepad transcription"),
      );
      expect(log).toHaveBeenCalledWith("[shortcut] Notepad text insertion shortcut triggered");
    });
  });
});
