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
// Run with `npm run bench:health` (bench/run-ts.mjs bundles this file).
//
// bench-option: app-dist

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { format } from "node:util";
import { Worker } from "node:worker_threads";
import type { BrowserWindow } from "electron";
import type { HealthSystem } from "../src/services/service.health";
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

// The app reads its service addresses when its modules load: every one at a closed loopback port, so no
// page or request of the app leaves this machine. Set before the app's modules are imported (below).
const CLOSED = "http://127.0.0.1:9";
Object.assign(process.env, {
  ORVANTA_PROD_API_URL: CLOSED,
  ORVANTA_CONFIG_SERVICE_URL: CLOSED,
  ORVANTA_DEEPGRAM_URL: CLOSED,
  ORVANTA_OPENAI_BASE_URL: CLOSED,
  ORVANTA_SENTRY_DSN: "",
  ORVANTA_GA4_ENDPOINT: "",
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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

/** Why the chromium host cannot run here, or null when it can. */
function missingForChromiumHost(): string | null {
  const onPath = (command: string) =>
    spawnSync("sh", ["-c", 'command -v "$1"', "sh", command], { stdio: "ignore" }).status === 0;
  const missing = ["chromium", "Xvfb", "openbox"].filter((command) => !onPath(command));
  return missing.length > 0 ? `${missing.join(", ")} not installed: scripts/setup.sh installs them` : null;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** The app writes its log lines through the console; here they are formatted and dropped. */
function quietConsole(): () => void {
  const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error };
  const drop = (...args: unknown[]) => void format(...args);
  Object.assign(console, { log: drop, info: drop, warn: drop, error: drop });
  return () => Object.assign(console, saved);
}

async function main(): Promise<void> {
  // Imported here, after the service addresses above are set.
  const { standIn } = await import("../platform/electron");
  const { ChromiumHost } = await import("../platform/electron/chromium/host");
  const { HealthService, machine } = await import("../src/services/service.health");
  const { resetStorePersistence, setupStore } = await import("../src/services/service.persistence");
  const { Store } = await import("../src/services/service.store");
  const { setTranscriptWorkerFactory, TranscriptWorker } = await import("../src/services/service.transcript");
  const windowModules = await import("../src/windows");
  const { HudWindow } = await import("../src/windows/whud");
  const { resetFrame, signIn } = await import("../test/support/frame");

  // In this order: the app menu is made only beside a controls widget.
  const WINDOWS: { readonly instance: { window?: BrowserWindow | null } | undefined }[] = [
    windowModules.LoginWindow,
    windowModules.SettingsWindow,
    windowModules.ControlsWindow,
    windowModules.TranscriptWindow,
    windowModules.AppMenuWindow,
    windowModules.NotepadWindow,
    windowModules.SoloToolBarWindow,
    windowModules.NotesWindow,
    windowModules.NotesHistoryWindow,
    windowModules.ModePanelWindow,
    windowModules.HealthTooltipWindow,
    HudWindow,
  ];

  interface World {
    windows: BrowserWindow[];
    /** Commands posted to the worker thread since the last `takeSends`, by handler. */
    posted: Map<string, number>;
    publish: () => void;
    /** Every publish's start (wall clock, ms), the monitor's own loop's included. */
    publishedAt: number[];
    dispose: () => Promise<void>;
  }

  /**
   * Signed in with the store persisted and the 12 windows; with `worker`, the worker owner relaying the
   * state to a real thread, as whenever someone is signed in.
   */
  async function startWorld(
    chromium: InstanceType<typeof ChromiumHost> | null,
    worker = true,
  ): Promise<World> {
    const frame = resetFrame();
    const folder = frame.dataDir;
    const posted = new Map<string, number>();
    const threads: Worker[] = [];
    // The relay's cost is the structured copy to the thread; this thread only takes the messages.
    setTranscriptWorkerFactory(() => {
      const thread = new Worker("require('node:worker_threads').parentPort.on('message', () => {});", {
        eval: true,
      });
      threads.push(thread);
      const post = thread.postMessage.bind(thread);
      return Object.assign(thread, {
        postMessage(message: { handler: string }) {
          posted.set(message.handler, (posted.get(message.handler) ?? 0) + 1);
          post(message);
        },
      });
    });
    setupStore();
    signIn();
    if (chromium) await chromium.start();
    if (worker) void TranscriptWorker.instance;
    const windows = WINDOWS.map((windowClass) => windowClass.instance!.window!);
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
      windows,
      posted,
      publish: () => health.publishCurrentState(),
      publishedAt,
      async dispose() {
        HealthService.remove();
        TranscriptWorker.destroy();
        await Promise.all(threads.map((thread) => thread.terminate()));
        if (chromium) await chromium.stop();
        Store.reset();
        resetStorePersistence();
        setTranscriptWorkerFactory();
        fs.rmSync(folder, { recursive: true, force: true });
      },
    };
  }

  function setNotes(count: number): void {
    const notes = makeNotes(count);
    Store.instance.setStore((draft) => void (draft.notes = notes));
  }

  /** What one publish sent, by channel, and forgets it (the stand-in keeps every message it was sent). */
  function takeSends(world: World): string {
    const counts = new Map<string, number>();
    for (const window of world.windows) {
      for (const message of standIn.sent(window)) {
        counts.set(message.channel, (counts.get(message.channel) ?? 0) + 1);
      }
      standIn.clearSent(window);
    }
    const toPages = [...counts].map(([channel, count]) => `${channel} x${count}`);
    const toWorker = [...world.posted].map(([handler, count]) => `${handler} x${count} (worker)`);
    world.posted.clear();
    return [...toPages, ...toWorker].join(", ") || "none";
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
      takeSends(world);
      readingMs = 0;
      disk.counting = index >= 0;
      const start = performance.now();
      world.publish();
      const elapsed = performance.now() - start;
      disk.counting = false;
      sends = takeSends(world);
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

  /** Each page records when a snapshot reached its listeners, on the shared wall clock. */
  const LISTEN = `(() => {
    window.__healthAt = [];
    window.renderer.on("health-updated", () => window.__healthAt.push(performance.timeOrigin + performance.now()));
    return true;
  })()`;

  /**
   * The main thread's busy time (event-loop utilisation) over GAP_MS with nothing done, then over GAP_MS
   * from the start of `action`, and how long the call itself took.
   */
  async function intervals(action: () => void): Promise<{ quiet: number; busy: number; callMs: number }> {
    let usage = performance.eventLoopUtilization();
    await sleep(GAP_MS);
    const quiet = performance.eventLoopUtilization(usage).active;
    usage = performance.eventLoopUtilization();
    const start = performance.now();
    action();
    const callMs = performance.now() - start;
    await sleep(GAP_MS);
    return { quiet, busy: performance.eventLoopUtilization(usage).active, callMs };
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
      takeSends(world);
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
    await Promise.all(
      world.windows.map((window) => window.webContents.executeJavaScript("window.__healthAt.length = 0")),
    );
    world.publishedAt.length = 0;
    takeSends(world);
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
      sends = takeSends(world);
      // One of the monitor's own loop publishes fell in this interval: not a single publish's figure.
      if (index < 0 || world.publishedAt.length !== before + 1) continue;
      times.push(interval.callMs);
      readings.push(readingMs);
      busy.push(interval.busy);
      quiet.push(interval.quiet);
      measured.push(before);
    }
    const arrivals = await Promise.all(
      world.windows.map(
        (window) => window.webContents.executeJavaScript("window.__healthAt") as Promise<number[]>,
      ),
    );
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
  for (const relay of [true, false]) {
    const world = await startWorld(null, relay);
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
  let skipped = missingForChromiumHost();
  const page = path.join(process.cwd(), "dist", "index.html");
  if (!skipped && !fs.existsSync(page)) skipped = "the built pages are missing: run `npm run build` first";
  let hostLine = "";
  if (!skipped) {
    // A display of our own, whatever this runs under.
    delete process.env.DISPLAY;
    const host = new ChromiumHost();
    const log = console.log;
    console.log = (...args: unknown[]) => {
      const line = format(...args);
      if (line.includes("chromium host:")) hostLine = line.replace("[platform/electron] ", "");
    };
    const real = await startWorld(host);
    console.log = log;
    try {
      // Every page loaded and listening before anything is timed.
      const deadline = Date.now() + 60_000;
      while (real.windows.some((window) => window.webContents.isLoading()) && Date.now() < deadline) {
        await sleep(50);
      }
      await Promise.all(real.windows.map((window) => window.webContents.executeJavaScript(LISTEN)));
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
      `signed in, the store file subscribed, the app's ${WINDOWS.length} windows open (memory host)`,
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
      `[bench] chromium host, ${hostLine}: the same ${WINDOWS.length} windows open in Chromium, the worker relay on`,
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
      `the same snapshot sent to the ${WINDOWS.length} windows alone, without a publish: busy ` +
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

function printTable(header: string[], lines: string[][]): void {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column].length)),
  );
  const row = (cells: string[]) => cells.map((cell, column) => cell.padStart(widths[column])).join("  ");
  console.log(row(header));
  console.log(widths.map((width) => "-".repeat(width)).join("  "));
  for (const line of lines) console.log(row(line));
}

main().then(
  // The monitor's, the stand-in's and the display's handles would keep the process up.
  () => process.exit(0),
  (error: unknown) => {
    console.error("[bench] health publish failed:", error);
    process.exit(1);
  },
);
