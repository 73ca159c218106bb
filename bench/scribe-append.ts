// What one appendTranscription of the scribe session store costs with its flush (fdatasync) on this
// machine's disk, with 0, 1,000 and 10,000 lines already in the transcript file, and what assembling a
// two-hour ambient session of 2,000 chunks costs (getFullTranscription). Every figure is printed with its
// target and whether the target is met.
//   npm run bench:scribe (bench/run-ts.mjs bundles this file)
//
// Targets: an append is on disk within 20 ms at the 95th percentile, well inside the seconds between two
// recognised results, so the store never holds results back; the assembly of a whole encounter takes at
// most 100 ms at the median, a small part of the note request that follows it.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { SoloScribeManager, type SoloScribeRecoveryState } from "../src/services/service.soloScribe";
import { Store } from "../src/services/service.store";
import { TelemetryService } from "../src/services/service.telemetry";
import { random } from "../test/support/random";

const LINES_BEFORE = [0, 1_000, 10_000];
const APPENDS = 200;
const WARM_UP = 5;
const ASSEMBLIES = 20;
const AMBIENT_CHUNKS = 2_000;
const TWO_HOURS_MS = 2 * 60 * 60 * 1000;

const APPEND_P95_TARGET_MS = 20;
const ASSEMBLY_TARGET_MS = 100;

const print = console.log.bind(console);
// The store's own log lines are not part of the figures.
console.log = console.info = console.warn = () => {};
TelemetryService.instance.captureException = () => {};

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

const WORDS = (
  "the patient reports chest pain since Monday worse on exertion no fever blood pressure 142/91 " +
  "pulse 88 oxygen saturation 96% on room air takes metoprolol 25 mg twice daily denies nausea"
).split(" ");

/** One recognised result as the ambient mode stores it: one to three speaker turns of a few words. */
function ambientText(next: () => number): string {
  const turns = 1 + Math.floor(next() * 3);
  return Array.from({ length: turns }, () => {
    const words = Array.from(
      { length: 4 + Math.floor(next() * 16) },
      () => WORDS[Math.floor(next() * WORDS.length)],
    );
    return `Speaker ${1 + Math.floor(next() * 2)}: ${words.join(" ")}`;
  }).join("\n");
}

/** A transcript of `count` lines written straight to disk, then resumed as the open session. */
async function sessionWith(folder: string, count: number, next: () => number): Promise<SoloScribeManager> {
  const startTime = Date.UTC(2026, 0, 5, 9);
  const sessionId = `session_${startTime}`;
  const sessionPath = path.join(folder, `${sessionId}.jsonl`);
  const lines = Array.from({ length: count }, (_, i) =>
    JSON.stringify({ timestamp: startTime + i * 3_600, text: ambientText(next), isFinal: true }),
  );
  fs.writeFileSync(sessionPath, lines.map((line) => line + "\n").join(""));
  const record: SoloScribeRecoveryState = {
    sessionId,
    sessionPath,
    mode: "ambient",
    status: "active",
    startTime,
    updatedAt: startTime,
    noteType: null,
    lastError: null,
  };
  const manager = SoloScribeManager.create({ folder });
  if (!(await manager.resumeRecoveredSession(record))) throw new Error("the session did not resume");
  return manager;
}

async function benchAppends(count: number): Promise<{ medianMs: number; p95Ms: number; bytes: number }> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-bench-scribe-"));
  try {
    const next = random(count + 1);
    const manager = await sessionWith(folder, count, next);
    const times: number[] = [];
    for (let i = -WARM_UP; i < APPENDS; i++) {
      const text = ambientText(next);
      const start = performance.now();
      await manager.appendTranscription(text, true);
      const elapsed = performance.now() - start;
      if (i >= 0) times.push(elapsed);
    }
    const bytes = fs.statSync(manager.getCurrentSessionPath()!).size;
    await manager.endSession();
    return { medianMs: quantile(times, 0.5), p95Ms: quantile(times, 0.95), bytes };
  } finally {
    SoloScribeManager.remove();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

async function benchAssembly(): Promise<{ medianMs: number; chars: number; bytes: number }> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-bench-scribe-"));
  try {
    const manager = await sessionWith(folder, AMBIENT_CHUNKS, random(7));
    const sessionPath = (await manager.endSession())!;
    const times: number[] = [];
    let chars = 0;
    for (let i = -WARM_UP; i < ASSEMBLIES; i++) {
      const start = performance.now();
      chars = (await manager.getFullTranscription(sessionPath)).length;
      const elapsed = performance.now() - start;
      if (i >= 0) times.push(elapsed);
    }
    return { medianMs: quantile(times, 0.5), chars, bytes: fs.statSync(sessionPath).size };
  } finally {
    SoloScribeManager.remove();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${value.toFixed(3)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const verdict = (met: boolean) => (met ? "met" : "NOT met");

async function main(): Promise<void> {
  Store.reset();
  print(
    `[bench] scribe append, Node ${process.version}, ${os.platform()} ${os.arch()}, temp folder ${os.tmpdir()}`,
  );
  let allMet = true;
  const rows: string[][] = [];
  for (const count of LINES_BEFORE) {
    const { medianMs, p95Ms, bytes } = await benchAppends(count);
    const met = p95Ms <= APPEND_P95_TARGET_MS;
    allMet &&= met;
    rows.push([
      `append, ${count} lines before`,
      `median ${ms(medianMs)}, p95 ${ms(p95Ms)} (${APPENDS} appends, file ${kib(bytes)})`,
      `p95 ≤ ${APPEND_P95_TARGET_MS} ms`,
      verdict(met),
    ]);
  }
  const assembly = await benchAssembly();
  const assemblyMet = assembly.medianMs <= ASSEMBLY_TARGET_MS;
  allMet &&= assemblyMet;
  rows.push([
    `getFullTranscription, ${AMBIENT_CHUNKS} ambient chunks (${TWO_HOURS_MS / 3_600_000} h)`,
    `median ${ms(assembly.medianMs)} (file ${kib(assembly.bytes)}, ${assembly.chars} characters out)`,
    `median ≤ ${ASSEMBLY_TARGET_MS} ms`,
    verdict(assemblyMet),
  ]);
  const header = ["case", "figure", "target", "verdict"];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  const format = (cells: string[]) => cells.map((cell, column) => cell.padEnd(widths[column])).join("  ");
  print(format(header));
  print(widths.map((width) => "-".repeat(width)).join("  "));
  for (const row of rows) print(format(row));
  print(`[bench] scribe append: every target ${allMet ? "met" : "NOT met"}`);
}

void main();
