// Messages between the main process and the transcription worker. Both directions travel as structured
// copies: records, lists, texts, numbers, booleans and null.

import type { State } from "./state";
import type { LatencySample, RecognitionResult } from "./transcript";

/** Main process → worker. */
export interface WorkerCommand {
  handler: string;
  data?: unknown;
}

/** Worker → main process. */
export interface WorkerEvent {
  handle: string;
  data?: unknown;
}

/** What each command carries. "update-store" and "update-user" carry the page copy of the state. */
export interface WorkerCommandData {
  "toggle-recording": boolean;
  "remove-listener": undefined;
  "update-store": State;
  "update-micName": string;
  "update-perioMode": boolean;
  "update-user": State;
  "update-soloScribe": boolean;
  "update-ambientScribe": boolean;
}

export type WorkerCommandName = keyof WorkerCommandData;

/** Id of the recording an event belongs to; null when none is active. */
export type RecordingId = string | null;

export interface RecordingTagged {
  recording_id: RecordingId;
}

/** Failure codes of "stt-failure". */
export type SttFailureCode =
  | "recorder_start_failed"
  | "audio_stream_error"
  | "deepgram_config_missing"
  | "ENOTFOUND"
  | "ECONNRESET"
  | "ETIMEDOUT"
  | "deepgram_error"
  | (string & {});

export interface SttFailureEvent {
  error: Record<string, unknown> | string;
  error_source: "client" | "service.transcript.deepgramtranscribe";
  error_code: SttFailureCode;
  provider?: "deepgram";
  message?: string;
  recoverable?: boolean;
  will_retry?: boolean;
  retry_delay_ms?: number;
  recording_id: RecordingId;
}

/** What each event carries. */
export interface WorkerEventData {
  "transcript-log": unknown[];
  "transcript-warn": unknown[];
  "transcript-info": unknown[];
  "transcript-error": unknown[];
  "set-recording": boolean;
  "recording-started": {
    recording_id: string;
    started_at: number;
    /** The SoX process of this recording, for the quit sequence; null when none was spawned. */
    sox_pid: number | null;
  };
  "recording-stopped": { recording_id: string; bytes_captured: number; stopped_at: number };
  /** A SoX process of the capture has ended, however its recorder ended (stop, failure, removal). */
  "recorder-ended": { sox_pid: number };
  "solo-scribe-mic-on": true;
  "inform-activity": true;
  "deepgram-connecting": { state: true } & RecordingTagged;
  "deepgram-opened": { state: true } & RecordingTagged;
  "deepgram-closed": { reason: string; expected: boolean } & RecordingTagged;
  "deepgram-queue-backpressure": { queuedPackets: number } & RecordingTagged;
  transcription: { results: RecognitionResult[]; requestId?: string } & RecordingTagged;
  "stt-latency": LatencySample & { provider: "deepgram"; request_id?: string } & RecordingTagged;
  "stt-empty-transcript": { provider: "deepgram"; request_id?: string } & RecordingTagged;
  "stt-failure": SttFailureEvent;
  "force-stop-recording": { reason: string; recoverable: boolean; message: string } & RecordingTagged;
}

export type WorkerEventName = keyof WorkerEventData;

/** An event with its data typed by name: the worker's sends and the owner's handling. */
export type TypedWorkerEvent<K extends WorkerEventName = WorkerEventName> = {
  [N in K]: { handle: N; data: WorkerEventData[N] };
}[K];

/** The events whose data names the recording they belong to. */
export type TaggedWorkerEventName = {
  [N in WorkerEventName]: WorkerEventData[N] extends { recording_id: unknown } ? N : never;
}[WorkerEventName];

export type UntaggedWorkerEventName = Exclude<WorkerEventName, TaggedWorkerEventName>;

// Keyed by the type, so that the list holds exactly the events whose data has no recording id.
const UNTAGGED: Record<UntaggedWorkerEventName, true> = {
  "transcript-log": true,
  "transcript-warn": true,
  "transcript-info": true,
  "transcript-error": true,
  "set-recording": true,
  "solo-scribe-mic-on": true,
  "inform-activity": true,
  "recorder-ended": true,
};

/**
 * The events that carry no recording id: they belong to no one recording, so none of them is ever
 * dropped as a stale recording's event.
 */
export const UNTAGGED_WORKER_EVENTS: ReadonlySet<WorkerEventName> = new Set(
  Object.keys(UNTAGGED) as UntaggedWorkerEventName[],
);

/** The constants the worker reads (the main process passes its whole constants record). */
export interface WorkerConstants {
  APP_DEVICE: string;
  APP_VERSION: string;
  [name: string]: unknown;
}

/** The data a new worker is started with (`workerData`). */
export interface WorkerStartData {
  APP_PATH: string;
  TELVRY_PATH: string;
  Constants: WorkerConstants;
  /** The runtime configuration current when the worker was made; the source of the speech key. */
  runtimeConfig: Record<string, unknown> | null;
  /**
   * The speech service's base address, an installation setting (https, or http on loopback for the
   * local stand-in). Absent: the service's own address.
   */
  DEEPGRAM_URL?: string;
  /** The shell's resource folder (`process.resourcesPath` in the main process), for the SoX path. */
  resourcesPath?: string;
}
