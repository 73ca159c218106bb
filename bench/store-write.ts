// What one setStore costs once the state is persisted, at 0, 1,000 and 10,000 cached notes:
// - a settings change: the store file alone is rewritten, whatever the size of the caches;
// - a health publish: the health snapshot is not persisted, so nothing is written;
// - a notes change: one note edited, one added, one deleted, the notes fetched again with nothing changed,
//   and fetched again with 10 notes changed. Each writes what changed: its bytes are held against the
//   changed notes' own size. A fetched list is compared with the cached one in slices, between which the
//   app lets other work in, as fetchNotes does: for these rows the time is the longest stretch the main
//   thread is held (the slowest slice, or the task that ends the comparison and takes the list with one
//   setStore), and the whole refresh's time is printed beside it.
// And the start-up: loading the saved state with 10,000 notes cached.
// Times are the main thread's (setStore returns once everything is written); bytes are every byte the
// process handed to the system to write (/proc/self/io "wchar"), the database's log and the store file
// alike. Every figure is a median, printed with its target and whether the target is met.
// Run with `npm run bench:store` (bench/run-ts.mjs bundles this file), which then runs
// bench/store-broadcast.ts: a settings change with every window open, on the memory and chromium hosts.

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { MemoryCredentialStore, setCredentialStore } from "../src/services/service.credentials";
import { resetStorePersistence, setupStore } from "../src/services/service.persistence";
import { keepUnchangedInSlices, Store, type State } from "../src/services/service.store";
import type { NormalNote } from "../src/types/content";
import { makeNotes } from "./fixtures";

const SIZES = [0, 1_000, 10_000];
/** Per case: stop after this much measured time or this many changes, whichever comes first. */
const BUDGET_MS = 1_500;
const MAX_CHANGES = 200;
const MIN_CHANGES = 15;
const WARM_UP = 3;

const SETTINGS_TARGET_MS = 2;
const HEALTH_TARGET_MS = 1;
const NOTES_TARGET_MS = 10;
/** A notes change writes at most this many times the changed notes' own JSON size. */
const NOTES_BYTES_RATIO = 4;
const STARTUP_NOTES = 10_000;
const STARTUP_TARGET_MS = 300;
const STARTUP_RUNS = 7;
const REFRESH_CHANGED = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Bytes this process has handed to write calls so far; NaN where the system does not tell. */
function bytesWritten(): number {
  try {
    const match = /^wchar: (\d+)$/m.exec(fs.readFileSync("/proc/self/io", "utf8"));
    return match ? Number(match[1]) : NaN;
  } catch {
    return NaN;
  }
}

/**
 * Lets the disk finish what earlier cases wrote (tens of megabytes at 10,000 notes), so that its
 * write-back is not charged to the small writes measured next.
 */
function settleDisk(): void {
  spawnSync("sync");
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
}

interface Measured {
  medianMs: number;
  /** For a refresh: the median of the whole refresh's time, every slice and the setStore. */
  medianTotalMs?: number;
  medianBytes: number;
  /** Median of the bytes written over the changed notes' JSON size (the case's reference). */
  bytesRatio: number;
  medianNoteBytes: number;
}

/**
 * One kind of change, repeated: `prepare` makes the change for run `index` (unmeasured: a deleted note
 * is put back there) and answers the setter and the changed notes' JSON size.
 */
function measure(
  prepare: (index: number) => { setter: (state: State) => void; noteBytes: number },
): Measured {
  settleDisk();
  const times: number[] = [];
  const bytes: number[] = [];
  const noteBytes: number[] = [];
  let spent = 0;
  for (
    let index = -WARM_UP;
    times.length < MAX_CHANGES && (spent < BUDGET_MS || times.length < MIN_CHANGES);
    index++
  ) {
    const { setter, noteBytes: size } = prepare(index);
    const before = bytesWritten();
    const start = performance.now();
    Store.instance.setStore(setter);
    const elapsed = performance.now() - start;
    const written = bytesWritten() - before;
    if (index < 0) continue;
    times.push(elapsed);
    bytes.push(written);
    noteBytes.push(size);
    spent += elapsed;
  }
  return {
    medianMs: median(times),
    medianBytes: median(bytes),
    bytesRatio: median(bytes.map((written, index) => written / Math.max(1, noteBytes[index]))),
    medianNoteBytes: median(noteBytes),
  };
}

/**
 * A refresh repeated: `prepare` answers the fetched list for run `index` and the changed notes' JSON size.
 * The list is compared slice by slice as fetchNotes compares it, then taken by one setStore.
 */
