// The health monitor: processor load, connectivity and, while a recording runs, the quality of the speech
// stream, turned into a few faults with sustain times and hysteresis. Every evaluation is published as a
// snapshot: into the store as `health`, to every window on "health-updated", and to the tooltip above the
// controls widget. Memory use is only reported, it raises nothing.

import { app, BrowserWindow, net } from "electron";
import fs from "node:fs";
import os from "node:os";
import type {
  HealthEventName,
  HealthFaultTransitionPayload,
  HealthFaultType,
  HealthFaultUpdatePayload,
  HealthMetrics,
  HealthStateSnapshot,
  Severity,
} from "../types/health";
import { handleOneWay } from "../utils/util.ipcRegister";
import { safeSend } from "../utils/util.window";
import { ControlsWindow } from "../windows/wcontrols";
import { HealthTooltipWindow } from "../windows/whealthTooltip";
import { Store } from "./service.store";
import { logOperationalHealthEvent } from "../utils/util.log";
import { TelemetryService } from "./service.telemetry";

type HealthEventPayload = HealthFaultTransitionPayload | HealthFaultUpdatePayload;

function trackEvent(event: HealthEventName, payload: HealthEventPayload): void {
  TelemetryService.instance.trackEvent(event, { ...payload });
}

export type { HealthFaultType, HealthStateSnapshot } from "../types/health";

export const LOOP_MS = 8_000;
export const ENTER_SUSTAINED_MS = 15_000;
export const ENTER_SUSTAINED_MS_BY_FAULT: Readonly<Partial<Record<HealthFaultType, number>>> = { offline: 0 };
export const CPU_ENTER = 85;
export const CPU_EXIT = 75;
export const STT_LATENCY_MS = 200;
export const STT_LATENCY_WINDOW_SIZE = 5;
export const HIGH_LATENCY_SAMPLE_STREAK = 3;
export const QUEUED_AUDIO_SAMPLE_STREAK = 3;
export const QUEUED_AUDIO_PACKET_THRESHOLD = 3;
export const RECENT_EVENT_WINDOW_MS = 30_000;
export const RECONNECT_EVENT_THRESHOLD = 3;
export const STREAM_FAILURE_THRESHOLD = 2;
export const HEALTHY_SAMPLE_STREAK_TO_CLEAR = 2;
export const ACTIVE_UPDATE_LOG_MS = 60_000;

const FAULT_SEVERITY: Record<HealthFaultType, Severity> = {
  offline: "critical",
  slow_connection: "warning",
  cpu_high: "warning",
};

export type SessionEventType = "stream_connecting" | "stream_closed" | "stream_failure";

export interface SessionEventRecord {
  at: number;
  type: SessionEventType;
}

/** What one recording has shown of the speech stream; replaced when recording stops. */
export interface SessionQualityState {
  isRecording: boolean;
  lastSttLatencyMs: number | null;
  /** The last few latency samples, oldest first. */
  recentLatencySamples: number[];
  recentEvents: SessionEventRecord[];
  queuedAudioPackets: number;
  consecutiveHighLatencySamples: number;
  consecutiveQueuedSamples: number;
  consecutiveHealthySamples: number;
  reconnectCount: number;
  streamOpen: boolean;
}

export function freshSessionQuality(): SessionQualityState {
  return {
    isRecording: false,
    lastSttLatencyMs: null,
    recentLatencySamples: [],
    recentEvents: [],
    queuedAudioPackets: 0,
    consecutiveHighLatencySamples: 0,
    consecutiveQueuedSamples: 0,
    consecutiveHealthySamples: 0,
    reconnectCount: 0,
    streamOpen: false,
  };
}

/** The operating-system figures the monitor reads; `machine` below in the app, scripted in tests. */
export interface HealthSystem {
  cpus(): Pick<os.CpuInfo, "times">[];
  totalmem(): number;
  /** On Linux libuv answers MemAvailable, which counts reclaimable cache as free. */
  freemem(): number;
  networkInterfaces(): NodeJS.Dict<Pick<os.NetworkInterfaceInfo, "family" | "internal">[]>;
}

