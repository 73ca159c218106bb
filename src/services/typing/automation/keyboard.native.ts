// The native keyboard (to be filled in): nut-js for chords, taps and the delay; text by xdotool or paste
// on Linux.

import type { Keyboard } from "./keyboard";

export function createNativeKeyboard(): Keyboard {
  throw new Error("[service.typing.automation] The native keyboard is not available yet");
}
