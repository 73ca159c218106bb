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

export const WORKER_COMMAND_NAMES: readonly WorkerCommandName[] = [
  "toggle-recording",
  "remove-listener",
  "update-store",
  "update-micName",
  "update-perioMode",
  "update-user",
  "update-soloScribe",
  "update-ambientScribe",
];

/** A command with its data typed by name, for the owner's sends. */
export type TypedWorkerCommand<K extends WorkerCommandName = WorkerCommandName> = {
  [N in K]: { handler: N; data: WorkerCommandData[N] };
}[K];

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

/** An event with its data typed by name, for the owner's handling. */
export type TypedWorkerEvent<K extends WorkerEventName = WorkerEventName> = {
  [N in K]: { handle: N; data: WorkerEventData[N] };
}[K];

/** The events that carry no recording id and are never dropped for a stale one. */
export const UNTAGGED_WORKER_EVENTS: readonly WorkerEventName[] = [
  "transcript-log",
  "transcript-warn",
  "transcript-info",
  "transcript-error",
  "set-recording",
  "solo-scribe-mic-on",
  "inform-activity",
  "recorder-ended",
];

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
