// What one setStore costs once the state is persisted, as the cached notes grow. Three kinds of change:
// - unchanged: a setter that changes nothing (the observers compare, nothing is written);
// - secrets only: a saved password changes (the file text is built and compared, then not written);
// - changed: a health metric changes, as the periodic health publish does (the file is rewritten).
// Run with `npm run bench:store` (bench/run-ts.mjs bundles this file).

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { MemoryCredentialStore, setCredentialStore } from "../src/services/service.credentials";
import { resetStorePersistence, setupStore } from "../src/services/service.persistence";
import { Store, type State } from "../src/services/service.store";
import type { NormalNote } from "../src/types/content";

const SIZES = [0, 100, 1_000, 10_000];
/** Per case: stop after this much measured time or this many changes, whichever comes first. */
const BUDGET_MS = 1_200;
const MAX_CHANGES = 200;
const MIN_CHANGES = 5;

const WORDS = (
  "patient presents with intermittent chest pain radiating to the left arm denies shortness of breath " +
  "history of hypertension on lisinopril blood pressure one thirty over eighty five heart rate regular " +
  "lungs clear to auscultation bilaterally abdomen soft non tender plan follow up in two weeks ecg " +
  "ordered labs reviewed hemoglobin a1c stable continue current medication counselled on diet exercise"
).split(" ");

/** A deterministic generator, so every run writes the same bytes. */
function random(seed: number): () => number {
  let value = seed >>> 0;
  return () => {
    value = (Math.imul(value, 1664525) + 1013904223) >>> 0;
    return value / 2 ** 32;
  };
}

/** A note the size of a dictated visit note: 150 to 600 words, with a title and metadata. */
function makeNotes(count: number): NormalNote[] {
  const next = random(count + 1);
  const word = () => WORDS[Math.floor(next() * WORDS.length)];
  return Array.from({ length: count }, (_, index) => {
    const words = 150 + Math.floor(next() * 450);
    const sentences: string[] = [];
    for (let written = 0; written < words;) {
      const length = 8 + Math.floor(next() * 12);
      sentences.push(Array.from({ length }, word).join(" ") + ".");
      written += length;
    }
    return {
      id: 100_000 + index,
      title: `Visit note ${index + 1}`,
      text: sentences.join(" "),
      updated_at: new Date(Date.UTC(2025, 0, 1) + index * 3_600_000).toISOString(),
      note_type: "dictation",
    };
  });
}

interface Row {
  notes: number;
  fileBytes: number;
  change: string;
  changes: number;
  meanMs: number;
  medianMs: number;
  bytesPerChange: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function measure(
  file: string,
  change: (index: number) => (state: State) => void,
): Omit<Row, "notes" | "fileBytes" | "change"> {
  const times: number[] = [];
  let bytes = 0;
  let spent = 0;
  // Two changes unmeasured: the first one after loading also freezes the whole new state.
  for (
    let index = -2;
    times.length < MAX_CHANGES && (spent < BUDGET_MS || times.length < MIN_CHANGES);
    index++
  ) {
    fs.utimesSync(file, 0, 0);
    const start = performance.now();
    Store.instance.setStore(change(index));
    const elapsed = performance.now() - start;
    if (index < 0) continue;
    const stat = fs.statSync(file);
    if (stat.mtimeMs !== 0) bytes += stat.size;
    times.push(elapsed);
    spent += elapsed;
  }
  return {
    changes: times.length,
    meanMs: times.reduce((sum, value) => sum + value, 0) / times.length,
    medianMs: median(times),
    bytesPerChange: bytes / times.length,
  };
}

function benchSize(count: number): Row[] {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-bench-store-"));
  try {
    process.env.APP_PATH = folder;
    Store.reset();
    resetStorePersistence();
    setCredentialStore(new MemoryCredentialStore());
    setupStore();
    const notes = makeNotes(count);
    Store.instance.setStore((state) => {
      state.notes = notes;
      state.meta.accounts = { "bench@clinic.example": "bench-pw-0" };
    });
    const file = path.join(folder, "config.json");
    const fileBytes = fs.statSync(file).size;

    const cases: [string, (index: number) => (state: State) => void][] = [
      ["unchanged", () => () => {}],
      [
        "secrets only",
        (index) => (state) => void (state.meta.accounts["bench@clinic.example"] = `bench-pw-${index + 3}`),
      ],
      ["changed", (index) => (state) => void (state.health.metrics.cpuPercent = index + 3)],
    ];
    return cases.map(([change, setter]) => ({ notes: count, fileBytes, change, ...measure(file, setter) }));
  } finally {
    Store.reset();
    resetStorePersistence();
    setCredentialStore(undefined);
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function printTable(rows: Row[]): void {
  const header = [
    "notes",
    "file size",
    "change",
    "changes",
    "ms/change (mean)",
    "ms/change (median)",
    "bytes written/change",
  ];
  const lines = rows.map((row) => [
    String(row.notes),
    `${(row.fileBytes / 1024).toFixed(1)} KiB`,
    row.change,
    String(row.changes),
    row.meanMs.toFixed(3),
    row.medianMs.toFixed(3),
    String(Math.round(row.bytesPerChange)),
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column].length)),
  );
  const format = (cells: string[]) => cells.map((cell, column) => cell.padStart(widths[column])).join("  ");
  console.log(format(header));
  console.log(widths.map((width) => "-".repeat(width)).join("  "));
  for (const line of lines) console.log(format(line));
}

const rows = SIZES.flatMap(benchSize);
console.log(
  `[bench] store write, Node ${process.version}, ${os.platform()} ${os.arch()}, temp folder ${os.tmpdir()}`,
);
printTable(rows);
