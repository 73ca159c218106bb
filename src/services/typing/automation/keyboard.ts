// The synthetic keyboard behind every key the app presses: a text typed, a single key tapped, a chord
// pressed, and the delay between key events. The native keyboard is loaded only on first use, so modules
// that never type can be imported on a machine without a display. Tests install a recording fake.

/** The keys the app presses. Modifiers are the left-hand keys; "Meta" is Command on macOS. */
export type KeyName =
  | "Control"
  | "Alt"
  | "Shift"
  | "Meta"
  | "Backspace"
  | "Tab"
  | "Enter"
  | "A"
  | "B"
  | "C"
  | "S"
  | "V"
  | "Z"
  | "0"
  | "1"
  | "2"
  | "3"
  | "4"
  | "5"
  | "6"
  | "7"
  | "8"
  | "9";

export interface Keyboard {
  /** The delay between key events, in milliseconds. */
  setDelay(ms: number): void;
  getDelay(): number;
  /** Types the text exactly, each key event paced by the delay. */
  type(text: string): Promise<void>;
  /** One press and release of a key. */
  tap(key: KeyName): Promise<void>;
  /** All keys pressed in the given order, then all released. */
  chord(keys: readonly KeyName[]): Promise<void>;
}

let installed: Keyboard | undefined;
let native: Keyboard | undefined;
let delayMs = 0;

function backend(): Keyboard {
  if (installed) return installed;
  if (!native) {
    // Loaded here, not at import: the native keyboard links X11 libraries and needs a display.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const loaded = require("./keyboard.native") as typeof import("./keyboard.native");
    native = loaded.createNativeKeyboard();
  }
  return native;
}

/** The keyboard in use, with the delay applied before each key event. */
async function withDelay<T>(run: (keys: Keyboard) => Promise<T>): Promise<T> {
  const keys = backend();
  if (keys.getDelay() !== delayMs) keys.setDelay(delayMs);
  return run(keys);
}

// The delay is kept here, so setting it (as the store observer does at start-up) loads nothing native.
const facade: Keyboard = {
  setDelay(ms) {
    delayMs = ms;
  },
  getDelay: () => delayMs,
  type: (text) => withDelay((keys) => keys.type(text)),
  tap: (key) => withDelay((keys) => keys.tap(key)),
  chord: (keys) => withDelay((board) => board.chord(keys)),
};

/** The app's keyboard: an installed one (tests), else the native keyboard, loaded on first key event. */
export function keyboard(): Keyboard {
  return facade;
}

/** Puts a keyboard in place of the native one; undefined goes back to the native keyboard. */
export function installKeyboard(replacement: Keyboard | undefined): void {
  installed = replacement;
}
