// Periodontal charting entry. A global chord (left Ctrl, or left Command on macOS, with left Shift and D)
// switches the perio mode; in it the writer hands every queued text here, whose numbers go into the
// charting program as keys (10 to 19 as Ctrl with their last digit, any other number as its digits), and
// the dispatch presses a single key for each of the four charting words.
//
// The chord acts once per press: on the key-down that makes it fully held, not on auto-repeat and not on
// a further key pressed while it is held.
//
// Nothing imported here is used at load: the writer imports this module, and this module the writer's
// text typing.

import { addHookListener, startHook } from "./services/service.hook";
import { Store } from "./services/service.store";
import { HOOK_KEY } from "./services/typing/automation/hookKeys";
import { keyboard, type KeyName } from "./services/typing/automation/keyboard";
import { typeTextReliably } from "./services/typing/typing.automation";
import { logErrorWithTelemetry } from "./utils/util.telemetryLogger";

const LOG = "[perioManager]";

/** The chord's keys: left-hand modifiers only. */
const CHORD_CODES = {
  Ctrl: HOOK_KEY.Ctrl,
  Shift: HOOK_KEY.Shift,
  D: HOOK_KEY.D,
  Meta: HOOK_KEY.Meta,
} as const;

/** The numbers 10 to 19 and the digit key pressed with Ctrl for each: the number's last digit. */
export const numberKeyMap: Readonly<Record<number, KeyName>> = {
  10: "0",
  11: "1",
  12: "2",
  13: "3",
  14: "4",
  15: "5",
  16: "6",
  17: "7",
  18: "8",
  19: "9",
};

function isChordHeld(held: readonly number[], platform: NodeJS.Platform): boolean {
  const modifier = platform === "darwin" ? CHORD_CODES.Meta : CHORD_CODES.Ctrl;
  return [modifier, CHORD_CODES.Shift, CHORD_CODES.D].every((code) => held.includes(code));
}

let perioModeInitialized = false;
let removeListeners: (() => void)[] = [];

/** Installs the perio chord once per process; a second call only logs. */
export function setupPerioMode(): void {
  if (perioModeInitialized) {
    console.info(`${LOG} Perio mode shortcuts already initialized`);
    return;
  }
  perioModeInitialized = true;

  const held: number[] = [];
  removeListeners = [
    addHookListener(
      "keydown",
      (event) => {
        const platform = process.platform;
        const heldBefore = isChordHeld(held, platform);
        if (!held.includes(event.keycode)) held.push(event.keycode);
        if (heldBefore || !isChordHeld(held, platform)) return;
        Store.instance.setStore((draft) => {
          draft.perioMode = !draft.perioMode;
        });
      },
      "perio",
    ),
    addHookListener(
      "keyup",
      (event) => {
        const index = held.indexOf(event.keycode);
        if (index !== -1) held.splice(index, 1);
      },
      "perio",
    ),
  ];

  try {
    startHook();
  } catch (error) {
    logErrorWithTelemetry(LOG, "Failed to start uIOhook for the perio chord", error, {
      event_type: "perio_uiohook_start_failed",
    });
  }
}

/** Tests: removes the listeners; the next set-up installs afresh. */
export function resetPerioForTests(): void {
  for (const remove of removeListeners) remove();
  removeListeners = [];
  perioModeInitialized = false;
}

/**
 * The numbers of a text, each as its digits, left to right: every run of digits is one number, except
 * that a run beginning with "0" gives each of its digits as a number ("05" is 0 and 5). Spaced digit
 * groups are numbers of their own ("10 11" is 10 and 11); everything else is ignored.
 */
export function perioNumbers(text: string): string[] {
  const runs = text.trim().match(/[0-9]+/g) ?? [];
  return runs.flatMap((run) => (run.startsWith("0") ? [...run] : [run]));
}

/**
 * Enters the numbers of one queued text; answers the writer's new carried text: empty when numbers were
 * entered, the carried text unchanged when the text holds none.
 */
export async function processPerioMode(result: string, prevResult: string): Promise<string> {
  const numbers = perioNumbers(result);
  if (numbers.length === 0) return prevResult;
  for (const digits of numbers) {
    // 10 to 19 on every platform with Ctrl, macOS included.
    const withCtrl = digits.length === 2 ? numberKeyMap[Number(digits)] : undefined;
    if (withCtrl !== undefined) await keyboard().chord(["Control", withCtrl]);
    else await typeTextReliably(digits);
  }
  return "";
}

export async function plaque(): Promise<void> {
  await keyboard().tap("Enter");
  await keyboard().tap("Enter");
}

export async function calculus(): Promise<void> {
  await keyboard().tap("C");
}

export async function bleeding(): Promise<void> {
  await keyboard().tap("B");
}

export async function suppuration(): Promise<void> {
  await keyboard().tap("S");
}