function measureRefresh(prepare: (index: number) => { notes: NormalNote[]; noteBytes: number }): Measured {
  settleDisk();
  const longest: number[] = [];
  const totals: number[] = [];
  const bytes: number[] = [];
  const noteBytes: number[] = [];
  let spent = 0;
  for (
    let index = -WARM_UP;
    longest.length < MAX_CHANGES && (spent < BUDGET_MS || longest.length < MIN_CHANGES);
    index++
  ) {
    const { notes, noteBytes: size } = prepare(index);
    const before = bytesWritten();
    const slices = keepUnchangedInSlices(Store.instance.state.notes, notes);
    let slowest = 0;
    let total = 0;
    for (;;) {
      const start = performance.now();
      const slice = slices.next();
      if (slice.done) {
        const kept = slice.value;
        Store.instance.setStore((state) => void (state.notes = kept));
      }
      const elapsed = performance.now() - start;
      slowest = Math.max(slowest, elapsed);
      total += elapsed;
      if (slice.done) break;
    }
    const written = bytesWritten() - before;
    if (index < 0) continue;
    longest.push(slowest);
    totals.push(total);
    bytes.push(written);
    noteBytes.push(size);
    spent += total;
  }
  return {
    medianMs: median(longest),
    medianTotalMs: median(totals),
    medianBytes: median(bytes),
    bytesRatio: median(bytes.map((written, index) => written / Math.max(1, noteBytes[index]))),
    medianNoteBytes: median(noteBytes),
  };
}

const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value));
/** A note as the backend sends it again: the same content in a new record. */
const fetched = (note: NormalNote): NormalNote => JSON.parse(JSON.stringify(note)) as NormalNote;

interface SizeResult {
  notes: number;
  rows: { change: string; measured: Measured; notesChange: boolean }[];
}

