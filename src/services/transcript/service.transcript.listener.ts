// The worker's microphone capture: turns "toggle-recording" into recordings. Each recording runs SoX
// through the recorder, passes every chunk through the voice gate (the first 2 s whole, then voice, the
// silent chunk before an onset and up to five silent chunks after each stretch of voice) and hands what
// passes to the speech client. A stop waits for the chunks still being judged and for the speech
// service's last results before it reports the recording as stopped.

import { randomUUID } from "node:crypto";
import type { Readable } from "node:stream";
import { getWorkerSettings, postToMain } from "./service.transcript.port";
import { getSoxPath, SoxRecorder, type Recorder, type RecorderOptions } from "./service.transcript.recorder";
import { DeepgramTranscriber, deepgramTranscribeHandlers } from "./service.transcript.transcribeDeepgram";
import { VAD, VadEvent, VadMode, type VoiceDetector } from "./service.transcript.vad";

const LOG = "[service.transcript.listener]";

export const BUFFER_EXHAUST = 5;
export const SHORT_PHRASE_FULL_AUDIO_MS = 2000;
export const STOP_PENDING_CHUNK_DRAIN_MS = 250;
export const STOP_PENDING_CHUNK_POLL_MS = 25;
/**
 * At a stop the recorder still hands out what SoX held (up to one chunk) when it ends; the stop waits
 * for its stream to end this long at most (SoX is killed 1 s after a stop it ignores).
 */
export const STOP_RECORDER_END_MS = 2000;
export const noiseLevels = ["normal", "low_bitrate", "aggressive", "very_aggressive"] as const;

export type SendReason = "short_phrase_window" | "vad" | "silence_exhaust" | "stop_tail";

/** What the capture uses of the speech client. */
export interface SpeechSink {
  setActiveRecordingId(recordingId: string | null): void;
  preconnect(reason?: string): void;
  send(chunk: Buffer): void;
  finishAndDrain(reason?: string, limitMs?: number): Promise<void>;
}

export interface ListenerDependencies {
  createRecorder: (options: RecorderOptions) => Recorder;
  createDetector: () => VoiceDetector;
  transcriber: () => SpeechSink;
  removeTranscriber: () => void;
  platform: NodeJS.Platform;
  soxPath: () => string;
  randomId: () => string;
}

const defaultDependencies = (): ListenerDependencies => ({
  createRecorder: (options) => new SoxRecorder(options),
  createDetector: () => new VAD(VadMode.LOW_BITRATE),
  transcriber: () => DeepgramTranscriber.instance,
  removeTranscriber: () => DeepgramTranscriber._this?.remove(),
  platform: process.platform,
  soxPath: () => getSoxPath(LOG, { resourcesPath: getWorkerSettings().resourcesPath }),
  randomId: randomUUID,
});

export interface AudioStats {
  chunksCaptured: number;
  chunksSent: number;
  chunksSentDuringShortPhraseWindow: number;
  chunksSentByVad: number;
  chunksSentBySilenceExhaust: number;
  /** Chunks that came from the recorder after the stop: the last words, sent whatever their verdict. */
  chunksSentAtStop: number;
  chunksSkippedAfterStop: number;
  vadVoiceChunks: number;
}

const emptyStats = (): AudioStats => ({
  chunksCaptured: 0,
  chunksSent: 0,
  chunksSentDuringShortPhraseWindow: 0,
  chunksSentByVad: 0,
  chunksSentBySilenceExhaust: 0,
  chunksSentAtStop: 0,
  chunksSkippedAfterStop: 0,
  vadVoiceChunks: 0,
});

const REASON_COUNTER: Record<SendReason, keyof AudioStats> = {
  short_phrase_window: "chunksSentDuringShortPhraseWindow",
  vad: "chunksSentByVad",
  silence_exhaust: "chunksSentBySilenceExhaust",
  stop_tail: "chunksSentAtStop",
};

export function isValidAudioChunk(value: unknown): value is Buffer {
  return value instanceof Uint8Array && value.length > 0;
}

/** A failure as a record for the failure events. */
export function serializeWorkerError(error: unknown): Record<string, unknown> {
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack };
  if (error && typeof error === "object") return error as Record<string, unknown>;
  const text = error === undefined || error === null ? "" : String(error);
  return { message: text || "Unknown error" };
}

// SoX itself writes "can not open audio device" (two words) where a driver fails to open the device.
const MISSING_DEVICE_TEXTS = [
  "no such device",
  "device not found",
  "invalid device",
  "cannot open audio device",
  "can not open audio device",
];

