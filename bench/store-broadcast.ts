// What a settings change costs the main process with every window open, as the cached notes grow (0,
// 1,000 and 10,000 notes of dictated-visit size): "set-settings" from the settings page, as the
// Preferences tab sends it, with everything it does: the store's write and observers (the worker relay
// among them), its reply to the page, and "store-updated" to the pages. Signed in, the store persisted,
// the app's 12 windows open (bench/app-world.ts).
// - memory host: the request from its start until its reply is made; every send is the structured
//   copy Electron would make, made during the call.
// - chromium host: the settings page makes the request; the figure is the main thread's busy time
//   (event-loop utilisation) over an interval from the moment the page is asked to, less that of an
//   interval in which the page is asked for nothing: the reply and the sends over CDP included.
//   Delivered: from the page's request to the last page's "store-updated".
// Both are held to the same target. Run by `npm run bench:store`, after bench/store-write.ts.
//
// bench-option: app-dist

import { performance } from "node:perf_hooks";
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
/** A settings change, its reply and its sends included, at most this much main-thread time (median). */
const TARGET_MS = 10;
const WARM_UP = 5;
const MEMORY_CHANGES = 60;
/** Memory host: the pause before each change, as between a user's clicks. */
const MEMORY_GAP_MS = 20;
const CHROMIUM_CHANGES = 60;
/** Chromium host: long enough for the reply and every page's copy, also at 10,000 notes. */
const GAP_MS = 80;
/** Chromium host: the quiet time after the windows open, before the first change. */
const SETTLE_MS = 3_000;

interface Row {
  host: string;
  notes: number;
  changes: number;
  /** Memory host: the call; chromium host: the busy time. The figure held to the target. */
  medianMs: number;
  p95Ms: number;
  /** Chromium host: from the page's request to the last page's copy. */
  deliveredMedianMs: number | null;
  /** Chromium host: changes whose reply or copies came after the interval (the figure is then low). */
  late: number;
  sends: string;
  storeUpdatedTo: string[];
  replyBytes: number;
  pushedBytes: number;
}

const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value) ?? "");

