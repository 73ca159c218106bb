// How fast each Linux text path types at key delay 0: `xdotool type` and paste (clipboard + Ctrl+V),
// through the app's keyboard layer with the native keyboard, into a real Chromium textarea on an Xvfb
// display of its own. Each figure runs from the call to `type` until the textarea holds the whole text
// (the median of a few rounds), in milliseconds and characters per second, with the targets:
// - xdotool: faster than the writer's least delay between key events (4 ms, 250 characters a second)
//   at every length, so that this floor, and not the tool, sets the pace of typed text;
// - paste: a whole text within 100 ms at every length, the limit within which a response still feels
//   immediate: a long dictated paragraph appears at once.
// Run with `node bench/run-ts.mjs bench/typing-paths.ts` (bench/run-ts.mjs bundles this file).

import os from "node:os";
import { performance } from "node:perf_hooks";
import { standIn } from "../platform/electron";
import { keyboard } from "../src/services/typing/automation/keyboard";
import { MIN_TEXT_TYPE_DELAY_MS } from "../src/services/typing/typing.automation";
import { openOwnDisplay, openTypingTarget, type TypingTarget } from "../test/e2e/typing-target";

const ROUNDS = 3;
const TARGET_XDOTOOL_CHARS_PER_S = 1000 / MIN_TEXT_TYPE_DELAY_MS;
const TARGET_PASTE_MS = 100;
const CASES: { path: "xdotool" | "paste"; chars: number }[] = [
  { path: "xdotool", chars: 100 },
  { path: "xdotool", chars: 500 },
  { path: "paste", chars: 100 },
  { path: "paste", chars: 500 },
  { path: "paste", chars: 5000 },
];

// Printable ASCII with shifted symbols and spaces, so both paths get the same text.
const SAMPLE = 'Pt seen today, BP 120/80 & HR 72; plan: "rest" (2 wks) #ok @home ~ fine! ';
const textOf = (chars: number) => SAMPLE.repeat(Math.ceil(chars / SAMPLE.length)).slice(0, chars);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(target: TypingTarget, path: string, text: string): Promise<number> {
  process.env.ORVANTA_TYPING_TEXT_PATH = path;
  await target.reset();
  const start = performance.now();
  await keyboard().type(text);
  const shown = await target.until(text, 60_000);
  const ms = performance.now() - start;
  if (shown !== text)
    throw new Error(`${path}: the textarea holds ${shown.length} of ${text.length} characters`);
  return ms;
}

async function main(): Promise<void> {
  const opened = await openOwnDisplay();
  if ("reason" in opened) {
    console.error(`[bench] typing paths: ${opened.reason}`);
    process.exit(1);
  }
  const target = await openTypingTarget(opened.display, opened.scratch);
  standIn.clipboard.useSystem(true);
  keyboard().setDelay(0);
  // One of each first: the first use loads nut-js and starts the clipboard's thread.
  await measure(target, "xdotool", "warm up");
  await measure(target, "paste", "warm up");

  console.log(
    `[bench] typing paths at key delay 0, Node ${process.version}, ${os.platform()} ${os.arch()}, ` +
      `${ROUNDS} rounds (median)`,
  );
  console.log(
    `target: xdotool at least ${TARGET_XDOTOOL_CHARS_PER_S} chars/s, paste at most ${TARGET_PASTE_MS} ms, ` +
      `at every length`,
  );
  console.log("path     chars       ms   chars/s   target");
  let allMet = true;
  for (const { path, chars } of CASES) {
    const text = textOf(chars);
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) times.push(await measure(target, path, text));
    const ms = median(times);
    const perSecond = (chars / ms) * 1000;
    const met = path === "xdotool" ? perSecond >= TARGET_XDOTOOL_CHARS_PER_S : ms <= TARGET_PASTE_MS;
    allMet &&= met;
    console.log(
      `${path.padEnd(7)} ${String(chars).padStart(6)} ${ms.toFixed(1).padStart(8)} ${Math.round(perSecond)
        .toString()
        .padStart(9)} ${(met ? "met" : "NOT met").padStart(8)}`,
    );
  }
  console.log(`target ${allMet ? "met" : "NOT met"} at every length`);
  await target.close();
  // The display is left to end with this process: the X libraries loaded here keep connections to it,
  // and Xlib ends the process when their server goes away first.
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