type CpuTimes = Pick<os.CpuInfo, "times">;

/**
 * The per-processor lines of Linux's /proc/stat as `os.cpus()` gives their times: user, nice, system,
 * idle and interrupt, in milliseconds (the kernel counts hundredths of a second), I/O wait left out as
 * libuv leaves it out. Undefined for a text without such lines or with a line it cannot read.
 */
export function parseProcStat(text: string): CpuTimes[] | undefined {
  const found: CpuTimes[] = [];
  for (const line of text.split("\n")) {
    if (!/^cpu\d/.test(line)) continue;
    const fields = line.split(/\s+/).slice(1, 7).map(Number);
    if (fields.length < 6 || !fields.every(Number.isSafeInteger)) return undefined;
    const [user, nice, sys, idle, , irq] = fields.map((ticks) => ticks * 10);
    found.push({ times: { user, nice, sys, idle, irq } });
  }
  return found.length > 0 ? found : undefined;
}

let procStatReadable = process.platform === "linux";

/**
 * The processor times. On Linux straight from /proc/stat: `os.cpus()` reads the same counters, but also
 * each processor's model and clock speed from files of their own, about half of a publish's time.
 */
function readProcessorTimes(): CpuTimes[] {
  if (procStatReadable) {
    try {
      const times = parseProcStat(fs.readFileSync("/proc/stat", "latin1"));
      if (times) return times;
    } catch {
      // Read below, as everywhere else.
    }
    procStatReadable = false;
  }
  return os.cpus();
}

/** The machine the app runs on. */
export const machine: HealthSystem = {
  cpus: readProcessorTimes,
  totalmem: () => os.totalmem(),
  freemem: () => os.freemem(),
  networkInterfaces: () => os.networkInterfaces(),
};

