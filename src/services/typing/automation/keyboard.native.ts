// The native keyboard: nut-js presses the keys (taps and chords), with its delay before each key event.
// Text goes through nut-js on Windows and macOS. On Linux (X11) nut-js adds Shift only for capitals and
// drops everything outside ASCII when it types text, so there text made only of printable ASCII, tabs
// and line feeds goes by `xdotool type` (exact for those), and any other text by paste: the clipboard,
// then Ctrl+V. The installation setting TYPING_TEXT_PATH ("auto", "xdotool" or "paste") forces a path.
//
// This module is loaded on the first key event (see keyboard.ts), never at start-up.

import { spawn } from "node:child_process";
import { Key, keyboard as nutKeyboard } from "@nut-tree-fork/nut-js";
import { clipboard } from "electron";
import { getInstallSetting } from "../../service.installSettings";
import type { Keyboard, KeyName } from "./keyboard";

const LOG = "[service.typing.automation]";

export type TextPath = "auto" | "xdotool" | "paste";
const TEXT_PATHS: readonly string[] = ["auto", "xdotool", "paste"];

// What `xdotool type` types exactly. A carriage return is not among them: xdotool presses Return for it,
// so "\r\n" would break the line twice; such text goes by paste, unchanged.
const XDOTOOL_EXACT = /^[\x20-\x7e\t\n]*$/;

const KEYS: Record<KeyName, Key> = {
  Control: Key.LeftControl,
  Alt: Key.LeftAlt,
  Shift: Key.LeftShift,
  // Command on macOS, the Windows key on Windows.
  Meta: Key.LeftSuper,
  Backspace: Key.Backspace,
  Tab: Key.Tab,
  // Key.Enter is the keypad's Enter; Return is the main one.
  Enter: Key.Return,
  A: Key.A,
  B: Key.B,
  C: Key.C,
  S: Key.S,
  V: Key.V,
  Z: Key.Z,
  "0": Key.Num0,
  "1": Key.Num1,
  "2": Key.Num2,
  "3": Key.Num3,
  "4": Key.Num4,
  "5": Key.Num5,
  "6": Key.Num6,
  "7": Key.Num7,
  "8": Key.Num8,
  "9": Key.Num9,
};

const MODIFIERS = new Set<KeyName>(["Control", "Alt", "Shift", "Meta"]);

// Passed to xdotool: what it needs to reach the display and read UTF-8, and nothing else of ours.
const XDOTOOL_ENV = ["PATH", "DISPLAY", "XAUTHORITY", "HOME", "LANG", "LC_ALL", "LC_CTYPE"];

/** What the keyboard uses of nut-js's keyboard, so tests can put a recorder in its place. */
export interface KeyPresser {
  config: { autoDelayMs: number };
  pressKey(...keys: Key[]): Promise<unknown>;
  releaseKey(...keys: Key[]): Promise<unknown>;
  type(...input: string[]): Promise<unknown>;
}

export interface KeyboardParts {
  platform: NodeJS.Platform;
  keys: KeyPresser;
  /** Read at each key event: DISPLAY, and ORVANTA_TYPING_TEXT_PATH over the installation's setting. */
  env: NodeJS.ProcessEnv;
  /** The xdotool command. */
  xdotool: string;
  /** Puts text on the clipboard, synchronously (Electron's `clipboard.writeText`). */
  writeClipboard(text: string): void;
}

/** The text path the installation asks for; a value that is none of them is an error, not a default. */
export function textPathSetting(env: NodeJS.ProcessEnv = process.env): TextPath {
  const value = getInstallSetting("TYPING_TEXT_PATH", env);
  if (TEXT_PATHS.includes(value)) return value as TextPath;
  throw new Error(`${LOG} TYPING_TEXT_PATH must be "auto", "xdotool" or "paste", not "${value}"`);
}

