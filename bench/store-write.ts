// What one setStore costs once the state is persisted, at 0, 1,000 and 10,000 cached notes, for three
// kinds of change:
// - a settings change: the store file alone is rewritten, whatever the size of the caches;
// - a health publish: the health snapshot is not persisted, so nothing is written;
// - a notes change (one note edited): the notes file alone is rewritten, so its cost follows that file.
//   Its reference is the same file made and written directly (serialising the notes, then the atomic
//   write), measured here the same way.
// Every figure is a median, printed with its target and whether the target is met.
// Run with `npm run bench:store` (bench/run-ts.mjs bundles this file).

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { MemoryCredentialStore, setCredentialStore } from "../src/services/service.credentials";
import { resetStorePersistence, setupStore } from "../src/services/service.persistence";
import { Store, type State } from "../src/services/service.store";
import type { NormalNote } from "../src/types/content";
import { makeNotes } from "./fixtures";
import { writePrivateFileAtomic } from "../src/utils/util.privateFile";

const SIZES = [0, 1_000, 10_000];
/** Per case: stop after this much measured time or this many changes, whichever comes first. */
const BUDGET_MS = 1_500;
const MAX_CHANGES = 200;
const MIN_CHANGES = 9;
const WARM_UP = 3;

const SETTINGS_TARGET_MS = 2;
const HEALTH_TARGET_MS = 1;
/**
 * A notes change against the notes file made and written directly: the store also serialises the notes
 * once to learn that they changed, and edits the list, so up to this factor of the reference counts as
 * following the notes file alone.
 */
const NOTES_TARGET_RATIO = 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Runs `step` until the budget is spent (after a warm-up), and returns each run's time. */
function repeat(step: (index: number) => number): number[] {
  const times: number[] = [];
  let spent = 0;
  for (
    let index = -WARM_UP;
    times.length < MAX_CHANGES && (spent < BUDGET_MS || times.length < MIN_CHANGES);
    index++
  ) {
    const elapsed = step(index);
    if (index < 0) continue;
    times.push(elapsed);
    spent += elapsed;
  }
  return times;
}

interface Measured {
  medianMs: number;
  /** Median bytes written per change, over every file in the data folder. */
  medianBytes: number;
  /** The files any change wrote. */
  files: string[];
  /** Median of the bytes written over the notes file's size after the change. */
  bytesToNotesFile: number;
  /** Median time to make and write the notes file directly, as it is after each change. */
  notesFileAloneMs: number;
}

/**
 * The files the store writes, seen at the writer's calls into fs (each file goes through a temporary
 * file, ".<name>.<pid>.<n>.tmp"), so that finding out leaves the files and their times alone.
 */
const writes: { file: string; bytes: number }[] = [];
const openFiles = new Map<number, string>();
let recording = false;
const { openSync, writeFileSync } = fs;
fs.openSync = ((file: fs.PathLike, flags: fs.OpenMode = "r", mode?: fs.Mode | null) => {
  const fd = openSync(file, flags, mode);
  if (recording) openFiles.set(fd, path.basename(String(file)).replace(/^\.(.+)\.\d+\.\d+\.tmp$/, "$1"));
  return fd;
}) as typeof fs.openSync;
fs.writeFileSync = ((
  file: fs.PathOrFileDescriptor,
  data: string | NodeJS.ArrayBufferView,
  options?: fs.WriteFileOptions,
) => {
  const name = typeof file === "number" ? openFiles.get(file) : undefined;
  if (recording && name) writes.push({ file: name, bytes: Buffer.byteLength(data as string) });
  writeFileSync(file, data, options);
}) as typeof fs.writeFileSync;

/**
 * Lets the disk finish what earlier cases wrote (tens of megabytes at 10,000 notes), so that its
 * write-back is not charged to the small writes measured next.
 */
function settleDisk(): void {
  spawnSync("sync");
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500);
}

/** `withReference`: also makes and writes the notes file directly after each change (the notes change). */
function measureChange(
  folder: string,
  change: (index: number) => (state: State) => void,
  withReference = false,
): Measured {
  settleDisk();
  const bytes: number[] = [];
  const toNotesFile: number[] = [];
  const alone: number[] = [];
  const files = new Set<string>();
  const times = repeat((index) => {
    const setter = change(index);
    writes.length = 0;
    openFiles.clear();
    recording = true;
    const start = performance.now();
    Store.instance.setStore(setter);
    const elapsed = performance.now() - start;
    recording = false;
    if (index >= 0) {
      const written = writes.reduce((sum, write) => sum + write.bytes, 0);
      for (const write of writes) files.add(write.file);
      bytes.push(written);
      toNotesFile.push(written / fs.statSync(path.join(folder, "notes.json")).size);
      if (withReference) alone.push(notesFileAlone(folder, Store.instance.state.notes));
    }
    return elapsed;
  });
  return {
    medianMs: median(times),
    medianBytes: median(bytes),
    files: [...files].sort(),
    bytesToNotesFile: median(toNotesFile),
    notesFileAloneMs: withReference ? median(alone) : NaN,
  };
}

