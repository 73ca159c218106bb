// What one key event costs on its way through every listener of the global hook: push-to-talk, the
// perio chord, the other hotkeys and the typing automation (the fill session), with the real store,
// default settings and a signed-in user. A fake hook backend delivers the events, so only our own code
// is timed. Every key press of the whole system takes this path, so it must not touch a file or the
// network: the bench counts file and network calls during the run and fails if there is any.
// Run with `npm run bench:hotkeys`.

import fs from "node:fs";
import net from "node:net";
import { performance } from "node:perf_hooks";
import { resetPerioForTests, setupPerioMode } from "../src/perioManager";
import { resetPttForTests, setupPTT } from "../src/pttManager";
import { Automation } from "../src/services/typing/typing.automation";
import { resetShortcutsForTests, setupLowLevelShortcut } from "../src/shortcuts";
import { useFakeHook } from "../test/support/fakeHook";
import { resetFrame, signIn } from "../test/support/frame";

const EVENTS = 100_000;
const WARM_UP = 5_000;
/**
 * A key event may cost at most this, p99, on its way through the listeners: they run on the main thread,
 * and while the app types, its own key events come 4 ms apart (the writer's least delay), so one pass
 * must take a small share (here 2.5 %) of that.
 */
const TARGET_P99_US = 100;

// A typing mix: letters and digits, Space, Backspace, Shift, and now and then Ctrl or Alt with a letter
// (none of them a hotkey chord, so no action runs and only the listeners' own work is timed).
const A = 30;
const SEQUENCE: number[] = [];
for (let i = 0; i < 26; i++) SEQUENCE.push(A + (i % 10));
SEQUENCE.push(57, 14, 42, 29, 56);

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function main(): void {
  resetFrame();
  signIn();
  const hook = useFakeHook();
  resetPttForTests();
  resetPerioForTests();
  resetShortcutsForTests();
  for (const method of ["log", "info", "warn"] as const) console[method] = () => {};
  void Automation.instance;
  setupPTT();
  setupPerioMode();
  setupLowLevelShortcut();

  let touched = 0;
  const count =
    <T extends (...args: never[]) => unknown>(original: T) =>
    (...args: Parameters<T>) => {
      touched += 1;
      return original(...args);
    };
  const watched = ["writeFileSync", "writeSync", "openSync", "appendFileSync", "renameSync"] as const;
  const originals = watched.map((name) => fs[name]);
  watched.forEach(
    (name, index) => ((fs as Record<string, unknown>)[name] = count(originals[index] as never)),
  );
  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = count(connect as never) as never;
  const fetch = globalThis.fetch;
  globalThis.fetch = count(fetch) as typeof fetch;

  const samples = new Float64Array(EVENTS);
  for (let i = 0; i < WARM_UP + EVENTS; i++) {
    const code = SEQUENCE[i % SEQUENCE.length];
    const flags = { ctrlKey: code === 29, altKey: code === 56, shiftKey: code === 42 };
    const start = performance.now();
    hook.keydown(code, flags);
    hook.keyup(code);
    const took = performance.now() - start;
    if (i >= WARM_UP) samples[i - WARM_UP] = took;
  }

  watched.forEach((name, index) => ((fs as Record<string, unknown>)[name] = originals[index]));
  net.Socket.prototype.connect = connect;
  globalThis.fetch = fetch;

  samples.sort();
  const micro = (ms: number) => (ms * 1000).toFixed(2);
  const p99 = percentile(samples, 99) * 1000;
  const met = p99 <= TARGET_P99_US && touched === 0;
  process.stdout.write(
    `Key event (down and up) through every hook listener, ${EVENTS.toLocaleString("en")} events:\n` +
      `  median ${micro(percentile(samples, 50))} µs, p99 ${micro(percentile(samples, 99))} µs, ` +
      `max ${micro(samples[samples.length - 1])} µs\n` +
      `  file or network calls during the run: ${touched}\n` +
      `target: p99 at most ${TARGET_P99_US} µs and no file or network call: ${met ? "met" : "NOT met"}\n`,
  );
  if (touched > 0) process.exitCode = 1;
}

main();
