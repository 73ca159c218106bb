// The health snapshot: kept in the store, pushed to pages on "health-updated".

export type HealthFaultType = "offline" | "slow_connection" | "cpu_high";
export type Severity = "healthy" | "warning" | "critical";

export interface HealthMetrics {
  cpuPercent: number | null;
  ramPercent: number | null;
  networkLatencyMs: number | null;
  probeFailures: number;
  sttLatencyMs?: number | null;
  reconnectCount?: number;
  queuedAudioPackets?: number;
  isRecording?: boolean;
}

export interface HealthStateSnapshot {
  activeFaults: HealthFaultType[];
  highestSeverity: Severity;
  hudColorToken: Severity;
  lastChangedAt: string | null;
  metrics: HealthMetrics;
}