/** The notes file made and written directly, in a folder of its own: serialising, then the atomic write. */
function notesFileAlone(folder: string, notes: NormalNote[]): number {
  const start = performance.now();
  writePrivateFileAtomic(path.join(folder, "scratch", "notes.json"), JSON.stringify({ notes }));
  return performance.now() - start;
}

interface SizeResult {
  notes: number;
  storeFileBytes: number;
  notesFileBytes: number;
  settings: Measured;
  health: Measured;
  notesChange: Measured;
}

/** At 0 notes a notes change adds the first one and takes it away again; otherwise it edits one note. */
function notesChange(count: number): (index: number) => (state: State) => void {
  const [extra] = makeNotes(1, 7);
  if (count === 0) return (index) => (state) => void (state.notes = index % 2 ? [] : [extra]);
  return (index) => (state) => {
    const note = state.notes[((index + WARM_UP) * 7919) % count];
    note.title = `Visit note, edited ${index}`;
    note.updated_at = new Date(Date.UTC(2026, 0, 1) + index * 1_000).toISOString();
  };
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
    Store.instance.setStore((state) => {
      state.loggedIn = true;
      state.user.email = "bench@clinic.example";
      state.user.authToken = "bench-access-token";
      state.meta.accounts = { "bench@clinic.example": "bench-pw" };
      state.notes = notes;
    });
    const size = (name: string) => fs.statSync(path.join(folder, name)).size;
    return {
      notes: count,
      storeFileBytes: size("config.json"),
      notesFileBytes: size("notes.json"),
      settings: measureChange(folder, (index) => (state) => void (state.settings.cpm = index + 1)),
      // As the monitor publishes: a whole new snapshot whose readings differ from the last one's.
      health: measureChange(folder, (index) => {
        const last = Store.instance.state.health;
        const metrics = { ...last.metrics, cpuPercent: index % 100, sttLatencyMs: 200 + (index % 50) };
        return (state) => void (state.health = { ...last, activeFaults: [...last.activeFaults], metrics });
      }),
      notesChange: measureChange(folder, notesChange(count), true),
    };
  } finally {
    Store.reset();
    resetStorePersistence();
    setCredentialStore(undefined);
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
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
console.log(
  `[bench] store write, Node ${process.version}, ${os.platform()} ${os.arch()}, temp folder ${os.tmpdir()}`,
);
const lines: string[][] = [];
let allMet = true;
for (const result of results) {
  const { notes, settings, health, notesChange: edit } = result;
  const ratio = edit.medianMs / edit.notesFileAloneMs;
  const rows: [string, string, string, string, boolean][] = [
    [
      "settings change",
      `${ms(settings.medianMs)}, ${settings.medianBytes} B (${settings.files.join(", ")})`,
      `≤ ${SETTINGS_TARGET_MS} ms`,
      "",
      settings.medianMs <= SETTINGS_TARGET_MS,
    ],
    [
      "health publish",
      `${ms(health.medianMs)}, ${health.medianBytes} B`,
      `≤ ${HEALTH_TARGET_MS} ms and 0 B`,
      "",
      health.medianMs <= HEALTH_TARGET_MS && health.medianBytes === 0,
    ],
    [
      "notes change",
      `${ms(edit.medianMs)}, ${edit.medianBytes} B (${edit.files.join(", ")})`,
      `notes.json alone written, ≤ ${NOTES_TARGET_RATIO}× its own cost`,
      `bytes ${edit.bytesToNotesFile.toFixed(2)}× notes file (${kib(result.notesFileBytes)}); ` +
        `time ${ratio.toFixed(2)}× notes file alone (${ms(edit.notesFileAloneMs)})`,
      edit.files.join() === "notes.json" && edit.bytesToNotesFile === 1 && ratio <= NOTES_TARGET_RATIO,
    ],
  ];
  for (const [change, figure, target, reference, met] of rows) {
    allMet &&= met;
    lines.push([String(notes), kib(result.storeFileBytes), change, figure, target, reference, verdict(met)]);
  }
}
printTable(["notes", "config.json", "change", "median", "target", "reference", "verdict"], lines);
console.log(`[bench] store write: every target ${allMet ? "met" : "NOT met"}`);
