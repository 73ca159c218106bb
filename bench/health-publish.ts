// What one health publish costs in a signed-in main process, as the cached notes grow (0, 1,000 and
// 10,000 notes of dictated-visit size): the readings of the machine, `setStore` with the app's observers
// subscribed (the store file's, and the worker owner's relay of the state to a real worker thread), and
// "health-updated" to each of the app's 12 windows. Every publish reports a different processor load, as
// during a recording where every latency or queue report publishes, so the snapshot always changes.
// Publishes are spaced apart, as in use (every 8 seconds, or at a latency report between other work): a
// tight loop keeps the kernel's and the processor's caches warm and shows about half the real cost.
// - memory host: the windows are the stand-in's; each send is the structured copy Electron would make.
//   Without a worker too, to tell the relay's share from the publish's own.
// - chromium host: the same 12 windows open for real in Chromium on an Xvfb display of this process's
//   own; the sends go to the pages over CDP. Besides the call itself it measures the main thread's busy
//   time per publish, the asynchronous part of the sends included (event-loop utilisation over the
//   interval after the publish, less that of an interval without one), and the time until the last of
//   the 12 pages has the snapshot; and, for comparison, the busy time of the same 12 sends alone,
//   without a publish: the chromium host's own transport (a Playwright evaluate per message). Needs
//   Xvfb, openbox and chromium (scripts/setup.sh) and the built pages (`npm run build`); skipped, with
//   the reason, without them.
// Bytes written are counted at node:fs, for every write to a regular file while a publish runs.
// The signed-in app and its windows on either host are bench/app-world.ts's (bench:store's settings
// change uses the same).
// Run with `npm run bench:health` (bench/run-ts.mjs bundles this file).
//
// bench-option: app-dist

import fs from "node:fs";
import os from "node:os";
import { performance } from "node:perf_hooks";
import type { HealthSystem } from "../src/services/service.health";
import {
  busyOver,
  chromiumHostUnavailable,
  printTable,
  quantile,
  quietConsole,
  sleep,
  startAppWorld,
  type AppWorld,
} from "./app-world";
import { makeNotes } from "./fixtures";

const NOTE_COUNTS = [0, 1_000, 10_000];
/** Memory host, per note count: stop after this much measured time or this many publishes. */
const BUDGET_MS = 1_500;
const MAX_PUBLISHES = 300;
const MIN_PUBLISHES = 30;
const WARM_UP = 5;
/** Memory host: the pause before each publish. */
const MEMORY_GAP_MS = 20;
/** Chromium host, per note count: publishes, each followed by an interval without one. */
const CHROMIUM_PUBLISHES = 150;
const CHROMIUM_WARM_UP = 10;
/** Chromium host: long enough for 12 pages to have a snapshot, also at 10,000 notes. */
const GAP_MS = 40;

/** A health publish must cost at most this, median, on the main thread, at every note count. */
const TARGET_MEDIAN_MS = 1;
/** ... and write nothing: the snapshot is not persisted. */
const TARGET_BYTES = 0;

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

/**
 * The app's own readings of this machine, with a synthetic load added that alternates, so every publish
 * reports a new percent.
 */
function benchSystem(machine: HealthSystem): HealthSystem {
  let readings = 0;
  let addedUser = 0;
  let addedIdle = 0;
  return {
    cpus() {
      const real = timed(() => machine.cpus());
      const busy = ++readings % 2 === 0 ? 20 : 60;
      addedUser += busy * 10;
      addedIdle += (100 - busy) * 10;
      return real.map((cpu) => ({
        times: { ...cpu.times, user: cpu.times.user + addedUser, idle: cpu.times.idle + addedIdle },
      }));
    },
    totalmem: () => timed(() => machine.totalmem()),
    freemem: () => timed(() => machine.freemem()),
    networkInterfaces: () => timed(() => machine.networkInterfaces()),
  };
}

/**
 * Counts the bytes written to regular files through node:fs while `counting` is set. A call made from
 * inside another (writeFileSync through writeSync) counts once, at the outer call.
 */