export function isLikelyMissingDeviceError(error: unknown): boolean {
  const record = (error ?? {}) as { message?: unknown; error?: unknown };
  const source = record.message ?? record.error ?? error;
  const text = String(source ?? "").toLowerCase();
  return MISSING_DEVICE_TEXTS.some((needle) => text.includes(needle));
}

function messageOf(error: unknown): string | undefined {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === "string" && message) return message;
  return typeof error === "string" && error ? error : undefined;
}

/** The recorder's device for a microphone name: only dictation microphones on macOS are named. */
export function getDeviceParameter(micName: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "darwin") {
    if (/^(SpeechMike|PowerMike|PowerMic)/.test(micName)) {
      console.log(`${LOG} macOS: Using device name:`, micName);
      return micName;
    }
    console.log(`${LOG} macOS: Using default device (empty string)`);
    return "";
  }
  if (platform === "win32") {
    console.log(`${LOG} Windows: Using default recording device (user should set SpeechMike as default)`);
    return "";
  }
  return "";
}

export function informMicOn(): void {
  postToMain("set-recording", true);
}
export function informMicOff(): void {
  postToMain("set-recording", false);
}
export function informActivity(): void {
  postToMain("inform-activity", true);
}
export function informSoloScribeMicOn(): void {
  postToMain("solo-scribe-mic-on", true);
}
export function informRecordingStarted(recordingId: string, soxPid: number | null): void {
  postToMain("recording-started", { recording_id: recordingId, started_at: Date.now(), sox_pid: soxPid });
}
export function informRecorderEnded(soxPid: number): void {
  postToMain("recorder-ended", { sox_pid: soxPid });
}
export function informRecordingStopped(recordingId: string, bytes: number): void {
  postToMain("recording-stopped", {
    recording_id: recordingId,
    bytes_captured: bytes,
    stopped_at: Date.now(),
  });
}

