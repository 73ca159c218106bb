// What one health publish costs: the readings from node:os, `setStore` with the store file's observer
// subscribed, and "health-updated" to every open window, at 1, 5 and 12 windows. Two kinds of publish:
// - metrics change: the processor load differs from the last publish, so the store file is rewritten,
//   as during a recording where every latency or queue report publishes;
// - metrics unchanged: the same figures again; the observers compare and nothing is written.
// Run with `npm run bench:health` (bench/run-ts.mjs bundles this file).

import { BrowserWindow } from "electron";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { standIn } from "../platform/electron";
import { MemoryCredentialStore, setCredentialStore } from "../src/services/service.credentials";
import { HealthService, type HealthSystem } from "../src/services/service.health";
import { resetStorePersistence, setupStore } from "../src/services/service.persistence";
import { Store } from "../src/services/service.store";

const WINDOW_COUNTS = [1, 5, 12];
/** Per case: stop after this much measured time or this many publishes, whichever comes first. */
const BUDGET_MS = 1_000;
const MAX_PUBLISHES = 1_000;
const MIN_PUBLISHES = 20;
const WARM_UP = 5;

/**
 * The real processor times with one synthetic second of load added per reading, alternating between two
 * loads, so that every publish reports a different percent; or, unchanging, the real call answered
 * with the same times every time.
 */
/** Time spent inside the operating-system calls, so a row can show what the readings alone cost. */
let readingMs = 0;
function timed<T>(read: () => T): T {
  const start = performance.now();
  try {
    return read();
  } finally {
    readingMs += performance.now() - start;
  }
}

function benchSystem(changing: boolean): HealthSystem {
  let readings = 0;
  let addedUser = 0;
  let addedIdle = 0;
  const fixed = os.cpus();
  return {
    cpus() {
      const real = timed(() => os.cpus());
      if (!changing) return fixed;
      const busy = ++readings % 2 === 0 ? 20 : 60;
      addedUser += busy * 10;
      addedIdle += (100 - busy) * 10;
      return real.map((cpu) => ({
        times: { ...cpu.times, user: cpu.times.user + addedUser, idle: cpu.times.idle + addedIdle },
      }));
    },
    totalmem: () => timed(() => os.totalmem()),
    freemem: () => timed(() => os.freemem()),
    networkInterfaces: () => timed(() => os.networkInterfaces()),
  };
}

interface Row {
  windows: number;
  change: string;
  publishes: number;
  meanMs: number;
  medianMs: number;
  p95Ms: number;
  readingMs: number;
  bytesPerPublish: number;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function benchCase(windowCount: number, changing: boolean): Row {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-bench-health-"));
  try {
    standIn.reset();
    process.env.APP_PATH = folder;
    Store.reset();
    resetStorePersistence();
    setCredentialStore(new MemoryCredentialStore());
    setupStore();
    const windows = Array.from({ length: windowCount }, () => new BrowserWindow({ show: false }));
    const file = path.join(folder, "config.json");

    const health = HealthService.create({ system: benchSystem(changing) });
    health.start();
    const times: number[] = [];
    let bytes = 0;
    let spent = 0;
    let readingsMeasured = 0;
    for (
      let index = -WARM_UP;
      times.length < MAX_PUBLISHES && (spent < BUDGET_MS || times.length < MIN_PUBLISHES);
      index++
    ) {
      fs.utimesSync(file, 0, 0);
      readingMs = 0;
      const start = performance.now();
      health.publishCurrentState();
      const elapsed = performance.now() - start;
      // The stand-in keeps every message it was sent; a real page does not.
      for (const window of windows) standIn.clearSent(window);
      if (index < 0) continue;
      const stat = fs.statSync(file);
      if (stat.mtimeMs !== 0) bytes += stat.size;
      times.push(elapsed);
      spent += elapsed;
      readingsMeasured += readingMs;
    }
    HealthService.remove();
    return {
      windows: windowCount,
      change: changing ? "metrics change" : "metrics unchanged",
      publishes: times.length,
      meanMs: times.reduce((sum, value) => sum + value, 0) / times.length,
      medianMs: quantile(times, 0.5),
      p95Ms: quantile(times, 0.95),
      readingMs: readingsMeasured / times.length,
      bytesPerPublish: bytes / times.length,
    };
  } finally {
    HealthService.remove();
    Store.reset();
    resetStorePersistence();
    setCredentialStore(undefined);
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function printTable(rows: Row[]): void {
  const header = [
    "windows",
    "publish",
    "publishes",
    "ms/publish (mean)",
    "ms/publish (median)",
    "ms/publish (p95)",
    "of which os readings (mean)",
    "bytes written/publish",
  ];
  const lines = rows.map((row) => [
    String(row.windows),
    row.change,
    String(row.publishes),
    row.meanMs.toFixed(3),
    row.medianMs.toFixed(3),
    row.p95Ms.toFixed(3),
    row.readingMs.toFixed(3),
    String(Math.round(row.bytesPerPublish)),
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column].length)),
  );
  const format = (cells: string[]) => cells.map((cell, column) => cell.padStart(widths[column])).join("  ");
  console.log(format(header));
  console.log(widths.map((width) => "-".repeat(width)).join("  "));
  for (const line of lines) console.log(format(line));
}

const rows = WINDOW_COUNTS.flatMap((count) => [benchCase(count, true), benchCase(count, false)]);
console.log(
  `[bench] health publish, Node ${process.version}, ${os.platform()} ${os.arch()}, ${os.cpus().length} cores, temp folder ${os.tmpdir()}`,
);
printTable(rows);
