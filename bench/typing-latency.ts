// How long a final result takes from the call of `typing` to its first key:
//   (a) to the first key event that leaves the keyboard layer, with a recording keyboard in place of the
//       native one: our own cost (classification, `pristine`, the write queue, the writer);
//   (b) to the first keydown a real Chromium textarea sees, with the native keyboard, on an Xvfb display
//       of this process's own, once per Linux text path; with the time until the result's last key, as
//       characters per second through the writer at "CPM Delay" 0;
//   (c) the text paths alone at key delay 0: bench/typing-paths.ts, run as it is.
// 200 typical results each: short dictated sentences, some with a spoken mark (a leading "period" takes
// back the blank before it with a Backspace) or an inline action ("new line"). Manual punctuation, the
// notepad off, results one after another. Prints milliseconds, each figure's target and whether it is met.
// Run with `node bench/run-ts.mjs bench/typing-latency.ts` (bench/run-ts.mjs bundles this file).

import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { format } from "node:util";
import type { Page } from "playwright-core";
import { standIn } from "../platform/electron";
import { resetWriterForTests, typing } from "../src/services/service.typing";
import { MIN_TEXT_TYPE_DELAY_MS } from "../src/services/typing/typing.automation";
import { installKeyboard } from "../src/services/typing/automation/keyboard";
import { createNativeKeyboard } from "../src/services/typing/automation/keyboard.native";
import type { RecognitionResult } from "../src/types/transcript";
import { openOwnDisplay, openTypingTarget, type TypingTarget } from "../test/e2e/typing-target";
import type { KeyEvent } from "../test/support/fakeKeyboard";
import { setSettings, startTypingWorld } from "../test/support/typing";
import { SENTENCES } from "./fixtures";

const RESULTS = 200;
const WARM_UP = 20;

/**
 * (a), median: the road from the speech service's send to the first key event out of the keyboard layer
 * may take 10 ms, of which 5 ms to reach `typing`; what is left is this bench's part.
 */
const TARGET_OWN_MS = 5;
/**
 * (b), median, each path: a tenth of the 200 ms speech latency that the health monitor counts as bad, so
 * the text's way onto the screen stays small beside the speech service's own.
 */
const TARGET_SCREEN_MS = 20;

/** A deterministic generator, so every run measures the same results. */
function random(seed: number): () => number {
  let value = seed >>> 0;
  return () => {
    value = (Math.imul(value, 1664525) + 1013904223) >>> 0;
    return value / 2 ** 32;
  };
}

/** Mostly plain sentences; a tenth with a spoken comma, a tenth led by "period", a tenth with "new line". */
function corpus(count: number, seed: number): string[] {
  const next = random(seed);
  const pick = () => SENTENCES[Math.floor(next() * SENTENCES.length)];
  return Array.from({ length: count }, () => {
    const roll = next();
    if (roll < 0.1) return `${pick()} comma ${pick()}`;
    if (roll < 0.2) return `period ${pick()}`;
    if (roll < 0.25) return `${pick()} new line ${pick()}`;
    if (roll < 0.3) return `new line ${pick()}`;
    return pick();
  });
}

const final = (transcript: string): RecognitionResult[] => [
  { alternatives: [{ transcript, diarizedTranscript: "" }], isFinal: true, stability: 1 },
];

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

type Kind = "text" | "key";
interface Sample {
  kind: Kind;
  ms: number;
}

const verdict = (met: boolean) => (met ? "met" : "NOT met");
const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