export interface HealthServiceOptions {
  system?: HealthSystem;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export interface CpuSnapshot {
  idle: number;
  total: number;
}

/** Summed times of every logical processor. */
export function readCpuTimes(system: HealthSystem): CpuSnapshot {
  let idle = 0;
  let total = 0;
  for (const { times } of system.cpus()) {
    idle += times.idle;
    total += times.user + times.nice + times.sys + times.irq + times.idle;
  }
  return { idle, total };
}

/** Busy share between two readings in whole percent; 0 when no processor time passed. */
export function cpuPercentBetween(previous: CpuSnapshot, current: CpuSnapshot): number {
  const totalDiff = current.total - previous.total;
  if (totalDiff <= 0) return 0;
  const idleDiff = current.idle - previous.idle;
  // Multiplied before dividing: the times are whole milliseconds, so a half stays exactly a half.
  return Math.round(((totalDiff - idleDiff) * 100) / totalDiff);
}

export function computeRamPercent(system: HealthSystem): number {
  const total = system.totalmem();
  if (total <= 0) return 0;
  return Math.round(((total - system.freemem()) * 100) / total);
}

/** Whether any interface has a non-loopback IPv4 address; IPv6 alone does not carry our traffic. */
export function hasExternalNetworkInterface(system: HealthSystem): boolean {
  for (const addresses of Object.values(system.networkInterfaces())) {
    if (addresses?.some((address) => address.family === "IPv4" && !address.internal)) return true;
  }
  return false;
}

/** The median of the window, the upper middle one for an even count; null for none. */
export function smoothedSttLatency(samples: readonly number[]): number | null {
  if (samples.length === 0) return null;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const FAULTS_IN_EVALUATION_ORDER: readonly HealthFaultType[] = ["offline", "slow_connection", "cpu_high"];

export class HealthService {
  static _this: HealthService | undefined;

  static get instance(): HealthService {
    HealthService._this ??= new HealthService();
    return HealthService._this;
  }

  /** Replaces the monitor by one reading the given system and clock (tests, the bench). */
  static create(options: HealthServiceOptions = {}): HealthService {
    HealthService.remove();
    HealthService._this = new HealthService(options);
    return HealthService._this;
  }

  /** Stops the loop and forgets the monitor; the next `instance` starts from nothing. */
  static remove(): void {
    const held = HealthService._this;
    if (!held) return;
    HealthService._this = undefined;
    held.stop();
  }

  private readonly system: HealthSystem;
  private readonly now: () => number;

  private running = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly faultRaisedAt = new Map<HealthFaultType, number>();
  /** A Set keeps insertion order: the order faults entered in. */
  private readonly activeFaults = new Set<HealthFaultType>();
  private prevCpuSnapshot: CpuSnapshot | undefined;
  private lastActiveUpdateLogAt = 0;
  private lastFaultSignature = "";
  private lastFaultChangedAt: string | null = null;
  private rendererOnline: boolean | undefined;
  private session: SessionQualityState = freshSessionQuality();

  private constructor({ system = machine, now = Date.now }: HealthServiceOptions = {}) {
    this.system = system;
    this.now = now;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.publishCurrentState();
    this.timer = setInterval(() => this.publishCurrentState(), LOOP_MS);
  }

  stop(): void {
    this.running = false;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    const tooltip = HealthTooltipWindow._this;
    if (tooltip) {
      tooltip.hideTooltip();
      tooltip.remove();
    }
  }

  setRecordingActive(isRecording: boolean): void {
    this.session.isRecording = isRecording;
    if (!isRecording) {
      this.session = freshSessionQuality();
      // After the replacement, so the exit event carries the fresh record's values.
      this.clearConnectionFault();
    }
    this.publishCurrentState();
  }

  setRendererOnlineState(isOnline: boolean): void {
    this.rendererOnline = isOnline;
    this.publishCurrentState();
  }

  noteStreamConnecting(): void {
    if (!this.session.isRecording) return;
    this.session.streamOpen = false;
    this.recordEvent("stream_connecting");
    this.publishCurrentState();
  }

  noteStreamOpened(): void {
    if (!this.session.isRecording) return;
    this.session.streamOpen = true;
    this.session.queuedAudioPackets = 0;
    this.session.consecutiveQueuedSamples = 0;
    this.publishCurrentState();
  }

  noteStreamClosed(): void {
    if (!this.session.isRecording) return;
    this.session.streamOpen = false;
    this.session.reconnectCount++;
    this.recordEvent("stream_closed");
    this.publishCurrentState();
  }

  noteStreamFailure(): void {
    if (!this.session.isRecording) return;
    this.session.streamOpen = false;
    this.session.reconnectCount++;
    this.recordEvent("stream_failure");
    this.publishCurrentState();
  }

  noteQueueBackpressure(queuedPackets: number): void {
    const session = this.session;
    if (!session.isRecording) return;
    session.queuedAudioPackets = queuedPackets;
    if (queuedPackets >= QUEUED_AUDIO_PACKET_THRESHOLD) {
      session.consecutiveQueuedSamples++;
      session.consecutiveHealthySamples = 0;
    } else {
      session.consecutiveQueuedSamples = 0;
      this.maybeMarkHealthySample();
    }
    this.publishCurrentState();
  }

  noteSttLatency(latencyMs: number): void {
    const session = this.session;
    if (!session.isRecording) return;
    session.lastSttLatencyMs = latencyMs;
    session.recentLatencySamples.push(latencyMs);
    if (session.recentLatencySamples.length > STT_LATENCY_WINDOW_SIZE) session.recentLatencySamples.shift();
    if ((smoothedSttLatency(session.recentLatencySamples) ?? 0) >= STT_LATENCY_MS) {
      session.consecutiveHighLatencySamples++;
      session.consecutiveHealthySamples = 0;
    } else {
      session.consecutiveHighLatencySamples = 0;
      this.maybeMarkHealthySample();
    }
    this.publishCurrentState();
  }

  /** One evaluation and its publish; nothing before the shell is ready or while stopped. */
  publishCurrentState(): void {
    if (!this.running || !app.isReady()) return;
    const now = this.now();
    const cpuPercent = this.computeCpuPercent();
    const ramPercent = computeRamPercent(this.system);
    this.trimSessionEvents(now);

    // In this order: a later condition sees the faults as the earlier transitions left them.
    for (const fault of FAULTS_IN_EVALUATION_ORDER) {
      this.transitionFault(fault, this.conditionHolds(fault, cpuPercent), now);
    }

    const snapshot = this.buildSnapshot(now, cpuPercent, ramPercent);
    Store.instance.setStore((draft) => void (draft.health = snapshot));
    for (const window of BrowserWindow.getAllWindows()) safeSend(window, "health-updated", snapshot);
    this.syncTooltip(snapshot);
    this.logActiveUpdate(snapshot, now);
  }

  private computeCpuPercent(): number {
    const current = readCpuTimes(this.system);
    const previous = this.prevCpuSnapshot;
    this.prevCpuSnapshot = current;
    return previous ? cpuPercentBetween(previous, current) : 0;
  }

  private recordEvent(type: SessionEventType): void {
    const now = this.now();
    this.session.recentEvents.push({ at: now, type });
    this.trimSessionEvents(now);
  }

  private trimSessionEvents(now: number): void {
    const session = this.session;
    session.recentEvents = session.recentEvents.filter((event) => now - event.at <= RECENT_EVENT_WINDOW_MS);
  }

  private countEvents(...types: SessionEventType[]): number {
    return this.session.recentEvents.filter((event) => types.includes(event.type)).length;
  }

  private smoothedLatency(): number | null {
    return smoothedSttLatency(this.session.recentLatencySamples);
  }

  private maybeMarkHealthySample(): void {
    const session = this.session;
    if (!session.streamOpen) return;
    if ((this.smoothedLatency() ?? 0) >= STT_LATENCY_MS) return;
    if (session.queuedAudioPackets >= QUEUED_AUDIO_PACKET_THRESHOLD) return;
    session.consecutiveHealthySamples++;
    if (session.consecutiveHealthySamples >= HEALTHY_SAMPLE_STREAK_TO_CLEAR) {
      session.consecutiveQueuedSamples = 0;
      session.consecutiveHighLatencySamples = 0;
    }
  }

  private conditionHolds(fault: HealthFaultType, cpuPercent: number): boolean {
    switch (fault) {
      case "offline":
        return this.shouldTriggerOffline();
      case "slow_connection":
        return this.shouldTriggerSlowConnection();
      case "cpu_high":
        return this.shouldTriggerCpu(cpuPercent);
    }
  }

  private shouldTriggerOffline(): boolean {
    if (this.rendererOnline === false) return true;
    if (!net.isOnline()) return true;
    if (!hasExternalNetworkInterface(this.system)) return true;
    const session = this.session;
    return (
      session.isRecording &&
      this.countEvents("stream_failure") >= STREAM_FAILURE_THRESHOLD &&
      !session.streamOpen &&
      session.queuedAudioPackets >= QUEUED_AUDIO_PACKET_THRESHOLD
    );
  }

  private shouldTriggerSlowConnection(): boolean {
    const session = this.session;
    // Offline already says it all; a slow connection on top would only be noise.
    if (!session.isRecording || this.activeFaults.has("offline")) return false;
    return (
      session.consecutiveQueuedSamples >= QUEUED_AUDIO_SAMPLE_STREAK ||
      session.consecutiveHighLatencySamples >= HIGH_LATENCY_SAMPLE_STREAK ||
      this.countEvents("stream_connecting", "stream_closed") >= RECONNECT_EVENT_THRESHOLD
    );
  }

  private shouldTriggerCpu(cpuPercent: number): boolean {
    return cpuPercent >= (this.activeFaults.has("cpu_high") ? CPU_EXIT : CPU_ENTER);
  }

  private transitionFault(fault: HealthFaultType, holds: boolean, now: number): void {
    if (!holds) {
      this.faultRaisedAt.delete(fault);
      if (this.activeFaults.delete(fault)) this.logTransition("exit", fault);
      return;
    }
    let raisedAt = this.faultRaisedAt.get(fault);
    if (raisedAt === undefined) {
      raisedAt = now;
      this.faultRaisedAt.set(fault, now);
    }
    if (this.activeFaults.has(fault)) return;
    const sustain = ENTER_SUSTAINED_MS_BY_FAULT[fault] ?? ENTER_SUSTAINED_MS;
    if (now - raisedAt < sustain) return;
    this.activeFaults.add(fault);
    this.logTransition("enter", fault);
  }

  /** Recording stopped: a slow connection belonged to that recording. */
  private clearConnectionFault(): void {
    this.faultRaisedAt.delete("slow_connection");
    if (this.activeFaults.delete("slow_connection")) this.logTransition("exit", "slow_connection");
  }

  private buildSnapshot(now: number, cpuPercent: number, ramPercent: number): HealthStateSnapshot {
    const activeFaults = [...this.activeFaults];
    const signature = [...activeFaults].sort().join("|");
    if (signature !== this.lastFaultSignature) {
      this.lastFaultSignature = signature;
      this.lastFaultChangedAt = activeFaults.length > 0 ? new Date(now).toISOString() : null;
    }
    const highestSeverity: Severity = this.activeFaults.has("offline")
      ? "critical"
      : activeFaults.length > 0
        ? "warning"
        : "healthy";
    const session = this.session;
    const metrics: Required<HealthMetrics> = {
      cpuPercent,
      ramPercent,
      networkLatencyMs: this.smoothedLatency(),
      probeFailures: this.countEvents("stream_failure"),
      sttLatencyMs: session.lastSttLatencyMs,
      reconnectCount: session.reconnectCount,
      queuedAudioPackets: session.queuedAudioPackets,
      isRecording: session.isRecording,
    };
    return {
      activeFaults,
      highestSeverity,
      hudColorToken: highestSeverity,
      lastChangedAt: this.lastFaultChangedAt,
      metrics,
    };
  }

  private syncTooltip(snapshot: HealthStateSnapshot): void {
    const widget = ControlsWindow._this?.window;
    if (!widget || widget.isDestroyed()) return;
    if (snapshot.activeFaults.length > 0) HealthTooltipWindow.instance.showAnchored(snapshot);
    else HealthTooltipWindow._this?.clearHealthSnapshot();
  }

  private userEmail(): string | null {
    return Store.instance.state.user?.email ?? null;
  }

  private report(event: HealthEventName, payload: HealthEventPayload): void {
    logOperationalHealthEvent(event, payload);
    trackEvent(event, payload);
  }

  private logTransition(action: "enter" | "exit", fault: HealthFaultType): void {
    const session = this.session;
    this.report("health_fault_transition", {
      action,
      fault,
      severity: FAULT_SEVERITY[fault],
      user_email: this.userEmail(),
      reconnect_count: session.reconnectCount,
      queued_audio_packets: session.queuedAudioPackets,
      stt_latency_ms: this.smoothedLatency(),
    });
  }

  private logActiveUpdate(snapshot: HealthStateSnapshot, now: number): void {
    if (snapshot.activeFaults.length === 0) {
      this.lastActiveUpdateLogAt = 0;
      return;
    }
    if (this.lastActiveUpdateLogAt !== 0 && now - this.lastActiveUpdateLogAt < ACTIVE_UPDATE_LOG_MS) return;
    this.lastActiveUpdateLogAt = now;
    this.report("health_fault_update", {
      action: "update",
      active_faults: snapshot.activeFaults,
      severity: snapshot.highestSeverity,
      metrics: snapshot.metrics,
      user_email: this.userEmail(),
    });
  }
}

/** "health:network-status": whichever page spoke last decides; a missing flag counts as offline. */
export function registerHealthHandlers(): void {
  handleOneWay("health:network-status", (_event, status) => {
    HealthService.instance.setRendererOnlineState(Boolean(status?.isOnline));
  });
}

registerHealthHandlers();