/** The capture's handler table for the worker entry: the speech client's "update-store". */
export const listenHandlers: Record<string, (data: unknown) => unknown> = {
  "update-store": deepgramTranscribeHandlers["update-store"],
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class Listener {
  static _this: Listener | null = null;

  static get instance(): Listener {
    Listener._this ??= new Listener();
    return Listener._this;
  }

  recorder: Recorder | null;
  vadInstance: VoiceDetector;
  init = false;
  last_chunk: Buffer | null = null;
  wasLastChunkActive = false;
  wasLastChunkRecorded = false;
  micName = "";
  isStarting = false;
  isStopping = false;
  currentRecordingId: string | null = null;
  recordingBytes = 0;
  retriedWithDefaultDevice = false;
  pendingStartAfterStop = false;
  desiredRecordingState = false;
  recordingStartedAtMs = 0;
  pendingAudioChunkCount = 0;
  acceptingAudioSends = false;
  audioStats: AudioStats = emptyStats();

  private readonly deps: ListenerDependencies;
  /** Settles when the stream of the recorder in use has ended (or failed). */
  private recorderEnded: Promise<void> = Promise.resolve();
  private detectorFailureLogged = false;
  /** A removed capture takes nothing more: late chunks, verdicts and a stop under way send no event. */
  private removed = false;

  constructor(dependencies: Partial<ListenerDependencies> = {}) {
    this.deps = { ...defaultDependencies(), ...dependencies };
    // A recorder object to hold from the start; the first start stops it and makes the one it records with.
    this.recorder = this.deps.createRecorder({
      recorder: "sox",
      path: this.deps.soxPath(),
      audioType: "waveaudio",
    });
    this.vadInstance = this.deps.createDetector();
  }

  /** Voice when the detector says so. A detector that fails lets the audio through rather than lose it. */
  async isAudioActive(chunk: Buffer): Promise<boolean> {
    try {
      return (await this.vadInstance.processAudio(chunk, 16000)) === VadEvent.VOICE;
    } catch (error) {
      if (!this.detectorFailureLogged) {
        this.detectorFailureLogged = true;
        console.warn(`${LOG} Voice detector failed; sending audio ungated:`, messageOf(error) ?? "unknown");
      }
      return true;
    }
  }

  /** The capture's own commands (after the worker entry's handler of the same command). */
  onCommand(handler: string, data: unknown): void {
    if (handler === "update-micName") {
      this.micName = typeof data === "string" ? data : "";
      console.log(`${LOG} Updating mic name:`, this.micName);
    } else if (handler === "update-perioMode") {
      console.log(`${LOG} Updating perio mode:`, data);
    } else if (handler === "update-soloScribe") {
      console.log(`${LOG} Updating solo scribe mode:`, data);
    } else if (handler === "update-ambientScribe") {
      console.log(`${LOG} Updating ambient Scribe mode:`, data);
    }
  }

  async setRecordingDesired(shouldRecord: boolean): Promise<void> {
    console.log(`${LOG} Recording desired state changed`, {
      shouldRecord,
      isStopping: this.isStopping,
      isStarting: this.isStarting,
      init: this.init,
      pendingStartAfterStop: this.pendingStartAfterStop,
      recording_id: this.currentRecordingId,
    });
    this.desiredRecordingState = shouldRecord;
    if (shouldRecord) this.start();
    else await this.stop();
  }

  start(): void {
    if (this.removed) return;
    if (!this.desiredRecordingState) {
      console.log(`${LOG} Start ignored; recording no longer desired`);
      return;
    }
    if (this.isStopping) {
      console.log(`${LOG} Stop drain in progress, deferring start request`, {
        recording_id: this.currentRecordingId,
        pending_audio_chunks: this.pendingAudioChunkCount,
        recording_bytes: this.recordingBytes,
      });
      this.pendingStartAfterStop = true;
      return;
    }
    if (this.isStarting) {
      console.log(`${LOG} Start already in progress, ignoring`);
      return;
    }
    this.isStarting = true;
    let retry = false;
    try {
      this.recordingBytes = 0;
      this.pendingAudioChunkCount = 0;
      this.acceptingAudioSends = true;
      this.recordingStartedAtMs = Date.now();
      this.audioStats = emptyStats();
      this.last_chunk = null;
      this.wasLastChunkActive = false;
      this.wasLastChunkRecorded = false;
      const recordingId = this.deps.randomId();
      this.currentRecordingId = recordingId;
      if (this.micName) this.retriedWithDefaultDevice = false;

      console.log(`${LOG} Starting listening service (fresh recorder)`);
      console.log(`${LOG} Platform:`, this.deps.platform);
      console.log(`${LOG} Mic name:`, this.micName);

      if (this.recorder) {
        try {
          this.recorder.stop();
          console.log(`${LOG} Stopped existing recorder`);
        } catch (error) {
          console.warn(`${LOG} Error stopping existing recorder:`, messageOf(error));
        }
      }

      let device = "";
      try {
        device = getDeviceParameter(this.micName, this.deps.platform);
        this.recorder = this.deps.createRecorder({
          recorder: "sox",
          device,
          path: this.deps.soxPath(),
          audioType: "waveaudio",
          sampleRate: 16000,
          channels: 1,
          sampleSize: 16,
        });
        this.init = true;
        const speech = this.deps.transcriber();
        speech.setActiveRecordingId(recordingId);
        speech.preconnect("recording_start");
        this.recorder.start();
        this.listen(this.recorder);
        informMicOn();
        informRecordingStarted(recordingId, this.recorder.pid ?? null);
        informSoloScribeMicOn();
        console.log(`${LOG} Started listening service successfully`);
      } catch (error) {
        console.warn(`${LOG} Failed to start:`, serializeWorkerError(error));
        if (device !== "" && !this.retriedWithDefaultDevice && isLikelyMissingDeviceError(error)) {
          this.retriedWithDefaultDevice = true;
          this.micName = "";
          console.warn(`${LOG} Selected microphone unavailable, retrying with default device`);
          retry = true;
        } else {
          postToMain("stt-failure", {
            error: serializeWorkerError(error),
            error_source: "client",
            error_code: "recorder_start_failed",
            message: messageOf(error) ?? "Failed to start recorder",
            recording_id: recordingId,
          });
          this.init = false;
          this.acceptingAudioSends = false;
        }
      }
    } finally {
      this.isStarting = false;
    }
    if (retry) this.start();
  }

  /** Attaches the voice gate and the failure handler to a started recorder's stream. */
  listen(recorder: Recorder): void {
    console.log(`${LOG} Setting up audio stream handlers`);
    const verbose = process.env.ENV_NAME === "development";
    const stream: Readable = recorder.stream({ verbose });
    this.recorderEnded = new Promise<void>((resolve) => {
      for (const event of ["end", "close", "error"]) stream.once(event, () => resolve());
    });
    // Per recording: the silence allowance and the chunk count start afresh with each recorder.
    const silence = { allowance: BUFFER_EXHAUST };
    let chunkCount = 0;
    const recordingId = this.currentRecordingId;

    stream.on("data", (chunk: unknown) => {
      // A replaced recorder's last chunks belong to no recording.
      if (this.removed || recorder !== this.recorder || recordingId !== this.currentRecordingId) return;
      if (!isValidAudioChunk(chunk)) return;
      chunkCount += 1;
      this.pendingAudioChunkCount += 1;
      this.audioStats.chunksCaptured += 1;
      this.recordingBytes += chunk.length;
      if (chunkCount === 1) console.log(`${LOG} First audio chunk received (size:`, chunk.length, "bytes)");
      // Inside the window a chunk goes at once, before its verdict.
      const sentInWindow = Date.now() - this.recordingStartedAtMs <= SHORT_PHRASE_FULL_AUDIO_MS;
      if (sentInWindow) this.sendChunk(chunk, "short_phrase_window");
      // What the recorder hands out after the stop is the end of the last words: it is sent, in order
      // behind the chunks still being judged, whatever its verdict.
      const atStop = this.isStopping;
      void this.gate(chunk, sentInWindow, silence, atStop).catch((error) =>
        console.warn(`${LOG} Audio chunk handling failed:`, serializeWorkerError(error)),
      );
    });

    stream.on("error", (error: unknown) => {
      if (this.removed || recorder !== this.recorder) return;
      this.onStreamError(error);
    });

    // However the recorder ends (a stop, a replacement, a failure, the removal), the main process
    // forgets its process id, which it would otherwise end at quit.
    const pid = recorder.pid;
    if (pid !== undefined) stream.once("close", () => informRecorderEnded(pid));
  }

  /** What the gate does once a chunk's verdict is in; verdicts come in chunk order. */
  private async gate(
    chunk: Buffer,
    sent: boolean,
    silence: { allowance: number },
    atStop = false,
  ): Promise<void> {
    const recordingId = this.currentRecordingId;
    try {
      const active = await this.isAudioActive(chunk);
      // A verdict that comes after a newer recording began belongs to the old one.
      if (this.removed || recordingId !== this.currentRecordingId) return;
      if (active) {
        this.audioStats.vadVoiceChunks += 1;
        silence.allowance = BUFFER_EXHAUST;
      }
      let recorded = sent;
      if (!sent) {
        if (active && this.last_chunk && !this.wasLastChunkActive) {
          this.sendChunk(this.wasLastChunkRecorded ? chunk : Buffer.concat([this.last_chunk, chunk]), "vad");
          recorded = true;
        } else if (active) {
          this.sendChunk(chunk, "vad");
          recorded = true;
        } else if (atStop) {
          this.sendChunk(chunk, "stop_tail");
          recorded = true;
        } else if (silence.allowance > 0) {
          this.sendChunk(chunk, "silence_exhaust");
          silence.allowance -= 1;
          recorded = true;
        }
      }
      if (active) informActivity();
      this.last_chunk = chunk;
      this.wasLastChunkActive = active;
      this.wasLastChunkRecorded = recorded;
    } finally {
      this.pendingAudioChunkCount = Math.max(0, this.pendingAudioChunkCount - 1);
    }
  }

  sendChunk(chunk: Buffer, reason: SendReason): void {
    if (!isValidAudioChunk(chunk)) return;
    if (!this.acceptingAudioSends) {
      this.audioStats.chunksSkippedAfterStop += 1;
      return;
    }
    this.audioStats.chunksSent += 1;
    this.audioStats[REASON_COUNTER[reason]] += 1;
    this.deps.transcriber().send(Buffer.from(chunk));
  }

  private onStreamError(error: unknown): void {
    const serialized = serializeWorkerError(error);
    console.warn(`${LOG} Audio error:`, serialized);
    if (this.micName && !this.retriedWithDefaultDevice && isLikelyMissingDeviceError(error)) {
      this.retriedWithDefaultDevice = true;
      this.micName = "";
      void this.stop();
      this.start();
      return;
    }
    this.init = false;
    postToMain("stt-failure", {
      error: serialized,
      error_source: "client",
      error_code: "audio_stream_error",
      message: messageOf(error),
      recording_id: this.currentRecordingId,
    });
  }

  /** Waits for the stopped recorder's stream to end, so the audio SoX held reaches the gate. */
  private async waitForRecorderEnd(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<boolean>(
      (resolve) => (timer = setTimeout(() => resolve(false), STOP_RECORDER_END_MS)),
    );
    const ended = await Promise.race([this.recorderEnded.then(() => true), limit]);
    clearTimeout(timer);
    if (!ended) {
      console.warn(`${LOG} Recorder did not end after the stop`, {
        wait_ms: STOP_RECORDER_END_MS,
        recording_id: this.currentRecordingId,
      });
    }
  }

  async waitForPendingAudioChunks(): Promise<void> {
    const began = Date.now();
    while (this.pendingAudioChunkCount > 0 && Date.now() - began < STOP_PENDING_CHUNK_DRAIN_MS) {
      await sleep(STOP_PENDING_CHUNK_POLL_MS);
    }
    if (this.pendingAudioChunkCount > 0) {
      console.warn(`${LOG} Pending audio chunk drain timed out`, {
        pending_audio_chunks: this.pendingAudioChunkCount,
        wait_ms: Date.now() - began,
        recording_id: this.currentRecordingId,
      });
    }
  }

  async stop(): Promise<void> {
    if (this.isStopping) {
      if (this.pendingStartAfterStop) {
        this.pendingStartAfterStop = false;
        console.log(`${LOG} Stop already in progress, cancelling deferred start`);
      } else {
        console.log(`${LOG} Stop already in progress, ignoring`);
      }
      return;
    }
    if (!this.init || !this.recorder) {
      console.log(`${LOG} Not initialized, nothing to stop`);
      return;
    }
    this.isStopping = true;
    const began = Date.now();
    const recordingId = this.currentRecordingId as string;
    console.log(`${LOG} Stopping listening service`, {
      recording_id: recordingId,
      recording_bytes: this.recordingBytes,
      pending_audio_chunks: this.pendingAudioChunkCount,
    });
    try {
      this.recorder.stop();
      this.init = false;
      console.log(`${LOG} Recorder stop requested`, {
        recording_id: recordingId,
        elapsed_ms: Date.now() - began,
      });
      await this.waitForRecorderEnd();
      await this.waitForPendingAudioChunks();
      console.log(`${LOG} Pending audio chunk drain complete`, {
        recording_id: recordingId,
        elapsed_ms: Date.now() - began,
        pending_audio_chunks: this.pendingAudioChunkCount,
      });
      this.acceptingAudioSends = false;
      console.log(`${LOG} Recorder stopped; draining final transcript`, {
        recording_id: recordingId,
        bytes_captured: this.recordingBytes,
        pending_audio_chunks: this.pendingAudioChunkCount,
        ...this.audioStats,
      });
      await this.deps.transcriber().finishAndDrain("recording_stop");
      if (this.removed) return;
      console.log(`${LOG} Deepgram final drain returned`, {
        recording_id: recordingId,
        elapsed_ms: Date.now() - began,
      });
      informRecordingStopped(recordingId, this.recordingBytes);
      if (this.recordingBytes === 0) console.warn("recording Bytes are Zero");
      this.recordingBytes = 0;
      this.currentRecordingId = null;
      console.log(`${LOG} Stopped listening service successfully`, { total_elapsed_ms: Date.now() - began });
      informMicOff();
    } catch (error) {
      console.warn(`${LOG} Error while stopping:`, serializeWorkerError(error));
      this.init = false;
    } finally {
      this.isStopping = false;
      const stopElapsed = Date.now() - began;
      if (this.pendingStartAfterStop && this.desiredRecordingState) {
        this.pendingStartAfterStop = false;
        console.log(`${LOG} Starting deferred recording after stop drain`, { stop_elapsed_ms: stopElapsed });
        this.start();
      } else if (this.pendingStartAfterStop) {
        this.pendingStartAfterStop = false;
        console.log(`${LOG} Deferred start skipped; recording no longer desired`, {
          stop_elapsed_ms: stopElapsed,
        });
      }
    }
  }

  remove(): void {
    console.log(`${LOG} Removing listener instance`);
    this.removed = true;
    if (this.recorder) {
      try {
        this.recorder.stop();
        console.log(`${LOG} Recorder stopped`);
      } catch (error) {
        console.warn(`${LOG} Recorder stop failed:`, messageOf(error));
      }
    }
    this.deps.removeTranscriber();
    this.vadInstance.destroy?.();
    this.init = false;
    this.isStarting = false;
    this.isStopping = false;
    this.pendingStartAfterStop = false;
    this.desiredRecordingState = false;
    this.acceptingAudioSends = false;
    if (Listener._this === this) Listener._this = null;
  }
}