const disk = { counting: false, bytes: 0, writes: 0 };
function countDiskWrites(): void {
  let depth = 0;
  const size = (data: unknown): number =>
    typeof data === "string" ? Buffer.byteLength(data) : ArrayBuffer.isView(data) ? data.byteLength : 0;
  const isFile = (target: unknown): boolean => {
    if (typeof target !== "number") return true;
    try {
      return fs.fstatSync(target).isFile();
    } catch {
      return false;
    }
  };
  const wrap = (
    name: "writeFileSync" | "appendFileSync" | "writeSync" | "write" | "writeFile" | "appendFile",
  ) => {
    const original = fs[name] as (...args: unknown[]) => unknown;
    (fs as unknown as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
      const outer = depth === 0 && disk.counting && isFile(args[0]);
      depth++;
      try {
        const result = original.apply(this, args);
        if (outer) {
          disk.writes++;
          disk.bytes += name === "writeSync" && typeof result === "number" ? result : size(args[1]);
        }
        return result;
      } finally {
        depth--;
      }
    };
  };
  for (const name of [
    "writeFileSync",
    "appendFileSync",
    "writeSync",
    "write",
    "writeFile",
    "appendFile",
  ] as const) {
    wrap(name);
  }
}

async function main(): Promise<void> {
  // Loaded here, after bench/app-world.ts has set the service addresses.
  const { HealthService, machine } = await import("../src/services/service.health");
  const { Store } = await import("../src/services/service.store");

  interface World extends AppWorld {
    publish: () => void;
    /** Every publish's start (wall clock, ms), the monitor's own loop's included. */
    publishedAt: number[];
  }

  /** The app's world with the health monitor running, as whenever someone is signed in. */
  async function startWorld(chromium: boolean, worker = true): Promise<World> {
    const world = await startAppWorld({ chromium, worker });
    const health = HealthService.create({ system: benchSystem(machine) });
    const publishedAt: number[] = [];
    const publish = health.publishCurrentState.bind(health);
    // The loop's own ticks call this too: each is recorded, to match the pages' receipts in order.
    health.publishCurrentState = () => {
      publishedAt.push(performance.timeOrigin + performance.now());
      publish();
    };
    health.start();
    return {
      ...world,
      publish: () => health.publishCurrentState(),
      publishedAt,
      async dispose() {
        HealthService.remove();
        await world.dispose();
      },
    };
  }

  function setNotes(count: number): void {
    const notes = makeNotes(count);
    Store.instance.setStore((draft) => void (draft.notes = notes));
  }

  interface MemoryRow {
    relay: boolean;
    notes: number;
    publishes: number;
    medianMs: number;
    p95Ms: number;
    readingMs: number;
    bytes: number;
    writes: number;
    sends: string;
  }

  async function benchMemory(world: World, notes: number, relay: boolean): Promise<MemoryRow> {
    setNotes(notes);
    const times: number[] = [];
    const readings: number[] = [];
    let sends = "";
    let spent = 0;
    disk.bytes = 0;
    disk.writes = 0;
    for (
      let index = -WARM_UP;
      times.length < MAX_PUBLISHES && (spent < BUDGET_MS || times.length < MIN_PUBLISHES);
      index++
    ) {
      await sleep(MEMORY_GAP_MS);
      world.takeSends();
      readingMs = 0;
      disk.counting = index >= 0;
      const start = performance.now();
      world.publish();
      const elapsed = performance.now() - start;
      disk.counting = false;
      sends = world.takeSends();
      if (index < 0) continue;
      times.push(elapsed);
      readings.push(readingMs);
      spent += elapsed;
    }
    return {
      relay,
      notes,
      publishes: times.length,
      medianMs: quantile(times, 0.5),
      p95Ms: quantile(times, 0.95),
      readingMs: quantile(readings, 0.5),
      bytes: disk.bytes / times.length,
      writes: disk.writes / times.length,
      sends,
    };
  }

  /** What one settings change writes: shows that the count sees the store's own writes. */
  function settingsChangeBytes(): { bytes: number; writes: number } {
    disk.bytes = 0;
    disk.writes = 0;
    disk.counting = true;
    Store.instance.setStore((draft) => void (draft.settings.hudMode = !draft.settings.hudMode));
    disk.counting = false;
    return { bytes: disk.bytes, writes: disk.writes };
  }

  interface ChromiumRow extends MemoryRow {
    busyMedianMs: number;
    busyP95Ms: number;
    deliveredMedianMs: number | null;
    deliveredP95Ms: number | null;
  }

  /**
   * The main thread's busy time (event-loop utilisation) over GAP_MS with nothing done, then over GAP_MS
   * from the start of `action`, and how long the call itself took.
   */
  async function intervals(action: () => void): Promise<{ quiet: number; busy: number; callMs: number }> {
    const quiet = await busyOver(GAP_MS);
    const { busy, callMs } = await busyOver(GAP_MS, action);
    return { quiet: quiet.busy, busy, callMs };
  }

  /** The busy time of one snapshot sent to every window, without a publish: the host's own transport. */
  async function benchSendsAlone(world: World): Promise<{ medianMs: number; p95Ms: number }> {
    const snapshot = Store.instance.state.health;
    const busy: number[] = [];
    const quiet: number[] = [];
    for (let index = -CHROMIUM_WARM_UP; index < CHROMIUM_PUBLISHES; index++) {
      const before = world.publishedAt.length;
      const interval = await intervals(() => {
        // A channel no page listens on: the pages' receipt lists stay those of the publishes.
        for (const window of world.windows) window.webContents.send("bench-probe", snapshot);
      });
      world.takeSends();
      if (index < 0 || world.publishedAt.length !== before) continue;
      busy.push(interval.busy);
      quiet.push(interval.quiet);
    }
    const baseline = quantile(quiet, 0.5);
    const perSend = busy.map((active) => active - baseline);
    return { medianMs: quantile(perSend, 0.5), p95Ms: quantile(perSend, 0.95) };
  }

  async function benchChromium(world: World, notes: number): Promise<ChromiumRow> {
    setNotes(notes);
    await sleep(200);
    // Both lists start empty together: nothing is published while the pages' lists are emptied.
    await world.arrivals("health-updated", true);
    world.publishedAt.length = 0;
    world.takeSends();
    const times: number[] = [];
    const readings: number[] = [];
    const busy: number[] = [];
    const quiet: number[] = [];
    const measured: number[] = [];
    let sends = "";
    disk.bytes = 0;
    disk.writes = 0;
    for (let index = -CHROMIUM_WARM_UP; index < CHROMIUM_PUBLISHES; index++) {
      const before = world.publishedAt.length;
      readingMs = 0;
      const interval = await intervals(() => {
        disk.counting = index >= 0;
        world.publish();
      });
      disk.counting = false;
      sends = world.takeSends();
      // One of the monitor's own loop publishes fell in this interval: not a single publish's figure.
      if (index < 0 || world.publishedAt.length !== before + 1) continue;
      times.push(interval.callMs);
      readings.push(readingMs);
      busy.push(interval.busy);
      quiet.push(interval.quiet);
      measured.push(before);
    }
    const arrivals = await world.arrivals("health-updated");
    // The k-th snapshot a page received is the k-th publish since it listens: the last page's arrival.
    const aligned = arrivals.every((list) => list.length === world.publishedAt.length);
    const delivered = aligned
      ? measured.map((k) => Math.max(...arrivals.map((list) => list[k])) - world.publishedAt[k])
      : [];
    const baseline = quantile(quiet, 0.5);
    const perPublish = busy.map((active) => active - baseline);
    return {
      relay: true,
      notes,
      publishes: times.length,
      medianMs: quantile(times, 0.5),
      p95Ms: quantile(times, 0.95),
      readingMs: quantile(readings, 0.5),
      bytes: disk.bytes / times.length,
      writes: disk.writes / times.length,
      sends,
      busyMedianMs: quantile(perPublish, 0.5),
      busyP95Ms: quantile(perPublish, 0.95),
      deliveredMedianMs: aligned ? quantile(delivered, 0.5) : null,
      deliveredP95Ms: aligned ? quantile(delivered, 0.95) : null,
    };
  }

  const restore = quietConsole();
  countDiskWrites();
  const memoryRows: MemoryRow[] = [];
  const sends = new Map<boolean, string>();
  let control = { bytes: 0, writes: 0 };
  let windowCount = 0;
  for (const relay of [true, false]) {
    const world = await startWorld(false, relay);
    windowCount = world.windows.length;
    try {
      for (const notes of NOTE_COUNTS) memoryRows.push(await benchMemory(world, notes, relay));
      sends.set(relay, memoryRows[memoryRows.length - 1].sends);
      if (relay) control = settingsChangeBytes();
    } finally {
      await world.dispose();
    }
  }

  const chromiumRows: ChromiumRow[] = [];
  let sendsAlone = { medianMs: 0, p95Ms: 0 };
  let skipped = chromiumHostUnavailable();
  let hostLine = "";
  if (!skipped) {
    const real = await startWorld(true);
    hostLine = real.hostDetail;
    try {
      // Every page listening before anything is timed.
      await real.listen("health-updated");
      for (const notes of NOTE_COUNTS) chromiumRows.push(await benchChromium(real, notes));
      sendsAlone = await benchSendsAlone(real);
    } catch (error) {
      skipped = `failed: ${(error as Error).message}`;
    } finally {
      await real.dispose();
    }
  }
  restore();

  // The target is on the app's share: the machine readings (processor times, interfaces, memory) are
  // kernel time that is the same for every user, while what this bench watches for is a cost that grows
  // with the state, the windows and the disk. The whole figure is printed beside it.
  const appShare = (row: { medianMs: number | null; readingMs: number | null }) =>
    (row.medianMs ?? Infinity) - (row.readingMs ?? 0);
  const memoryMet = (row: MemoryRow) => appShare(row) <= TARGET_MEDIAN_MS && row.bytes <= TARGET_BYTES;
  console.log(
    `[bench] health publish, Node ${process.version}, ${os.platform()} ${os.arch()}, ${os.cpus().length} cores; ` +
      `signed in, the store file subscribed, the app's ${windowCount} windows open (memory host)`,
  );
  console.log(
    `target: median, less the machine readings, at most ${TARGET_MEDIAN_MS} ms and ${TARGET_BYTES} bytes ` +
      `written per publish, at every note count`,
  );
  printTable(
    [
      "worker relay",
      "notes",
      "publishes",
      "median ms",
      "p95 ms",
      "os readings ms",
      "less readings ms",
      "bytes written",
      "file writes",
      "target",
    ],
    memoryRows.map((row) => [
      row.relay ? "yes" : "no",
      String(row.notes),
      String(row.publishes),
      row.medianMs.toFixed(3),
      row.p95Ms.toFixed(3),
      row.readingMs.toFixed(3),
      appShare(row).toFixed(3),
      String(Math.round(row.bytes)),
      row.writes.toFixed(1),
      memoryMet(row) ? "met" : "NOT met",
    ]),
  );
  console.log(`sends per publish, worker relay: ${sends.get(true)}; without: ${sends.get(false)}`);
  console.log(
    `(the count of written bytes sees the store's writes: a settings change wrote ${control.bytes} bytes ` +
      `in ${control.writes} file writes)`,
  );
  for (const relay of [true, false]) {
    const rows = memoryRows.filter((row) => row.relay === relay);
    console.log(
      `target at every note count, ${relay ? "with the worker relay (signed in, as in use)" : "without a worker"}: ` +
        (rows.every(memoryMet) ? "met" : "NOT met"),
    );
  }

  console.log("");
  if (skipped) {
    console.log(`[bench] chromium host: skipped (${skipped})`);
  } else {
    console.log(
      `[bench] chromium host (${hostLine}): the same ${windowCount} windows open in Chromium, the worker relay on`,
    );
    console.log(
      `  call: the publish itself; busy: main-thread time of the publish and its sends (event-loop ` +
        `utilisation), less an interval without one; delivered: from the publish to the last page's listener`,
    );
    console.log(
      `target: the call as on the memory host, median less the machine readings at most ${TARGET_MEDIAN_MS} ms and ${TARGET_BYTES} bytes ` +
        `written; none for the busy time, which is mostly this host's transport (below), not the app's`,
    );
    const ms = (value: number | null) => (value === null ? "n/a" : value.toFixed(3));
    printTable(
      [
        "host",
        "notes",
        "publishes",
        "call median ms",
        "call p95 ms",
        "os readings ms",
        "less readings ms",
        "busy median ms",
        "busy p95 ms",
        "delivered median ms",
        "delivered p95 ms",
        "bytes written",
        "target",
      ],
      chromiumRows.map((row) => [
        "chromium",
        String(row.notes),
        String(row.publishes),
        ms(row.medianMs),
        ms(row.p95Ms),
        ms(row.readingMs),
        ms(appShare(row)),
        ms(row.busyMedianMs),
        ms(row.busyP95Ms),
        ms(row.deliveredMedianMs),
        ms(row.deliveredP95Ms),
        String(Math.round(row.bytes)),
        chromiumMet(row) ? "met" : "NOT met",
      ]),
    );
    console.log(`sends per publish: ${chromiumRows[0]?.sends}`);
    console.log(
      `the same snapshot sent to the ${windowCount} windows alone, without a publish: busy ` +
        `median ${sendsAlone.medianMs.toFixed(3)} ms, p95 ${sendsAlone.p95Ms.toFixed(3)} ms ` +
        `(a Playwright evaluate per message; Electron's send is one IPC message)`,
    );
    console.log(
      `target at every note count, chromium host: ${chromiumRows.every(chromiumMet) ? "met" : "NOT met"}`,
    );
  }

  function chromiumMet(row: ChromiumRow): boolean {
    return appShare(row) <= TARGET_MEDIAN_MS && row.bytes <= TARGET_BYTES;
  }
}

main().then(
  // The monitor's, the stand-in's and the display's handles would keep the process up.
  () => process.exit(0),
  (error: unknown) => {
    console.error("[bench] health publish failed:", error);
    process.exit(1);
  },
);
