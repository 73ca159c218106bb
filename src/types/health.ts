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

/** What a page reports on "health:network-status": whether it considers the network online. */
export interface HealthNetworkStatus {
  isOnline: boolean;
}

/** The operational health events, written to the log and sent as analytics events. */
export type HealthEventName = "health_fault_transition" | "health_fault_update";

export interface HealthFaultTransitionPayload {
  action: "enter" | "exit";
  fault: HealthFaultType;
  severity: Severity;
  user_email: string | null;
  reconnect_count: number;
  queued_audio_packets: number;
  stt_latency_ms: number | null;
}

export interface HealthFaultUpdatePayload {
  action: "update";
  active_faults: HealthFaultType[];
  severity: Severity;
  metrics: HealthMetrics;
  user_email: string | null;
}

/** Recording trouble shown in the health tooltip. */
export interface RecordingStatusPayload {
  level: "info" | "warning" | "error";
  message: string;
  code?: string;
  recoverable?: boolean;
  willRetry?: boolean;
  ttlMs?: number;
}

/** The snapshot the tooltip sends its page when it holds none. */
export const EMPTY_HEALTH_SNAPSHOT: HealthStateSnapshot = {
  activeFaults: [],
  highestSeverity: "healthy",
  hudColorToken: "healthy",
  lastChangedAt: null,
  metrics: { cpuPercent: null, ramPercent: null, networkLatencyMs: null, probeFailures: 0 },
};