/** How Linux types a text: the forced path, else xdotool for what it types exactly and paste for the rest. */
export function linuxTextPath(text: string, setting: TextPath): "xdotool" | "paste" {
  if (setting !== "auto") return setting;
  return XDOTOOL_EXACT.test(text) ? "xdotool" : "paste";
}

/**
 * `xdotool type` with the text on its standard input (never on its command line, where any process
 * could read it). xdotool's real gap between keys is about half its --delay plus 6 ms, so it gets
 * twice the key delay: every gap is then at least the delay. Failures name the exit code, not the text.
 */
export function typeWithXdotool(
  command: string,
  text: string,
  delayMs: number,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  const childEnv: NodeJS.ProcessEnv = {};
  for (const name of XDOTOOL_ENV) if (env[name] !== undefined) childEnv[name] = env[name];
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, ["type", "--delay", String(Math.ceil(2 * delayMs)), "--file", "-"], {
      env: childEnv,
      // Its messages may quote what it typed.
      stdio: ["pipe", "ignore", "ignore"],
    });
    child.once("error", (error: NodeJS.ErrnoException) => {
      reject(new Error(`${LOG} xdotool could not be started (${error.code ?? "unknown error"})`));
    });
    child.once("close", (code, signal) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(`${LOG} xdotool type failed (${signal ? `signal ${signal}` : `exit code ${code}`})`),
        );
    });
    // An xdotool that exits early breaks the pipe; its exit code says why.
    child.stdin.on("error", () => {});
    child.stdin.end(text, "utf8");
  });
}

export function createKeyboard(parts: KeyboardParts): Keyboard {
  const { platform, keys } = parts;
  let delayMs = 0;
  keys.config.autoDelayMs = delayMs;
  // One key event at a time: two texts typed at once would interleave their keys.
  let queue: Promise<unknown> = Promise.resolve();

  function serial<T>(run: () => Promise<T>): Promise<T> {
    const next = queue.then(() => {
      // Without a display libnut crashes the whole process at the first key event.
      if (platform === "linux" && !parts.env.DISPLAY) {
        throw new Error(`${LOG} No X display (DISPLAY is not set): no keys can be sent`);
      }
      return run();
    });
    queue = next.catch(() => {});
    return next;
  }

  async function press(names: readonly KeyName[]): Promise<void> {
    if (names.length === 0) throw new Error(`${LOG} a chord needs at least one key`);
    // nut-js holds every key but the last as a modifier flag and would drop any other key there.
    const held = names.slice(0, -1).filter((name) => !MODIFIERS.has(name));
    if (held.length > 0) {
      throw new Error(`${LOG} only modifiers can come before a chord's last key: ${names.join("+")}`);
    }
    const mapped = names.map((name) => KEYS[name]);
    await keys.pressKey(...mapped);
    await keys.releaseKey(...mapped);
  }

  async function typeOnLinux(text: string): Promise<void> {
    const route = linuxTextPath(text, textPathSetting(parts.env));
    if (route === "xdotool") {
      await typeWithXdotool(parts.xdotool, text, delayMs, parts.env);
      return;
    }
    parts.writeClipboard(text);
    await press(["Control", "V"]);
  }

  return {
    setDelay(ms: number): void {
      if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`${LOG} the key delay must be 0 ms or more`);
      delayMs = ms;
      keys.config.autoDelayMs = ms;
    },
    getDelay: () => delayMs,
    type(text: string): Promise<void> {
      if (text === "") return Promise.resolve();
      return serial(async () => {
        if (platform === "linux") await typeOnLinux(text);
        else await keys.type(text);
      });
    },
    tap: (key) => serial(() => press([key])),
    chord: (names) => serial(() => press([...names])),
  };
}

export function createNativeKeyboard(): Keyboard {
  return createKeyboard({
    platform: process.platform,
    keys: nutKeyboard,
    env: process.env,
    xdotool: "xdotool",
    writeClipboard: (text) => clipboard.writeText(text),
  });
}
