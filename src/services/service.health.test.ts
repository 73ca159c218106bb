import { BrowserWindow } from "electron";
import os from "node:os";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../../platform/electron";
import { appPage, resetFrame, signIn } from "../../test/support/frame";
import type { HealthFaultType, HealthStateSnapshot } from "../types/health";
import { ControlsWindow } from "../windows/wcontrols";
import { HealthTooltipWindow } from "../windows/whealthTooltip";
import {
  cpuPercentBetween,
  computeRamPercent,
  hasExternalNetworkInterface,
  HealthService,
  LOOP_MS,
  machine as realMachine,
  parseProcStat,
  readCpuTimes,
  smoothedSttLatency,
  type HealthSystem,
} from "./service.health";
import { Store } from "./service.store";
import { TelemetryService } from "./service.telemetry";

const START = Date.parse("2025-03-03T08:00:00.000Z");
const GiB = 1024 ** 3;
const EMAIL = "dr.lee@clinic.example";

type Interfaces = ReturnType<HealthSystem["networkInterfaces"]>;
const EXTERNAL_IPV4: Interfaces = {
  lo: [{ family: "IPv4", internal: true }],
  eth0: [
    { family: "IPv6", internal: false },
    { family: "IPv4", internal: false },
  ],
};

/** Two cores that spend `busy` percent of each 1-second interval between two readings at work. */
class FakeMachine implements HealthSystem {
  busy = 0;
  /** false: the next readings show no processor time passing. */
  advancing = true;
  totalMemory = 16 * GiB;
  freeMemory = 4 * GiB;
  interfaces: Interfaces = EXTERNAL_IPV4;
  private user = 0;
  private idle = 0;

  cpus() {
    if (this.advancing) {
      this.user += this.busy * 10;
      this.idle += (100 - this.busy) * 10;
    }
    const times = { user: this.user, nice: 0, sys: 0, irq: 0, idle: this.idle };
    return [{ times: { ...times } }, { times: { ...times } }];
  }
  totalmem() {
    return this.totalMemory;
  }
  freemem() {
    return this.freeMemory;
  }
  networkInterfaces() {
    return this.interfaces;
  }
}

interface TrackedEvent {
  name: string;
  payload: Record<string, unknown>;
}

/** A fixed machine for the single readings, with the given figures replaced. */
function system(overrides: Partial<HealthSystem>): HealthSystem {
  return {
    cpus: () => [],
    totalmem: () => 16 * GiB,
    freemem: () => 8 * GiB,
    networkInterfaces: () => EXTERNAL_IPV4,
    ...overrides,
  };
}

let machine: FakeMachine;
let health: HealthService;
let events: TrackedEvent[];
let page: BrowserWindow;