async function main(): Promise<void> {
  const { standIn } = await import("../platform/electron");
  const { Store } = await import("../src/services/service.store");
  const { SettingsWindow } = await import("../src/windows");
  const { toPushedState } = await import("../src/services/service.pageState");

  function setNotes(count: number): void {
    const notes = makeNotes(count);
    Store.instance.setStore((draft) => void (draft.notes = notes));
  }

  /** The sizes of what one change hands the settings page and each page, from the stand-in's record. */
  async function sizes(world: AppWorld, cpm: number): Promise<{ replyBytes: number; pushedBytes: number }> {
    world.takeSends();
    const settings = SettingsWindow.instance.window!;
    const reply = await standIn.ipc.invoke("set-settings", settings, { settings: { cpm } });
    const pushed = standIn.sent(settings).find((message) => message.channel === "store-updated");
    return { replyBytes: jsonBytes(reply), pushedBytes: pushed ? jsonBytes(pushed.args[0]) : 0 };
  }

  async function benchMemory(world: AppWorld, notes: number): Promise<Row> {
    setNotes(notes);
    const settings = SettingsWindow.instance.window!;
    const times: number[] = [];
    let sends = "";
    let storeUpdatedTo: string[] = [];
    for (let index = -WARM_UP; index < MEMORY_CHANGES; index++) {
      await sleep(MEMORY_GAP_MS);
      world.takeSends();
      const start = performance.now();
      await standIn.ipc.invoke("set-settings", settings, { settings: { cpm: 1_000 + index } });
      const elapsed = performance.now() - start;
      storeUpdatedTo = world.sentTo("store-updated");
      sends = world.takeSends();
      if (index >= 0) times.push(elapsed);
    }
    return {
      host: "memory",
      notes,
      changes: times.length,
      medianMs: quantile(times, 0.5),
      p95Ms: quantile(times, 0.95),
      deliveredMedianMs: null,
      late: 0,
      sends,
      storeUpdatedTo,
      ...(await sizes(world, 1)),
    };
  }

  /** In the settings page: a change asked for runs from a timer, and records when it started and was answered. */
  const PAGE_CHANGES = `(() => {
    window.__changes = [];
    window.__change = (cpm) => {
      const record = { at: performance.timeOrigin + performance.now(), answered: 0 };
      window.__changes.push(record);
      window.renderer.invoke("set-settings", { settings: { cpm } }).then(() => {
        record.answered = performance.timeOrigin + performance.now();
      });
    };
    return true;
  })()`;

  async function benchChromium(world: AppWorld, notes: number): Promise<Row> {
    setNotes(notes);
    await sleep(300);
    const settings = SettingsWindow.instance.window!.webContents;
    await settings.executeJavaScript(PAGE_CHANGES);
    await world.arrivals("store-updated", true);
    world.takeSends();
    const ask = (code: string) => () =>
      void settings.executeJavaScript(`setTimeout(() => { ${code} }, 0); true`).catch(() => {});
    const busy: number[] = [];
    const quiet: number[] = [];
    const ends: number[] = [];
    let sends = "";
    let storeUpdatedTo: string[] = [];
    for (let index = -WARM_UP; index < CHROMIUM_CHANGES; index++) {
      const nothing = await busyOver(GAP_MS, ask(""));
      const change = await busyOver(GAP_MS, ask(`window.__change(${2_000 + index})`));
      ends.push(performance.timeOrigin + performance.now());
      storeUpdatedTo = world.sentTo("store-updated");
      sends = world.takeSends();
      // The next interval starts once this change is answered, so it is not charged this one's tail.
      const deadline = Date.now() + 60_000;
      while (
        !(await settings.executeJavaScript(`window.__changes[${index + WARM_UP}]?.answered > 0`)) &&
        Date.now() < deadline
      ) {
        await sleep(20);
      }
      if (index < 0) continue;
      busy.push(change.busy);
      quiet.push(nothing.busy);
    }
    const changes = (await settings.executeJavaScript("window.__changes")) as {
      at: number;
      answered: number;
    }[];
    // The pages that got a copy at every change: the k-th copy each holds is the k-th change's. (A page
    // that reads other members got one copy at most, the first time.)
    const arrivals = (await world.arrivals("store-updated")).filter((list) => list.length === changes.length);
    const delivered: number[] = [];
    let late = 0;
    changes.forEach((change, k) => {
      if (k < WARM_UP) return;
      const copies = arrivals.map((list) => list[k]);
      if (Math.max(change.answered, ...copies) > ends[k]) late++;
      if (copies.length > 0) delivered.push(Math.max(...copies) - change.at);
    });
    const baseline = quantile(quiet, 0.5);
    const perChange = busy.map((active) => active - baseline);
    return {
      host: "chromium",
      notes,
      changes: perChange.length,
      medianMs: quantile(perChange, 0.5),
      p95Ms: quantile(perChange, 0.95),
      deliveredMedianMs: delivered.length > 0 ? quantile(delivered, 0.5) : null,
      late,
      sends,
      storeUpdatedTo,
      ...(await sizes(world, 1)),
    };
  }

  /**
   * The host's own transport, for comparison: the busy time of the pushed copy sent to the windows a
   * change sent it to (`routes`), without a change (against an interval with nothing), and of a request from the settings page
   * that does nothing (against one that asks for nothing).
   */
  async function benchTransport(
    world: AppWorld,
    routes: string[],
  ): Promise<{ sendsMs: number; requestMs: number; windows: number }> {
    const settings = SettingsWindow.instance.window!.webContents;
    const ask = (code: string) => () =>
      void settings.executeJavaScript(`setTimeout(() => { ${code} }, 0); true`).catch(() => {});
    const receivers = world.windows.filter((_, at) => routes.includes(world.routes[at]));
    const copy = toPushedState(Store.instance.state);
    const sends: number[] = [];
    const requests: number[] = [];
    for (let index = -WARM_UP; index < CHROMIUM_CHANGES; index++) {
      const quiet = await busyOver(GAP_MS);
      // A channel no page listens on: the pages' records stay those of the changes.
      const sent = await busyOver(GAP_MS, () => {
        for (const window of receivers) window.webContents.send("bench-probe", copy);
      });
      const nothing = await busyOver(GAP_MS, ask(""));
      const request = await busyOver(GAP_MS, ask(`window.renderer.invoke("get-constants")`));
      world.takeSends();
      if (index < 0) continue;
      sends.push(sent.busy - quiet.busy);
      requests.push(request.busy - nothing.busy);
    }
    return { sendsMs: quantile(sends, 0.5), requestMs: quantile(requests, 0.5), windows: receivers.length };
  }

  const restore = quietConsole();
  const rows: Row[] = [];
  const memory = await startAppWorld();
  try {
    for (const notes of NOTE_COUNTS) rows.push(await benchMemory(memory, notes));
  } finally {
    await memory.dispose();
  }
  let skipped = chromiumHostUnavailable();
  let hostDetail = "";
  let transport: { sendsMs: number; requestMs: number; windows: number } | null = null;
  if (!skipped) {
    const real = await startAppWorld({ chromium: true });
    hostDetail = real.hostDetail;
    try {
      await real.listen("store-updated");
      // The pages' own start (their first requests, fonts, layout) over before anything is timed.
      await sleep(SETTLE_MS);
      for (const notes of NOTE_COUNTS) rows.push(await benchChromium(real, notes));
      transport = await benchTransport(real, rows.at(-1)!.storeUpdatedTo);
    } catch (error) {
      skipped = `failed: ${(error as Error).message}`;
    } finally {
      await real.dispose();
    }
  }
  restore();

  const met = (row: Row) => row.medianMs <= TARGET_MS && row.late === 0;
  const ms = (value: number | null) => (value === null ? "n/a" : value.toFixed(3));
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(
    `[bench] settings change, Node ${process.version}; signed in, the store persisted, the worker relay on, ` +
      `the app's 12 windows open; "set-settings" from the settings page`,
  );
  console.log(
    `  memory host: the request until its reply is made; chromium host: main-thread busy time of the ` +
      `request, its reply and its sends (event-loop utilisation), less an interval without one`,
  );
  console.log(`target: at most ${TARGET_MS} ms median on each host, at every note count`);
  if (skipped) console.log(`chromium host: skipped (${skipped})`);
  else console.log(`chromium host: ${hostDetail}`);
  printTable(
    [
      "host",
      "notes",
      "changes",
      "median ms",
      "p95 ms",
      "delivered median ms",
      "reply",
      "store-updated",
      "target",
    ],
    rows.map((row) => [
      row.host,
      String(row.notes),
      String(row.changes),
      ms(row.medianMs),
      ms(row.p95Ms),
      ms(row.deliveredMedianMs),
      kb(row.replyBytes),
      `${kb(row.pushedBytes)} x${row.storeUpdatedTo.length}`,
      met(row) ? "met" : row.late > 0 ? `NOT met (${row.late} answered late: figure low)` : "NOT met",
    ]),
  );
  for (const host of ["memory", "chromium"]) {
    const last = rows.filter((row) => row.host === host).at(-1);
    if (!last) continue;
    console.log(
      `${host} host, sent per change: ${last.sends}; store-updated to: ${last.storeUpdatedTo.join(", ")}`,
    );
  }
  if (transport) {
    console.log(
      `chromium host's own transport (a Playwright evaluate per message or reply; Electron's send is one ` +
        `IPC message): the pushed copy to the ${transport.windows} windows alone, busy median ` +
        `${transport.sendsMs.toFixed(3)} ms; a request that does nothing, ${transport.requestMs.toFixed(3)} ms`,
    );
  }
  const everyMet = rows.every(met) && !skipped;
  console.log(
    `[bench] settings change: every target ${everyMet ? "met" : "NOT met"}${skipped ? " (chromium host not measured)" : ""}`,
  );
}

main().then(
  // The stand-in's and the display's handles would keep the process up.
  () => process.exit(0),
  (error: unknown) => {
    console.error("[bench] settings change failed:", error);
    process.exit(1);
  },
);