function benchSize(count: number): SizeResult {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-bench-store-"));
  try {
    process.env.APP_PATH = folder;
    Store.reset();
    resetStorePersistence();
    setCredentialStore(new MemoryCredentialStore());
    setupStore();
    const notes = makeNotes(count);
    const spare = makeNotes(MAX_CHANGES + WARM_UP + 10, 7);
    Store.instance.setStore((state) => {
      state.loggedIn = true;
      state.user.email = "bench@clinic.example";
      state.user.authToken = "bench-access-token";
      state.meta.accounts = { "bench@clinic.example": "bench-pw" };
      state.notes = notes;
    });
    const cached = () => Store.instance.state.notes;
    const pick = (index: number, length: number) => ((index + WARM_UP) * 7919) % Math.max(1, length);
    /** At 0 notes, the note to change or delete is the one cached note; it is added first, unmeasured. */
    const ensureOne = (index: number) => {
      if (cached().length > 0) return;
      const note = spare[index + WARM_UP];
      Store.instance.setStore((state) => void state.notes.push({ ...note, id: `spare-${index}` }));
    };
    const rows: SizeResult["rows"] = [];
    rows.push({
      change: "settings change",
      notesChange: false,
      measured: measure((index) => ({
        setter: (state) => void (state.settings.cpm = index + 1),
        noteBytes: 0,
      })),
    });
    // As the monitor publishes: a whole new snapshot whose readings differ from the last one's.
    rows.push({
      change: "health publish",
      notesChange: false,
      measured: measure((index) => {
        const last = Store.instance.state.health;
        const metrics = { ...last.metrics, cpuPercent: index % 100, sttLatencyMs: 200 + (index % 50) };
        return {
          setter: (state) => void (state.health = { ...last, activeFaults: [...last.activeFaults], metrics }),
          noteBytes: 0,
        };
      }),
    });
    rows.push({
      change: "one note changed",
      notesChange: true,
      measured: measure((index) => {
        ensureOne(index);
        const at = pick(index, cached().length);
        const edited = {
          ...cached()[at],
          title: `Visit note, edited ${index}`,
          updated_at: new Date(Date.UTC(2026, 0, 1) + index * 1_000).toISOString(),
        };
        return { setter: (state) => void (state.notes[at] = edited), noteBytes: jsonBytes(edited) };
      }),
    });
    rows.push({
      change: "one note added",
      notesChange: true,
      measured: measure((index) => {
        const added = { ...spare[index + WARM_UP], id: `added-${index}` };
        // Newest first, as the history lists them; the cached records as they are, not through drafts.
        const notes = [added, ...cached()];
        return { setter: (state) => void (state.notes = notes), noteBytes: jsonBytes(added) };
      }),
    });
    // Back to the size under test: the added notes go, unmeasured.
    Store.instance.setStore((state) => void (state.notes = state.notes.slice(state.notes.length - count)));
    rows.push({
      change: "one note deleted",
      notesChange: true,
      measured: measure((index) => {
        ensureOne(index);
        const at = pick(index, cached().length);
        const removed = cached()[at];
        if (index > -WARM_UP && cached().length < Math.max(1, count)) {
          // The previous run's note back in its place, unmeasured, so that every run deletes at full size.
          const back = { ...spare[index + WARM_UP], id: `back-${index}` };
          Store.instance.setStore((state) => void state.notes.splice(at, 0, back));
        }
        const target = cached()[at] ?? removed;
        // As deleteNotes does: the current list filtered, not the draft's.
        const kept = cached().filter((note) => note !== target);
        return { setter: (state) => void (state.notes = kept), noteBytes: jsonBytes(target) };
      }),
    });
    while (cached().length < count) {
      const back = { ...spare[cached().length % spare.length], id: `refill-${cached().length}` };
      Store.instance.setStore((state) => void state.notes.push(back));
    }
    rows.push({
      change: "refresh, nothing changed",
      notesChange: true,
      measured: measureRefresh(() => ({ notes: cached().map(fetched), noteBytes: 0 })),
    });
    rows.push({
      change: `refresh, ${REFRESH_CHANGED} notes changed`,
      notesChange: true,
      measured: measureRefresh((index) => {
        const changed = new Set(
          Array.from({ length: Math.min(REFRESH_CHANGED, count) }, (_, k) => pick(index * 31 + k, count)),
        );
        let size = 0;
        const again = cached().map((note, at) => {
          if (!changed.has(at)) return fetched(note);
          const edited = { ...fetched(note), title: `Visit note, refreshed ${index}.${at}` };
          size += jsonBytes(edited);
          return edited;
        });
        // At 0 notes the fetched list holds one new note.
        if (count === 0) {
          const added = { ...spare[index + WARM_UP], id: `fetched-${index}` };
          size += jsonBytes(added);
          return { notes: index % 2 ? [] : [added], noteBytes: size };
        }
        return { notes: again, noteBytes: size };
      }),
    });
    return { notes: count, rows };
  } finally {
    Store.reset();
    resetStorePersistence();
    setCredentialStore(undefined);
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** Loading the saved state with this many notes cached: the time setupStore takes, as at a start. */
function benchStartup(count: number): number {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-bench-store-"));
  try {
    process.env.APP_PATH = folder;
    Store.reset();
    resetStorePersistence();
    setCredentialStore(new MemoryCredentialStore());
    setupStore();
    Store.instance.setStore((state) => {
      state.loggedIn = true;
      state.user.email = "bench@clinic.example";
      state.notes = makeNotes(count);
    });
    const times: number[] = [];
    for (let run = 0; run < STARTUP_RUNS; run++) {
      Store.reset();
      resetStorePersistence();
      const start = performance.now();
      setupStore();
      times.push(performance.now() - start);
      if (Store.instance.state.notes.length !== count) throw new Error("the notes did not load");
    }
    return median(times);
  } finally {
    Store.reset();
    resetStorePersistence();
    setCredentialStore(undefined);
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${value.toFixed(3)} ms`;
const verdict = (met: boolean) => (met ? "met" : "NOT met");

function printTable(header: string[], lines: string[][]): void {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column].length)),
  );
  const format = (cells: string[]) => cells.map((cell, column) => cell.padEnd(widths[column])).join("  ");
  console.log(format(header));
  console.log(widths.map((width) => "-".repeat(width)).join("  "));
  for (const line of lines) console.log(format(line));
}

const results = SIZES.map(benchSize);
const startupMs = benchStartup(STARTUP_NOTES);
console.log(
  `[bench] store write, Node ${process.version}, ${os.platform()} ${os.arch()}, temp folder ${os.tmpdir()}`,
);
const lines: string[][] = [];
let allMet = true;
for (const { notes, rows } of results) {
  for (const { change, measured, notesChange } of rows) {
    let target: string;
    let met: boolean;
    let bytes = `${measured.medianBytes} B`;
    if (change === "settings change") {
      target = `≤ ${SETTINGS_TARGET_MS} ms`;
      met = measured.medianMs <= SETTINGS_TARGET_MS;
    } else if (change === "health publish") {
      target = `≤ ${HEALTH_TARGET_MS} ms and 0 B`;
      met = measured.medianMs <= HEALTH_TARGET_MS && measured.medianBytes === 0;
    } else if (notesChange && measured.medianNoteBytes === 0) {
      target = `≤ ${NOTES_TARGET_MS} ms and 0 B`;
      met = measured.medianMs <= NOTES_TARGET_MS && measured.medianBytes === 0;
    } else {
      target = `≤ ${NOTES_TARGET_MS} ms and ≤ ${NOTES_BYTES_RATIO}× the changed notes`;
      bytes += ` = ${measured.bytesRatio.toFixed(2)}× the changed notes (${measured.medianNoteBytes} B)`;
      met = measured.medianMs <= NOTES_TARGET_MS && measured.bytesRatio <= NOTES_BYTES_RATIO;
    }
    allMet &&= met;
    const label =
      measured.medianTotalMs === undefined
        ? change
        : `${change} (longest stretch; ${ms(measured.medianTotalMs)} in all)`;
    lines.push([String(notes), label, ms(measured.medianMs), bytes, target, verdict(met)]);
  }
}
const startupMet = startupMs <= STARTUP_TARGET_MS;
allMet &&= startupMet;
lines.push([
  String(STARTUP_NOTES),
  "start-up, loading the state",
  ms(startupMs),
  "",
  `≤ ${STARTUP_TARGET_MS} ms`,
  verdict(startupMet),
]);
printTable(["notes", "change", "median", "bytes written", "target", "verdict"], lines);
console.log(`[bench] store write: every target ${allMet ? "met" : "NOT met"}`);