beforeEach(() => {
  vi.useFakeTimers({
    now: START,
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  resetFrame();
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  machine = new FakeMachine();
  health = HealthService.create({ system: machine, now: () => Date.now() });
  events = [];
  // The analytics side of every health event; the log side writes the same name and payload first.
  Object.assign(TelemetryService.instance, {
    trackEvent: (name: string, payload: Record<string, unknown>) => events.push({ name, payload }),
  });
  page = appPage();
});

afterEach(() => {
  HealthService.remove();
  Reflect.deleteProperty(TelemetryService.instance, "trackEvent");
  vi.useRealTimers();
});

const snapshot = (): HealthStateSnapshot => Store.instance.state.health;
const faults = (): HealthFaultType[] => snapshot().activeFaults;
const tick = (count = 1) => vi.advanceTimersByTime(LOOP_MS * count);
const healthUpdates = (window: BrowserWindow = page) =>
  standIn
    .sent(window)
    .filter((message) => message.channel === "health-updated")
    .map((message) => message.args[0] as HealthStateSnapshot);
const transitions = () =>
  events
    .filter((event) => event.name === "health_fault_transition")
    .map((event) => `${event.payload.action} ${event.payload.fault}`);
const updates = () => events.filter((event) => event.name === "health_fault_update");
const reportNetwork = (status?: unknown) =>
  standIn.ipc.sendFromPage("health:network-status", page.webContents, status);

/** A recording whose stream is open; the monitor running. */
function startRecording(): void {
  health.start();
  health.setRecordingActive(true);
  health.noteStreamOpened();
}

describe("readings", () => {
  it.each([
    { previous: { idle: 0, total: 0 }, current: { idle: 500, total: 1000 }, percent: 50 },
    { previous: { idle: 100, total: 1000 }, current: { idle: 255, total: 2000 }, percent: 85 },
    // Exact halves go up, also where 1 − 17/40 in floating point lands just below 57.5.
    { previous: { idle: 0, total: 0 }, current: { idle: 155, total: 1000 }, percent: 85 },
    { previous: { idle: 3, total: 60 }, current: { idle: 20, total: 100 }, percent: 58 },
    { previous: { idle: 0, total: 0 }, current: { idle: 156, total: 1000 }, percent: 84 },
    { previous: { idle: 400, total: 1000 }, current: { idle: 400, total: 1000 }, percent: 0 },
    { previous: { idle: 400, total: 1000 }, current: { idle: 300, total: 900 }, percent: 0 },
  ])("processor $previous → $current is $percent %", ({ previous, current, percent }) => {
    expect(cpuPercentBetween(previous, current)).toBe(percent);
  });

  it("sums all five times of every core, idle apart", () => {
    const cpus = () => [
      { times: { user: 10, nice: 1, sys: 5, irq: 2, idle: 80 } },
      { times: { user: 30, nice: 0, sys: 10, irq: 0, idle: 60 } },
    ];
    expect(readCpuTimes(system({ cpus }))).toEqual({ idle: 140, total: 198 });
  });

  it("reads Linux's processor lines as os.cpus() gives them: I/O wait and later fields left out", () => {
    const stat = [
      "cpu  619650 473 97376 4703892 4088 0 12746 10835 0 0",
      "cpu0 38750 29 6530 310188 284 3 6516 972 0 0",
      "cpu1 41852 25 6282 311717 138 0 2462 791 0 0",
      "intr 16155272 0 0 0",
      "ctxt 25033305",
    ].join("\n");
    expect(parseProcStat(stat)).toEqual([
      { times: { user: 387500, nice: 290, sys: 65300, idle: 3101880, irq: 30 } },
      { times: { user: 418520, nice: 250, sys: 62820, idle: 3117170, irq: 0 } },
    ]);
    // A text it cannot read whole is not read in part: os.cpus() answers then.
    expect(parseProcStat("cpu  1 2 3 4\nintr 5")).toBeUndefined();
    expect(parseProcStat("cpu0 1 2 3 4")).toBeUndefined();
    expect(parseProcStat("cpu0 1 2 x 4 5 6")).toBeUndefined();
  });

  it.skipIf(process.platform !== "linux")("reads this machine's processor times as os.cpus() does", () => {
    const read = realMachine.cpus();
    const reference = os.cpus();
    expect(read).toHaveLength(reference.length);
    read.forEach(({ times }, index) => {
      for (const field of ["user", "nice", "sys", "idle", "irq"] as const) {
        // Read a moment apart: a counter may have moved on by a tick or two meanwhile.
        expect(Math.abs(times[field] - reference[index].times[field])).toBeLessThanOrEqual(50);
      }
    });
  });

  it.each([
    { total: 16 * GiB, free: 4 * GiB, percent: 75 },
    { total: 8, free: 3, percent: 63 }, // 62.5
    { total: 1000, free: 1000, percent: 0 },
  ])("memory $free free of $total is $percent %", ({ total, free, percent }) => {
    expect(computeRamPercent(system({ totalmem: () => total, freemem: () => free }))).toBe(percent);
  });

  it.each<{ name: string; interfaces: Interfaces; external: boolean }>([
    { name: "an external IPv4 address", interfaces: EXTERNAL_IPV4, external: true },
    { name: "loopback only", interfaces: { lo: [{ family: "IPv4", internal: true }] }, external: false },
    {
      name: "external IPv6 addresses only",
      interfaces: {
        lo: [{ family: "IPv4", internal: true }],
        wlan0: [{ family: "IPv6", internal: false }],
      },
      external: false,
    },
    { name: "no interfaces", interfaces: {}, external: false },
  ])("$name: external network is $external", ({ interfaces, external }) => {
    expect(hasExternalNetworkInterface(system({ networkInterfaces: () => interfaces }))).toBe(external);
  });

  it.each([
    { samples: [], smoothed: null },
    { samples: [100], smoothed: 100 },
    { samples: [100, 300], smoothed: 300 },
    { samples: [100, 300, 120], smoothed: 120 },
    { samples: [400, 100, 300, 120], smoothed: 300 },
  ])("latency samples $samples smooth to $smoothed", ({ samples, smoothed }) => {
    expect(smoothedSttLatency(samples)).toBe(smoothed);
  });
});

describe("the loop", () => {
  it("publishes at start and every 8 seconds, once per tick however often it is started", () => {
    health.start();
    health.start();
    expect(healthUpdates()).toHaveLength(1);
    tick(3);
    expect(healthUpdates()).toHaveLength(4);
    vi.advanceTimersByTime(LOOP_MS - 1);
    expect(healthUpdates()).toHaveLength(4);
  });

  it("publishes nothing while stopped, and keeps its faults for the next start", () => {
    health.start();
    reportNetwork({ isOnline: false });
    health.stop();
    const sent = healthUpdates().length;
    tick(2);
    health.setRendererOnlineState(true);
    expect(healthUpdates()).toHaveLength(sent);
    expect(faults()).toEqual(["offline"]);

    // The online report was remembered while stopped: the first publish after the restart clears it.
    health.start();
    expect(transitions()).toEqual(["enter offline", "exit offline"]);
  });

  it("publishes nothing before the windowing shell is ready", async () => {
    HealthService.remove();
    resetFrame({ ready: false });
    health = HealthService.create({ system: machine, now: () => Date.now() });
    health.start();
    tick();
    expect(snapshot().metrics.cpuPercent).toBeNull();

    await standIn.ready();
    tick();
    expect(snapshot().metrics.cpuPercent).toBe(0);
  });

  it("reports 0 % processor at the first publish and when the times have not advanced", () => {
    machine.busy = 60;
    health.start();
    expect(snapshot().metrics.cpuPercent).toBe(0);
    tick();
    expect(snapshot().metrics.cpuPercent).toBe(60);
    machine.advancing = false;
    health.setRendererOnlineState(true);
    expect(snapshot().metrics.cpuPercent).toBe(0);
  });
});

describe("processor fault", () => {
  // The start publish reads 0 %: each reading below is one loop tick, 8 seconds apart.
  it.each([
    { name: "enters 16 s after the first evaluation that sees it", readings: [90, 90, 90], active: "--+" },
    { name: "85 % is enough to enter", readings: [85, 85, 85], active: "--+" },
    { name: "84 % never enters", readings: [84, 84, 84, 84], active: "----" },
    { name: "one evaluation below restarts the sustain", readings: [90, 60, 90, 90, 90], active: "----+" },
    { name: "80 % keeps it, 74 % ends it", readings: [90, 90, 90, 80, 75, 74], active: "--+++-" },
    { name: "80 % does not raise it", readings: [80, 80, 80, 80, 80], active: "-----" },
    { name: "after leaving it sustains again", readings: [90, 90, 90, 70, 90, 90, 90], active: "--+---+" },
  ])("$name", ({ readings, active }) => {
    health.start();
    const seen = readings.map((busy) => {
      machine.busy = busy;
      tick();
      return faults().includes("cpu_high") ? "+" : "-";
    });
    expect(seen.join("")).toBe(active);
  });

  it("is raised whether or not a recording runs, and outlives a recording", () => {
    machine.busy = 95;
    startRecording();
    tick(3);
    health.setRecordingActive(false);
    expect(faults()).toEqual(["cpu_high"]);
    expect(snapshot().highestSeverity).toBe("warning");
  });
});

describe("offline fault", () => {
  it.each<{ name: string; arrange: () => void; offline: boolean }>([
    { name: "the shell reports the machine offline", arrange: () => standIn.setOnline(false), offline: true },
    {
      name: "only a loopback interface",
      arrange: () => (machine.interfaces = { lo: [{ family: "IPv4", internal: true }] }),
      offline: true,
    },
    {
      name: "only external IPv6 addresses",
      arrange: () => (machine.interfaces = { eth0: [{ family: "IPv6", internal: false }] }),
      offline: true,
    },
    { name: "a page reported offline", arrange: () => health.setRendererOnlineState(false), offline: true },
    { name: "no page has reported yet", arrange: () => {}, offline: false },
    { name: "a page reported online", arrange: () => health.setRendererOnlineState(true), offline: false },
  ])("$name: offline is $offline at the first evaluation", ({ arrange, offline }) => {
    arrange();
    health.start();
    expect(faults()).toEqual(offline ? ["offline"] : []);
    expect(snapshot().highestSeverity).toBe(offline ? "critical" : "healthy");
    expect(snapshot().hudColorToken).toBe(snapshot().highestSeverity);
  });

  it.each([
    { isOnline: false, offline: true },
    { isOnline: true, offline: false },
    { isOnline: undefined, offline: true },
  ])(
    "a page's report {isOnline: $isOnline} gives offline $offline in its own publish",
    ({ isOnline, offline }) => {
      health.start();
      reportNetwork(isOnline === undefined ? {} : { isOnline });
      expect(healthUpdates()).toHaveLength(2);
      expect(faults()).toEqual(offline ? ["offline"] : []);
    },
  );

  it("a page going offline ends a slow connection in the same publish; back online clears offline", () => {
    startRecording();
    for (const count of [4, 4, 4]) health.noteQueueBackpressure(count);
    tick(2);
    expect(faults()).toEqual(["slow_connection"]);
    const sent = healthUpdates().length;

    reportNetwork({ isOnline: false });
    expect(healthUpdates()).toHaveLength(sent + 1);
    expect(faults()).toEqual(["offline"]);
    expect(transitions().slice(-2)).toEqual(["enter offline", "exit slow_connection"]);

    reportNetwork({ isOnline: true });
    // The queue streak still stands, but a slow connection must be sustained again.
    expect(faults()).toEqual([]);
  });

  // Failures `gapMs` apart, then (maybe) the stream reopened, then a queue report.
  it.each([
    {
      name: "two failures, stream down, 3 queued",
      failures: 2,
      gapMs: 0,
      reopen: false,
      queued: 3,
      offline: true,
    },
    { name: "only 2 packets queued", failures: 2, gapMs: 0, reopen: false, queued: 2, offline: false },
    { name: "the stream open again", failures: 2, gapMs: 0, reopen: true, queued: 5, offline: false },
    { name: "a single failure", failures: 1, gapMs: 0, reopen: false, queued: 5, offline: false },
    {
      name: "failures 30 s apart still count",
      failures: 2,
      gapMs: 30_000,
      reopen: false,
      queued: 3,
      offline: true,
    },
    {
      name: "failures 30.001 s apart do not",
      failures: 2,
      gapMs: 30_001,
      reopen: false,
      queued: 3,
      offline: false,
    },
  ])("while recording, $name: offline is $offline", ({ failures, gapMs, reopen, queued, offline }) => {
    startRecording();
    for (let index = 0; index < failures; index++) {
      if (index > 0) vi.advanceTimersByTime(gapMs);
      health.noteStreamFailure();
    }
    if (reopen) health.noteStreamOpened();
    health.noteQueueBackpressure(queued);
    expect(faults().includes("offline")).toBe(offline);
  });

  it("raised by the recording, it leaves at the publish of the recording stop", () => {
    startRecording();
    health.noteStreamFailure();
    health.noteStreamFailure();
    health.noteQueueBackpressure(6);
    expect(faults()).toEqual(["offline"]);
    health.setRecordingActive(false);
    expect(faults()).toEqual([]);
    expect(transitions()).toEqual(["enter offline", "exit offline"]);
  });
});

describe("slow connection", () => {
  /** True when the given reports leave a slow connection that enters after the 15-second sustain. */
  function slowAfterSustain(report: () => void): boolean {
    startRecording();
    report();
    tick(2);
    return faults().includes("slow_connection");
  }

  it.each([
    { samples: [300, 300, 300], slow: true },
    { samples: [200, 200, 200], slow: true },
    { samples: [199, 199, 199], slow: false },
    // The median hides one quick reply among slow ones: still three bad samples in a row.
    { samples: [300, 300, 100, 300], slow: true },
    { samples: [300, 100, 100, 300], slow: false },
    // Three bad samples, but two quick replies pull the median down before the sustain is over.
    { samples: [250, 250, 100, 100, 100], slow: false },
  ])("latency samples $samples: slow $slow", ({ samples, slow }) => {
    expect(slowAfterSustain(() => samples.forEach((ms) => health.noteSttLatency(ms)))).toBe(slow);
  });

  it.each([
    { queued: [3, 3, 3], slow: true },
    { queued: [5, 5, 2, 5], slow: false },
    { queued: [5, 5, 0, 5, 5, 5], slow: true },
    { queued: [2, 2, 2, 2], slow: false },
  ])("queue reports $queued: slow $slow", ({ queued, slow }) => {
    expect(slowAfterSustain(() => queued.forEach((count) => health.noteQueueBackpressure(count)))).toBe(slow);
  });

  it("a reopened stream ends the queue streak", () => {
    const slow = slowAfterSustain(() => {
      for (const count of [4, 4, 4]) health.noteQueueBackpressure(count);
      health.noteStreamOpened();
    });
    expect(slow).toBe(false);
    expect(snapshot().metrics.queuedAudioPackets).toBe(0);
  });

  it("three reconnect events enter after the sustain and leave when they age out of 30 s", () => {
    startRecording();
    health.noteStreamConnecting();
    health.noteStreamClosed();
    health.noteStreamConnecting();
    tick();
    expect(faults()).toEqual([]);
    tick(); // 16 s
    expect(faults()).toEqual(["slow_connection"]);
    tick(2); // 32 s: the events are older than 30 s
    expect(faults()).toEqual([]);
    expect(transitions()).toEqual(["enter slow_connection", "exit slow_connection"]);
  });

  it("counts failures as reconnects in the metrics, not as reconnect events", () => {
    startRecording();
    health.noteStreamConnecting();
    health.noteStreamFailure();
    health.noteStreamClosed();
    health.noteStreamFailure();
    tick(2);
    expect(faults()).toEqual([]);
    expect(snapshot().metrics).toMatchObject({ reconnectCount: 3, probeFailures: 2 });
  });

  it("carries the recording's readings when it enters", () => {
    signIn(EMAIL);
    startRecording();
    health.noteStreamClosed();
    [300, 300, 300].forEach((ms) => health.noteSttLatency(ms));
    tick(2);
    expect(events[0]).toEqual({
      name: "health_fault_transition",
      payload: {
        action: "enter",
        fault: "slow_connection",
        severity: "warning",
        user_email: EMAIL,
        reconnect_count: 1,
        queued_audio_packets: 0,
        stt_latency_ms: 300,
      },
    });
    expect(Object.keys(events[0].payload)).toEqual([
      "action",
      "fault",
      "severity",
      "user_email",
      "reconnect_count",
      "queued_audio_packets",
      "stt_latency_ms",
    ]);
  });

  it.each([
    { name: "running", stopFirst: false },
    { name: "stopped", stopFirst: true },
  ])("ends at once when the recording stops ($name), with the fresh record's values", ({ stopFirst }) => {
    startRecording();
    for (const count of [7, 7, 7]) health.noteQueueBackpressure(count);
    [400, 400, 400].forEach((ms) => health.noteSttLatency(ms));
    tick(2);
    expect(faults()).toEqual(["slow_connection"]);
    if (stopFirst) health.stop();

    health.setRecordingActive(false);
    expect(events.at(-1)).toEqual({
      name: "health_fault_transition",
      payload: {
        action: "exit",
        fault: "slow_connection",
        severity: "warning",
        user_email: null,
        reconnect_count: 0,
        queued_audio_packets: 0,
        stt_latency_ms: null,
      },
    });
    // A new recording with the same trouble sustains from scratch.
    health.start();
    health.setRecordingActive(true);
    for (const count of [7, 7, 7]) health.noteQueueBackpressure(count);
    tick();
    expect(faults()).toEqual([]);
  });
});

describe("while no recording runs", () => {
  it("stream, queue and latency reports change and publish nothing", () => {
    health.start();
    const before = snapshot();
    health.noteStreamConnecting();
    health.noteStreamOpened();
    health.noteStreamClosed();
    health.noteStreamFailure();
    health.noteQueueBackpressure(9);
    health.noteSttLatency(900);
    expect(healthUpdates()).toHaveLength(1);
    expect(snapshot()).toBe(before);

    health.setRecordingActive(true);
    expect(snapshot().metrics).toMatchObject({
      reconnectCount: 0,
      queuedAudioPackets: 0,
      sttLatencyMs: null,
    });
  });
});

describe("the snapshot", () => {
  it("is written to the store and sent to every live window, in its field order", () => {
    const second = new BrowserWindow({ show: false });
    const gone = new BrowserWindow({ show: false });
    gone.destroy();
    machine.busy = 30;
    startRecording();
    health.noteSttLatency(140);
    health.noteQueueBackpressure(1);

    const published = snapshot();
    expect(published).toEqual({
      activeFaults: [],
      highestSeverity: "healthy",
      hudColorToken: "healthy",
      lastChangedAt: null,
      metrics: {
        cpuPercent: 30,
        ramPercent: 75,
        networkLatencyMs: 140,
        probeFailures: 0,
        sttLatencyMs: 140,
        reconnectCount: 0,
        queuedAudioPackets: 1,
        isRecording: true,
      },
    });
    expect(Object.keys(published)).toEqual([
      "activeFaults",
      "highestSeverity",
      "hudColorToken",
      "lastChangedAt",
      "metrics",
    ]);
    expect(Object.keys(published.metrics)).toEqual([
      "cpuPercent",
      "ramPercent",
      "networkLatencyMs",
      "probeFailures",
      "sttLatencyMs",
      "reconnectCount",
      "queuedAudioPackets",
      "isRecording",
    ]);
    for (const window of [page, second]) {
      expect(healthUpdates(window).at(-1)).toEqual(published);
      expect(healthUpdates(window)).toHaveLength(healthUpdates(page).length);
    }
  });

  it("keeps faults in the order they entered; one that returns goes to the end", () => {
    health.start();
    health.setRendererOnlineState(false);
    machine.busy = 90;
    tick(3);
    expect(faults()).toEqual(["offline", "cpu_high"]);
    health.setRendererOnlineState(true);
    health.setRendererOnlineState(false);
    expect(faults()).toEqual(["cpu_high", "offline"]);
  });

  it("stamps the publish that first showed the current set of faults", () => {
    health.start();
    vi.advanceTimersByTime(1_234);
    health.setRendererOnlineState(false);
    const offlineAt = "2025-03-03T08:00:01.234Z";
    expect(snapshot().lastChangedAt).toBe(offlineAt);

    machine.busy = 90;
    tick(2);
    expect(snapshot().lastChangedAt).toBe(offlineAt);
    tick();
    expect(faults()).toEqual(["offline", "cpu_high"]);
    // The loop's third tick after the start, where the set changed.
    expect(snapshot().lastChangedAt).toBe("2025-03-03T08:00:24.000Z");

    machine.busy = 10;
    health.setRendererOnlineState(true);
    tick();
    expect(faults()).toEqual([]);
    expect(snapshot().lastChangedAt).toBeNull();
  });

  it("offline and high processor entering together: two transitions, then one update", () => {
    signIn(EMAIL);
    machine.busy = 92;
    health.start();
    tick(2);
    standIn.setOnline(false);
    tick();

    expect(snapshot()).toMatchObject({
      activeFaults: ["offline", "cpu_high"],
      highestSeverity: "critical",
      hudColorToken: "critical",
      lastChangedAt: new Date(START + 3 * LOOP_MS).toISOString(),
    });
    expect(events.map((event) => event.name)).toEqual([
      "health_fault_transition",
      "health_fault_transition",
      "health_fault_update",
    ]);
    expect(transitions()).toEqual(["enter offline", "enter cpu_high"]);
    const update = events[2].payload;
    expect(update).toEqual({
      action: "update",
      active_faults: ["offline", "cpu_high"],
      severity: "critical",
      metrics: snapshot().metrics,
      user_email: EMAIL,
    });
    expect(Object.keys(update)).toEqual(["action", "active_faults", "severity", "metrics", "user_email"]);
  });
});

describe("the periodic update", () => {
  it("repeats at most once a minute while faults stay, and comes at once for the next fault", () => {
    health.start();
    health.setRendererOnlineState(false);
    expect(updates()).toHaveLength(1);

    // Publishes every 8 s: the next one at least 60 s later is at 64 s.
    tick(7);
    health.setRendererOnlineState(false); // an extra publish between ticks changes nothing
    expect(updates()).toHaveLength(1);
    tick();
    expect(updates()).toHaveLength(2);

    health.setRendererOnlineState(true);
    health.setRendererOnlineState(false);
    expect(updates()).toHaveLength(3);
    expect(transitions()).toEqual(["enter offline", "exit offline", "enter offline"]);
  });
});

describe("the tooltip", () => {
  it("is left alone, and never made, while the controls widget is closed", () => {
    const show = vi.spyOn(HealthTooltipWindow.prototype, "showAnchored");
    health.start();
    reportNetwork({ isOnline: false });
    expect(faults()).toEqual(["offline"]);
    expect(updates()).toHaveLength(1);
    expect(show).not.toHaveBeenCalled();
    expect(HealthTooltipWindow._this).toBeUndefined();
  });

  it("shows each snapshot with a fault, and is cleared by a healthy one, while the widget lives", () => {
    signIn(EMAIL);
    void ControlsWindow.instance;
    const show = vi.spyOn(HealthTooltipWindow.prototype, "showAnchored");
    const clear = vi.spyOn(HealthTooltipWindow.prototype, "clearHealthSnapshot");

    health.start();
    expect(HealthTooltipWindow._this).toBeUndefined();
    expect(clear).not.toHaveBeenCalled();

    reportNetwork({ isOnline: false });
    expect(HealthTooltipWindow._this).toBeDefined();
    expect(show).toHaveBeenCalledTimes(1);
    expect(show).toHaveBeenLastCalledWith(snapshot());

    reportNetwork({ isOnline: true });
    expect(clear).toHaveBeenCalledTimes(1);
    expect(show).toHaveBeenCalledTimes(1);
  });

  it("is not touched once the widget's window is gone", () => {
    signIn(EMAIL);
    void ControlsWindow.instance;
    ControlsWindow._this!.window!.destroy();
    const show = vi.spyOn(HealthTooltipWindow.prototype, "showAnchored");
    health.start();
    reportNetwork({ isOnline: false });
    expect(faults()).toEqual(["offline"]);
    expect(show).not.toHaveBeenCalled();
  });

  it("is hidden and then removed when the monitor stops", () => {
    signIn(EMAIL);
    void ControlsWindow.instance;
    health.start();
    reportNetwork({ isOnline: false });
    const hide = vi.spyOn(HealthTooltipWindow.prototype, "hideTooltip");
    const remove = vi.spyOn(HealthTooltipWindow.prototype, "remove");

    health.stop();
    expect(hide).toHaveBeenCalledTimes(1);
    expect(remove).toHaveBeenCalledTimes(1);
    expect(hide.mock.invocationCallOrder[0]).toBeLessThan(remove.mock.invocationCallOrder[0]);
    expect(HealthTooltipWindow._this).toBeUndefined();
  });
});