function row(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${label.padEnd(22)} ${String(sorted.length).padStart(7)} ${percentile(sorted, 50)
    .toFixed(3)
    .padStart(10)} ${percentile(sorted, 95).toFixed(3).padStart(8)}`;
}

function table(title: string, samples: Sample[]): void {
  console.log(title);
  console.log("first key event        results  median ms   p95 ms");
  console.log(
    row(
      "any",
      samples.map((sample) => sample.ms),
    ),
  );
  for (const [kind, label] of [
    ["text", "text (typed or pasted)"],
    ["key", "a key (Backspace, Enter)"],
  ] as const) {
    const values = samples.filter((sample) => sample.kind === kind).map((sample) => sample.ms);
    if (values.length > 0) console.log(row(label, values));
  }
}

/** The app writes its log lines through electron-log; here they are formatted and dropped. */
function quietConsole(): () => void {
  const saved = { log: console.log, info: console.info, warn: console.warn };
  const drop = (...args: unknown[]) => void format(...args);
  Object.assign(console, { log: drop, info: drop, warn: drop });
  return () => Object.assign(console, saved);
}

/** A fresh typing world: signed in, the notepad off, manual punctuation, a new writer. */
function freshWorld() {
  const world = startTypingWorld();
  setSettings({ notepad: false, enableAutomaticPunctuation: false, cpm: 0 });
  resetWriterForTests();
  return world;
}

// ---------------------------------------------------------------------------------------------------
// (a) the recording keyboard

async function ownCost(results: string[]): Promise<{ samples: Sample[]; kinds: Kind[] }> {
  const world = freshWorld();
  let first: { at: number; event: KeyEvent } | null = null;
  world.keys.before = (event) => {
    first ??= { at: performance.now(), event };
  };
  const run = async (text: string): Promise<Sample> => {
    first = null;
    const start = performance.now();
    await typing(final(text), "bench");
    const seen = first as { at: number; event: KeyEvent } | null;
    if (!seen) throw new Error(`no key event for "${text}"`);
    return { kind: seen.event.kind === "type" ? "text" : "key", ms: seen.at - start };
  };
  for (const text of corpus(WARM_UP, 7)) await run(text);
  // The measured run starts from a fresh writer, as (b) does, so both see the same key events.
  resetWriterForTests();
  const samples: Sample[] = [];
  for (const text of results) samples.push(await run(text));
  world.keys.before = null;
  return { samples, kinds: samples.map((sample) => sample.kind) };
}

// ---------------------------------------------------------------------------------------------------
// (b) the native keyboard into a real textarea

/** Epoch milliseconds, high resolution, on this process's clock. */
const now = () => performance.timeOrigin + performance.now();

/**
 * The page's clock minus ours, from the round trip that was quickest: the page reads its clock once
 * between our two reads, so the offset is known to within half that round trip.
 */
async function clockOffset(page: Page): Promise<{ offset: number; within: number }> {
  let best = { offset: 0, within: Infinity };
  for (let i = 0; i < 30; i++) {
    const before = now();
    const theirs = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = now();
    if ((after - before) / 2 < best.within)
      best = { offset: theirs - (before + after) / 2, within: (after - before) / 2 };
  }
  return best;
}

/** A keydown the page saw, on its clock; a modifier is pressed with the key it modifies, not apart. */
interface Keydown {
  at: number;
  modifier: boolean;
}

/** Every keydown the page sees, on its clock, from the first listener to run. */
async function recordKeydowns(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = window as unknown as { benchKeys: Keydown[] };
    scope.benchKeys = [];
    window.addEventListener(
      "keydown",
      (event) =>
        scope.benchKeys.push({
          at: performance.timeOrigin + performance.now(),
          modifier: ["Shift", "Control", "Alt", "Meta", "AltGraph"].includes(event.key),
        }),
      {
        capture: true,
      },
    );
  });
}

const keydownTimes = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchKeys: Keydown[] }).benchKeys.splice(0));

/** The keydowns of one result: read until none has come for `quietMs`. */
async function settledKeydowns(page: Page, quietMs = 40): Promise<Keydown[]> {
  const times: Keydown[] = [];
  let quietSince = now();
  while (now() - quietSince < quietMs) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    const fresh = await keydownTimes(page);
    if (fresh.length > 0) {
      times.push(...fresh);
      quietSince = now();
    }
  }
  return times;
}

interface NativeRun {
  samples: Sample[];
  /** Characters in the textarea per second from the call to the result's last keydown. */
  charsPerSecond: number[];
  /** Milliseconds between one keystroke's keydown and the next within a result (modifiers apart). */
  gaps: number[];
  within: number;
}

async function native(
  target: TypingTarget,
  textPath: string,
  results: string[],
  kinds: Kind[],
  warmUp: number,
) {
  process.env.ORVANTA_TYPING_TEXT_PATH = textPath;
  freshWorld();
  // After the world's reset, which puts the in-memory clipboard back: paste needs the display's.
  standIn.clipboard.useSystem(true);
  installKeyboard(createNativeKeyboard());
  const page = target.page;
  await recordKeydowns(page);
  const run = async (text: string, offset: number) => {
    await target.reset();
    await settledKeydowns(page);
    const start = now();
    await typing(final(text), "bench");
    const keys = await settledKeydowns(page);
    if (keys.length === 0) throw new Error(`${textPath}: no keydown for "${text}"`);
    const chars = (await target.value()).length;
    const keystrokes = keys.filter((key) => !key.modifier).map((key) => key.at);
    const gaps = keystrokes.slice(1).map((at, index) => at - keystrokes[index]);
    const first = keys[0].at - offset - start;
    return { first, last: keys[keys.length - 1].at - offset - start, chars, gaps };
  };
  const { offset, within } = await clockOffset(page);
  for (const text of corpus(warmUp, 7)) await run(text, offset);
  resetWriterForTests();
  const result: NativeRun = { samples: [], charsPerSecond: [], gaps: [], within };
  for (const [i, text] of results.entries()) {
    const { first, last, chars, gaps } = await run(text, offset);
    result.samples.push({ kind: kinds[i], ms: first });
    result.gaps.push(...gaps);
    if (chars > 0 && last > 0) result.charsPerSecond.push((chars / last) * 1000);
  }
  installKeyboard(undefined);
  return result;
}

// ---------------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const results = corpus(RESULTS, 2026);
  const restore = quietConsole();
  const own = await ownCost(results);
  restore();
  console.log(
    `[bench] typing latency, ${RESULTS} final results (after ${WARM_UP} to warm up), manual punctuation, ` +
      `CPM Delay 0, Node ${process.version}, ${os.platform()} ${os.arch()}`,
  );
  table("(a) typing → first key event out of the keyboard layer (recording keyboard)", own.samples);
  const ownMedian = median(own.samples.map((sample) => sample.ms));
  console.log(
    `target (a): median at most ${TARGET_OWN_MS} ms (the road's 10 ms to the first key event, less its ` +
      `5 ms to typing): ${verdict(ownMedian <= TARGET_OWN_MS)}`,
  );

  const opened = await openOwnDisplay();
  if ("reason" in opened) {
    console.log(`(b) skipped: ${opened.reason}`);
    process.exit(0);
  }
  const target = await openTypingTarget(opened.display, opened.scratch);
  const runs: [string, NativeRun][] = [];
  for (const textPath of ["xdotool", "paste"]) {
    const quiet = quietConsole();
    try {
      runs.push([textPath, await native(target, textPath, results, own.kinds, WARM_UP)]);
    } finally {
      quiet();
    }
  }
  for (const [textPath, run] of runs) {
    table(
      `(b) typing → first keydown in a Chromium textarea, native keyboard, text by ${textPath} ` +
        `(clocks matched to ±${run.within.toFixed(2)} ms)`,
      run.samples,
    );
    const firstMedian = median(run.samples.map((sample) => sample.ms));
    console.log(
      `target (b), ${textPath}: median at most ${TARGET_SCREEN_MS} ms: ${verdict(firstMedian <= TARGET_SCREEN_MS)}`,
    );
  }
  console.log(
    "(b) whole results through the writer: characters per second from the call to the last keydown",
  );
  console.log("path      results  median chars/s  p5 chars/s");
  for (const [textPath, run] of runs) {
    const sorted = [...run.charsPerSecond].sort((a, b) => a - b);
    console.log(
      `${textPath.padEnd(8)} ${String(sorted.length).padStart(8)} ${percentile(sorted, 50)
        .toFixed(0)
        .padStart(15)} ${percentile(sorted, 5).toFixed(0).padStart(11)}`,
    );
  }
  // Typed text keeps the writer's least delay between key events; a paste is one chord, which keeps
  // the user's delay (0 here), so only the typed path has a floor. The median: the page sees a key a
  // little early or late at times, which shortens one gap and lengthens the next; without the floor the
  // median gap would be well under a millisecond.
  const typed = runs.find(([textPath]) => textPath === "xdotool")?.[1];
  if (typed) {
    const gaps = [...typed.gaps].sort((a, b) => a - b);
    const middle = percentile(gaps, 50);
    console.log(
      `(b) xdotool: ms between one keystroke's keydown and the next within a result: median ` +
        `${middle.toFixed(2)}, p5 ${percentile(gaps, 5).toFixed(2)}, least ${gaps[0].toFixed(2)}`,
    );
    console.log(
      `target (b), xdotool: typed keys at least ${MIN_TEXT_TYPE_DELAY_MS} ms apart (the median gap): ` +
        verdict(middle >= MIN_TEXT_TYPE_DELAY_MS),
    );
  }
  await target.close();

  // (c) in a process of its own: it opens its own display.
  const paths = path.join(process.cwd(), "bench", "typing-paths.ts");
  if (existsSync(paths)) {
    console.log("(c) the text paths alone (bench/typing-paths.ts):");
    spawnSync(process.execPath, [path.join(process.cwd(), "bench", "run-ts.mjs"), paths], {
      stdio: "inherit",
    });
  } else {
    console.log("(c) skipped: bench/typing-paths.ts is not here (run from the repository's folder)");
  }
  // The display is left to end with this process: the X libraries loaded here keep connections to it,
  // and Xlib ends the process when their server goes away first.
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
