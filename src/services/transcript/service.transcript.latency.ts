// Speech latency: wall-clock time from the last audio chunk handed to the connection to the next final
// result with text, with the 50th/95th/99th percentiles over the connection's last 100 samples.

import type { LatencySample } from "../../types/transcript";

export const PERCENTILE_WINDOW = 100;
/** 16000 samples a second of 2 bytes each. */
const BYTES_PER_MS = 32;

export class LatencyTracker {
  audioCursorMs = 0;
  lastSendWallTime = 0;
  samples = new Array<number>(PERCENTILE_WINDOW).fill(0);
  sampleHead = 0;
  sampleCount = 0;

  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  /** Back to the initial values: at every open and every soft reconnect. */
  reset(): void {
    this.audioCursorMs = 0;
    this.lastSendWallTime = 0;
    this.samples.fill(0);
    this.sampleHead = 0;
    this.sampleCount = 0;
  }

  onAudioSent(bytes: number): void {
    this.audioCursorMs += bytes / BYTES_PER_MS;
    this.lastSendWallTime = this.now();
  }

  /** A sample for a final result with text; none before any audio was sent, or when the clock went back. */
  onTranscriptReceived(): LatencySample | null {
    if (this.lastSendWallTime === 0) return null;
    const latency = this.now() - this.lastSendWallTime;
    if (latency < 0) return null;
    this.samples[this.sampleHead] = latency;
    this.sampleHead = (this.sampleHead + 1) % PERCENTILE_WINDOW;
    if (this.sampleCount < PERCENTILE_WINDOW) this.sampleCount += 1;
    const { p50, p95, p99 } = this.percentiles();
    return {
      latencyMs: Math.round(latency),
      audioCursorMs: this.audioCursorMs,
      p50,
      p95,
      p99,
      sampleCount: this.sampleCount,
    };
  }

  percentiles(): { p50: number; p95: number; p99: number } {
    const sorted = this.samples.slice(0, this.sampleCount).sort((a, b) => a - b);
    const at = (percentile: number) => sorted[Math.floor((percentile / 100) * this.sampleCount)] ?? 0;
    return { p50: at(50), p95: at(95), p99: at(99) };
  }
}
