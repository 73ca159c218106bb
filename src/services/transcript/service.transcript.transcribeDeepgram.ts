// The worker's client of the Deepgram live streaming service: one connection at a time, opened at each
// recording start, kept alive across pauses, fed with the chunks that pass the voice gate (queued while
// no connection is open), reconnected after network failures and when a setting that shapes it changes,
// and finished with a bounded drain at every stop. Every result becomes a "transcription" event.

import { LiveTranscriptionEvents } from "@deepgram/sdk";
import type { State, UserState } from "../../types/state";
import type { RecognitionResult } from "../../types/transcript";
import type {
  RecordingId,
  RecordingTagged,
  TaggedWorkerEventName,
  WorkerEventData,
} from "../../types/worker";
import { getRuntimeConfig } from "../service.runtimeConfig";
import { LatencyTracker } from "./service.transcript.latency";
import { getWorkerSettings, postToMain } from "./service.transcript.port";
import { createSpeechClient, redactSpeechText } from "./service.transcript.speechClient";

export { LatencyTracker, PERCENTILE_WINDOW } from "./service.transcript.latency";

const LOG = "[service.transcript.deepgramtranscribe]";

export const TIMEOUT_IN_SECS = 30;
export const KEEPALIVE_INTERVAL_MS = 8000;
export const MAX_RECOVERABLE_RETRIES = 3;
export const FINAL_DRAIN_TIMEOUT_MS = 3000;
/** Audio held while no connection is open: 60 s; past that the oldest chunks go. */
export const MAX_QUEUED_AUDIO_BYTES = 60 * 16000 * 2;
/** Wait before a stop's drain tries again to open a connection for audio still queued. */
export const DRAIN_REOPEN_DELAY_MS = 250;

export const PERIO_SPEECH_CONTEXT: readonly string[] = ["plaque", "calculus", "bleeding", "suppuration"];
export const NORMAL_SPEECH_CONTEXT: readonly string[] = [
  "new line",
  "new paragraph",
  "open notepad",
  "colon",
  "Hyphen",
  "Undo",
  "Open parentheses",
  "Close parentheses",
  "Open Quotations",
  "Close Quotations",
];

const NETWORK_CODES = ["ENOTFOUND", "ECONNRESET", "ETIMEDOUT"] as const;
const OPEN = 1;

// The SDK's events carry differently shaped payloads; each handler below names its own.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventListener = (...args: any[]) => void;

/** What the client uses of a live connection (the SDK's ListenLiveClient has all of it). */
export interface LiveConnection {
  on(event: string, listener: EventListener): unknown;
  once(event: string, listener: EventListener): unknown;
  removeAllListeners(event?: string): unknown;
  send(data: Buffer | string): void;
  keepAlive(): void;
  requestClose(): void;
  disconnect(): void;
  getReadyState(): number;
}

export interface SpeechClient {
  listen: { live(options: Record<string, unknown>): LiveConnection };
}

export interface TranscriberDependencies {
  /** The speech key; by default the runtime configuration's. */
  apiKey: string;
  /** Makes the service client; by default Deepgram's SDK at the configured address. */
  createClient: (key: string, baseUrl: string | undefined) => SpeechClient;
}

/** One word of a result as the service sends it. */
export interface ServiceWord {
  word?: string;
  punctuated_word?: string;
  speaker?: number;
  start?: number;
  end?: number;
  confidence?: number;
}

/** One result message of the service ("Results"). */
export interface ServiceResult {
  type?: string;
  is_final?: boolean;
  speech_final?: boolean;
  from_finalize?: boolean;
  channel?: { alternatives?: { transcript?: string; confidence?: number; words?: ServiceWord[] }[] };
  metadata?: { request_id?: string };
}

/** The connection's error as the SDK reports it: a message, perhaps codes here and there. */
interface ConnectionError {
  message?: string;
  code?: unknown;
  cause?: { code?: unknown };
  error?: { code?: unknown; originalEvent?: { error?: { code?: unknown } } };
}

// The worker's copy of the state for the stream: the data of the last "update-store" or "update-user".
let StoreState: Partial<State> | null = null;

export function getStoreState(): Partial<State> | null {
  return StoreState;
}

/** Replaces the copy without any reconnect (the worker's start and tests). */
export function setStoreState(state: Partial<State> | null): void {
  StoreState = state;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** The code of a connection failure: a network name when the code or the message has one. */
export function getNetworkErrorCode(error: unknown): string {
  const err = (error ?? {}) as ConnectionError;
  const own = err.code ?? err.cause?.code ?? err.error?.code ?? err.error?.originalEvent?.error?.code;
  const code = textOf(own).toUpperCase();
  const message = textOf(err.message).toUpperCase();
  for (const name of NETWORK_CODES) if (code.includes(name) || message.includes(name)) return name;
  return code || "deepgram_error";
}

export function isRecoverableNetworkErrorCode(code: string): boolean {
  return (NETWORK_CODES as readonly string[]).includes(code);
}

function wordText(word: ServiceWord): string {
  return word.punctuated_word || word.word || "";
}

/** The words as one line of text, punctuation attached to its neighbours. */
export function formatPlainTranscript(words: readonly ServiceWord[] | null | undefined): string {
  if (!words || words.length === 0) return "";
  return words
    .map(wordText)
    .filter(Boolean)
    .join(" ")
    .replace(/\s+([.,!?;:%)\]}])/g, "$1")
    .replace(/([([{])\s+/g, "$1")
    .replace(/[^\S\n]+\n[^\S\n]+/g, "\n")
    .trim();
}

/** The words as lines "Speaker <n>: <text>", a new line at each change of speaker. */
export function formatDiarizedTranscript(words: readonly ServiceWord[] | null | undefined): string {
  if (!words || words.length === 0) return "";
  const lines: { speaker: number | undefined; text: string }[] = [];
  let current: { speaker: number | undefined; text: string } | null = null;
  for (const word of words) {
    if (!current || word.speaker !== current.speaker) {
      current = { speaker: word.speaker, text: "" };
      lines.push(current);
    }
    current.text += `${wordText(word)} `;
  }
  return lines
    .filter((line) => typeof line.speaker === "number" && line.text.trim() !== "")
    .map((line) => `Speaker ${(line.speaker as number) + 1}: ${line.text.trim()}`)
    .join("\n");
}

export interface TranscriptEventOptions {
  /** The recording the result belongs to, when it is not the client's active one. */
  recordingId?: RecordingId;
  /** False for results of a connection being retired: the tracker measures the current connection. */
  sampleLatency?: boolean;
}

/** Turns one result message into "stt-latency"/"stt-empty-transcript" and "transcription" events. */
export function addTranscriptEvent(
  message: ServiceResult,
  tracker: LatencyTracker,
  client: DeepgramTranscriber,
  options: TranscriptEventOptions = {},
): void {
  const alternative = message.channel?.alternatives?.[0] ?? {};
  const words = alternative.words ?? [];
  const transcript = formatPlainTranscript(words) || textOf(alternative.transcript);
  const diarizedTranscript = formatDiarizedTranscript(words);
  const isFinal = message.is_final === true;
  const requestId = message.metadata?.request_id;
  const tag = options.recordingId !== undefined ? { recording_id: options.recordingId } : {};

  if (isFinal && transcript.trim() === "") {
    client.postToParent("stt-empty-transcript", { provider: "deepgram", request_id: requestId, ...tag });
  } else if (isFinal) {
    if (client.isFinalDrainActive()) {
      console.log(`${LOG} Final transcript received during stop drain`, {
        request_id: requestId,
        chars: transcript.length,
        words: transcript.trim().split(/\s+/).length,
        recording_id: options.recordingId ?? client.activeRecordingId,
      });
    }
    const sample = options.sampleLatency === false ? null : tracker.onTranscriptReceived();
    if (sample) {
      console.log(
        `${LOG} STT latency: ${sample.latencyMs}ms (p50=${sample.p50}ms p95=${sample.p95}ms p99=${sample.p99}ms n=${sample.sampleCount})`,
      );
      client.postToParent("stt-latency", { ...sample, provider: "deepgram", request_id: requestId, ...tag });
    }
  }

  const confidence = typeof alternative.confidence === "number" ? alternative.confidence : 0;
  const result: RecognitionResult = {
    alternatives: [{ transcript, diarizedTranscript }],
    isFinal,
    stability: confidence || 1,
  };
  client.postToParent("transcription", { results: [result], requestId, ...tag });
}

type Timer = ReturnType<typeof setTimeout>;

/** A tagged event's data before the client adds its recording id. */
type UntaggedData<E extends TaggedWorkerEventName> = Omit<WorkerEventData[E], "recording_id"> &
  Partial<RecordingTagged>;

interface RetiringConnection {
  /** Lets the connection go after FINAL_DRAIN_TIMEOUT_MS when it does not close. */
  timer: Timer;
  /** Settles when the connection is let go, by its close or otherwise. */
  closed: Promise<void>;
  done: () => void;
}

function defaultDependencies(): TranscriberDependencies {
  return {
    apiKey: textOf(getRuntimeConfig().deepgramApiKey),
    createClient: (key, baseUrl) => createSpeechClient(key, baseUrl) as unknown as SpeechClient,
  };
}

/** Drops a connection's handlers; the no-op error handler keeps a late socket error from throwing. */
function detach(live: LiveConnection): void {
  live.removeAllListeners();
  live.on(LiveTranscriptionEvents.Error, () => {});
}

export class DeepgramTranscriber {
  static _this: DeepgramTranscriber | null = null;

  static get instance(): DeepgramTranscriber {
    DeepgramTranscriber._this ??= new DeepgramTranscriber();
    return DeepgramTranscriber._this;
  }

  client: SpeechClient | null = null;
  live: LiveConnection | null = null;
  timeout: Timer | null = null;
  isPerioMode: boolean;
  user: Partial<UserState> | null;
  isConnecting = false;
  missingConfigReported = false;
  activeRecordingId: RecordingId = null;
  packetQueue: Buffer[] = [];
  keepAliveInterval: ReturnType<typeof setInterval> | null = null;
  lastActivityTime = Date.now();
  reconnectTimer: Timer | null = null;
  reconnectAttempt = 0;
  nextReconnectAllowedAt = 0;
  expectedCloseReason: string | null = null;
  finalDrainActive = false;
  latency = new LatencyTracker();

  private queuedBytes = 0;
  private queueOverflowWarned = false;
  private openTimer: Timer | null = null;
  /** A final drain waits for the opening connection: the open flushes the queue, then finishes. */
  private drainOnOpen = false;
  private drainSettle: ((source: string) => void) | null = null;
  /** During a drain with audio still queued: a failed open tries again instead of ending the drain. */
  private drainReopen: (() => void) | null = null;
  /** Connections finished by a soft reconnect that may still deliver results. */
  private readonly retiring = new Map<LiveConnection, RetiringConnection>();

  constructor(dependencies: Partial<TranscriberDependencies> = {}) {
    const deps = { ...defaultDependencies(), ...dependencies };
    if (deps.apiKey) {
      try {
        this.client = deps.createClient(deps.apiKey, getWorkerSettings().deepgramUrl);
      } catch (error) {
        // An unusable address: no client, reported as the missing configuration at the first use.
        console.warn(`${LOG} Speech client could not be made:`, (error as Error)?.message ?? String(error));
        this.client = null;
      }
    }
    console.log(`${LOG} Instantiated`);
    this.user = StoreState?.user ?? null;
    this.isPerioMode = StoreState?.perioMode === true;
  }

  setActiveRecordingId(recordingId: RecordingId): void {
    this.activeRecordingId = recordingId;
  }

  /** Posts a tagged event: its own recording id when it names one, else the active recording's. */
  postToParent<E extends TaggedWorkerEventName>(handle: E, data: UntaggedData<E>): void {
    const own = data.recording_id;
    const recording_id = typeof own === "string" && own ? own : (this.activeRecordingId ?? null);
    postToMain(handle, { ...data, recording_id } as WorkerEventData[E]);
  }

  isFinalDrainActive(): boolean {
    return this.finalDrainActive;
  }

  preconnect(reason = "recording_start"): void {
    console.log(`${LOG} Preconnecting stream`, {
      reason,
      recording_id: this.activeRecordingId,
      queuedPackets: this.packetQueue.length,
    });
    void this.recognizeStream;
  }

  getNetworkErrorCode(error: unknown): string {
    return getNetworkErrorCode(error);
  }

  isRecoverableNetworkErrorCode(code: string): boolean {
    return isRecoverableNetworkErrorCode(code);
  }

  clearReconnectTimer(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  markExpectedClose(reason: string): void {
    this.expectedCloseReason = reason;
  }

  /** Texts that must not reach a log or an event: the user's e-mail and the request's query. */
  private redact(text: string): string {
    return redactSpeechText(text, [this.user?.email, StoreState?.user?.email]);
  }

  scheduleReconnect(code: string, message: string): void {
    this.reconnectAttempt += 1;
    const delay = Math.min(1000 * 2 ** (this.reconnectAttempt - 1), 8000);
    const failure: UntaggedData<"stt-failure"> = {
      error: { message, code },
      error_source: "service.transcript.deepgramtranscribe",
      error_code: code,
      provider: "deepgram",
      message,
      recoverable: true,
    };
    if (this.reconnectAttempt > MAX_RECOVERABLE_RETRIES) {
      this.postToParent("stt-failure", { ...failure, will_retry: false });
      this.postToParent("force-stop-recording", { reason: code, recoverable: true, message });
      return;
    }
    this.nextReconnectAllowedAt = Date.now() + delay;
    this.postToParent("stt-failure", { ...failure, will_retry: true, retry_delay_ms: delay });
    this.clearReconnectTimer();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.nextReconnectAllowedAt = 0;
      if (!this.live && !this.isConnecting && this.activeRecordingId) void this.recognizeStream;
    }, delay);
  }

  /**
   * Tears the current connection down so that the next chunk opens one with the options of that moment.
   * Not caused by an error: the old connection is finished and keeps delivering its owed results until
   * it closes (at most FINAL_DRAIN_TIMEOUT_MS), while the new one opens.
   */
  softReconnect(): void {
    if (this.finalDrainActive) {
      // The stream is being finished already; the next recording opens one with the new options.
      // Retiring it now would drop the drain's wait for its close, and with it any audio still queued.
      console.log(`${LOG} softReconnect: final drain under way, the next connection takes the change`);
      return;
    }
    console.log(`${LOG} softReconnect: tearing down current stream`);
    this.stopKeepAlive();
    this.clearIdleTimer();
    const live = this.live;
    if (live) {
      // Its close goes to the retirement watcher, not to the close handler: no "deepgram-closed".
      this.live = null;
      this.clearOpenTimer();
      this.retire(live);
    }
    this.isConnecting = false;
    this.latency.reset();
    console.log(
      `${LOG} softReconnect: stream torn down, ${this.packetQueue.length} packets buffered, awaiting next send() to reconnect`,
    );
  }

  private retire(live: LiveConnection): void {
    detach(live);
    if (live.getReadyState() !== OPEN) {
      // Nothing was sent on it (the queue waits for an open), so nothing is owed.
      live.disconnect();
      return;
    }
    // Its results belong to the recording it served, whatever the client serves when they arrive.
    const recordingId = this.activeRecordingId;
    let closed!: () => void;
    const entry: RetiringConnection = {
      timer: setTimeout(() => entry.done(), FINAL_DRAIN_TIMEOUT_MS),
      closed: new Promise<void>((resolve) => (closed = resolve)),
      done: () => {
        if (this.retiring.get(live) !== entry) return;
        clearTimeout(entry.timer);
        this.retiring.delete(live);
        detach(live);
        live.disconnect();
        closed();
      },
    };
    live.on(LiveTranscriptionEvents.Transcript, (message: ServiceResult) =>
      addTranscriptEvent(message, this.latency, this, { recordingId, sampleLatency: false }),
    );
    live.once(LiveTranscriptionEvents.Close, entry.done);
    this.retiring.set(live, entry);
    try {
      live.requestClose();
    } catch (error) {
      console.warn(`${LOG} softReconnect: error finishing stream:`, this.redact(messageOf(error)));
      entry.done();
    }
  }

  get recognizeStream(): LiveConnection | null {
    if (this.live) return this.live;
    if (this.isConnecting) {
      console.log(`${LOG} Connection already in progress`);
      return null;
    }
    if (Date.now() < this.nextReconnectAllowedAt) return null;
    if (!this.client) {
      if (!this.missingConfigReported) {
        this.missingConfigReported = true;
        console.warn(`${LOG} Deepgram API key is unavailable`);
        this.postToParent("stt-failure", {
          error: "Deepgram API key is unavailable",
          error_source: "service.transcript.deepgramtranscribe",
          error_code: "deepgram_config_missing",
          provider: "deepgram",
          message: "Deepgram API key is unavailable",
        });
      }
      return null;
    }
    this.isConnecting = true;
    console.log(`${LOG} Creating new Deepgram connection...`);
    this.postToParent("deepgram-connecting", { state: true });
    try {
      const live = this.client.listen.live(this.request);
      this.live = live;
      live.on(LiveTranscriptionEvents.Open, () => this.onOpen(live));
      live.on(LiveTranscriptionEvents.Transcript, (message: ServiceResult) => this.onResult(live, message));
      live.on(LiveTranscriptionEvents.Close, (event: { code?: number }) => this.onClose(live, event));
      live.on(LiveTranscriptionEvents.Error, (error: ConnectionError) => this.onError(live, error));
      // The transport has no handshake limit of its own: an upgrade that is never answered would wait.
      this.openTimer = setTimeout(() => {
        this.openTimer = null;
        this.onError(live, {
          message: `Deepgram connection did not open within ${TIMEOUT_IN_SECS}s`,
          code: "ETIMEDOUT",
        });
      }, TIMEOUT_IN_SECS * 1000);
      return live;
    } catch (error) {
      console.error(`${LOG} Failed to create stream:`, this.redact(messageOf(error)));
      this.isConnecting = false;
      this._cleanup();
      return null;
    }
  }

  private onOpen(live: LiveConnection): void {
    if (live !== this.live) return;
    console.log(`${LOG} Deepgram stream opened`);
    this.clearOpenTimer();
    this.isConnecting = false;
    this.lastActivityTime = Date.now();
    this.expectedCloseReason = this.finalDrainActive ? this.expectedCloseReason : null;
    this.clearReconnectTimer();
    this.reconnectAttempt = 0;
    this.nextReconnectAllowedAt = 0;
    this.latency.reset();
    if (this.packetQueue.length) {
      console.log(`${LOG} Flushing ${this.packetQueue.length} buffered packets`);
      this.flushQueue(live);
    }
    if (this.drainOnOpen) {
      // A stop came while this connection was opening: its audio is sent, then the stream finishes.
      this.drainOnOpen = false;
      this.postToParent("deepgram-opened", { state: true });
      try {
        live.requestClose();
      } catch (error) {
        console.warn(`${LOG} Error finishing stream for drain:`, this.redact(messageOf(error)));
        this.drainSettle?.("finish_error");
      }
      return;
    }
    this.stopKeepAlive();
    this.keepAliveInterval = setInterval(() => this.keepAliveTick(), KEEPALIVE_INTERVAL_MS);
    this.postToParent("deepgram-opened", { state: true });
    this._resetTimeout();
  }

  private flushQueue(live: LiveConnection): void {
    while (this.packetQueue.length) {
      const chunk = this.packetQueue[0];
      try {
        live.send(chunk);
      } catch (error) {
        console.warn(`${LOG} Error sending data:`, this.redact(messageOf(error)));
        return;
      }
      this.packetQueue.shift();
      this.queuedBytes -= chunk.length;
      this.latency.onAudioSent(chunk.length);
    }
    this.queuedBytes = 0;
    this.queueOverflowWarned = false;
  }

  private keepAliveTick(): void {
    if (Date.now() - this.lastActivityTime >= TIMEOUT_IN_SECS * 1000) {
      console.log(`${LOG} 30s inactivity, closing connection`);
      this.onTimeout();
      return;
    }
    const live = this.live;
    if (live && live.getReadyState() === OPEN) {
      try {
        live.keepAlive();
      } catch (error) {
        console.warn(`${LOG} Error sending keep-alive:`, this.redact(messageOf(error)));
      }
    }
  }

  private onResult(live: LiveConnection, message: ServiceResult): void {
    if (live !== this.live) return;
    this.lastActivityTime = Date.now();
    if (!this.finalDrainActive) this._resetTimeout();
    addTranscriptEvent(message, this.latency, this);
  }

  private onClose(live: LiveConnection, event: { code?: number } | undefined): void {
    if (live !== this.live) return;
    const reason = this.expectedCloseReason ?? "close";
    const expected = reason !== "close";
    this.expectedCloseReason = null;
    if (expected) console.info(`${LOG} Stream closed (${reason})`);
    else console.warn(`${LOG} Stream closed`, { code: event?.code });
    this.isConnecting = false;
    this.clearOpenTimer();
    this.postToParent("deepgram-closed", { reason, expected });
    if (this.finalDrainActive) return;
    this._cleanup({ preserveRecordingId: !expected });
  }

  private onError(live: LiveConnection, error: ConnectionError): void {
    if (live !== this.live) return;
    const rawMessage = this.redact(textOf(error?.message));
    console.warn(`${LOG} Live transcription error:`, rawMessage);
    const code = getNetworkErrorCode(error);
    const message = rawMessage || "Deepgram connection failed";
    this.isConnecting = false;
    this.clearOpenTimer();
    detach(live);
    try {
      live.disconnect();
    } catch {
      // Finishing a failed connection may fail as well; it is dropped either way.
    }
    this.live = null;
    if (this.finalDrainActive) {
      // The recording has stopped: audio still queued gets another connection while the drain's limit
      // lasts; otherwise nothing is owed and the drain ends now.
      if (this.packetQueue.length > 0 && this.drainReopen) this.drainReopen();
      else this.drainSettle?.("error");
      return;
    }
    if (isRecoverableNetworkErrorCode(code)) {
      this.softReconnect();
      this.scheduleReconnect(code, message);
      return;
    }
    const ownCode = textOf(error?.code) || code;
    this.postToParent("stt-failure", {
      error: { message, code: ownCode },
      error_source: "service.transcript.deepgramtranscribe",
      error_code: code,
      provider: "deepgram",
      message,
      recoverable: false,
      will_retry: false,
    });
    this.postToParent("force-stop-recording", { reason: code, recoverable: false, message });
    this._cleanup();
  }

  _resetTimeout(): void {
    this.clearIdleTimer();
    this.timeout = setTimeout(() => this.onTimeout(), TIMEOUT_IN_SECS * 1000);
  }

  onTimeout(): void {
    const live = this.live;
    if (!live) return;
    console.log(`${LOG} Timeout - closing stream`);
    this.markExpectedClose("timeout");
    detach(live);
    this.finish(live);
    this._cleanup({ preserveRecordingId: true });
  }

  send(chunk: unknown): void {
    if (!Buffer.isBuffer(chunk) && !(chunk instanceof Uint8Array)) return;
    if (chunk.length === 0) return;
    const data = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
    const live = this.recognizeStream;
    this.lastActivityTime = Date.now();
    if (live && live.getReadyState() === OPEN) {
      try {
        live.send(data);
        this.latency.onAudioSent(data.length);
        this._resetTimeout();
        return;
      } catch (error) {
        console.warn(`${LOG} Error sending data:`, this.redact(messageOf(error)));
      }
    }
    this.enqueue(data);
  }

  private enqueue(chunk: Buffer): void {
    this.packetQueue.push(chunk);
    this.queuedBytes += chunk.length;
    while (this.queuedBytes > MAX_QUEUED_AUDIO_BYTES && this.packetQueue.length > 1) {
      const dropped = this.packetQueue.shift() as Buffer;
      this.queuedBytes -= dropped.length;
      if (!this.queueOverflowWarned) {
        this.queueOverflowWarned = true;
        console.warn(`${LOG} Audio queue full, dropping the oldest audio`, {
          max_seconds: MAX_QUEUED_AUDIO_BYTES / 32000,
          recording_id: this.activeRecordingId,
        });
      }
    }
    this.postToParent("deepgram-queue-backpressure", { queuedPackets: this.packetQueue.length });
  }

  get request(): Record<string, unknown> {
    const state: Partial<State> = StoreState ?? {
      settings: {} as State["settings"],
      vocabulary: [],
      soloScribe: false,
      ambientScribe: false,
    };
    const settings: Partial<State["settings"]> = state.settings ?? {};
    const context = this.isPerioMode ? PERIO_SPEECH_CONTEXT : NORMAL_SPEECH_CONTEXT;
    const keyterm = [
      ...new Set([...(state.vocabulary ?? []).filter((t) => typeof t === "string"), ...context]),
    ];
    const formatted =
      !this.isPerioMode &&
      !state.soloScribe &&
      !state.ambientScribe &&
      settings.enableAutomaticPunctuation === true;
    const { constants } = getWorkerSettings();
    return {
      model: "nova-3-medical",
      language: settings.lang || "en-US",
      smart_format: formatted,
      punctuate: formatted,
      measurements: !this.isPerioMode,
      numerals: true,
      no_delay: settings.no_delay === true || this.isPerioMode,
      encoding: "linear16",
      sample_rate: 16000,
      channels: 1,
      interim_results: false,
      keyterm,
      endpointing: 10,
      vad_events: true,
      diarize: state.ambientScribe === true,
      tag: [this.user?.email || "unknown-user", textOf(constants.APP_DEVICE), textOf(constants.APP_VERSION)],
    };
  }

  /** Sends nothing more and forgets the singleton; the next use makes a fresh client. */
  remove(): void {
    console.log(`${LOG} Removing transcriber instance`);
    this.clearIdleTimer();
    const live = this.live;
    if (live) {
      this.markExpectedClose("remove");
      detach(live);
      try {
        this.finish(live);
      } catch (error) {
        console.warn(`${LOG} Error finishing stream:`, this.redact(messageOf(error)));
      }
    }
    for (const entry of [...this.retiring.values()]) entry.done();
    this.drainSettle?.("remove");
    this._cleanup();
    if (DeepgramTranscriber._this === this) DeepgramTranscriber._this = null;
  }

  /**
   * Completes when the service has closed the stream after its last results, and every connection
   * retired by a soft reconnect has closed after its own, or after `limitMs`.
   */
  async finishAndDrain(reason = "recording_stop", limitMs = FINAL_DRAIN_TIMEOUT_MS): Promise<void> {
    const deadline = Date.now() + limitMs;
    const recordingId = this.activeRecordingId;
    const reopening = !this.live && this.packetQueue.length > 0 && this.client !== null;
    if (reopening) {
      // Audio queued since a network error waits for the reconnect: the stop opens it now, and the
      // drain sends the audio on it and finishes it, within the same limit.
      console.log(`${LOG} Opening a connection for the audio queued at the stop`, {
        queuedPackets: this.packetQueue.length,
        recording_id: recordingId,
      });
      this.clearReconnectTimer();
      this.nextReconnectAllowedAt = 0;
      void this.recognizeStream;
    }
    const live = this.live;
    if (!live && !reopening) {
      if (this.retiring.size === 0) {
        console.log(`${LOG} No live stream to drain on stop`);
      } else {
        console.log(`${LOG} No live stream to drain on stop; waiting for retiring streams`, {
          retiring: this.retiring.size,
          timeoutMs: limitMs,
          recording_id: recordingId,
        });
        // The recording has stopped: a pending reconnect must not open a connection meanwhile.
        this.clearReconnectTimer();
        this.finalDrainActive = true;
        await this.drainRetiring(deadline);
      }
      this._cleanup();
      return;
    }
    console.log(`${LOG} Finishing stream for final drain`, {
      reason,
      timeoutMs: limitMs,
      recording_id: recordingId,
    });
    this.clearIdleTimer();
    this.stopKeepAlive();
    this.markExpectedClose(reason);
    this.finalDrainActive = true;
    const retired = this.drainRetiring(deadline);
    let current: LiveConnection | null = live;
    const source = await new Promise<string>((resolve) => {
      let settled = false;
      let reopenTimer: Timer | null = null;
      const settle = (from: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        if (reopenTimer) clearTimeout(reopenTimer);
        this.drainSettle = null;
        this.drainReopen = null;
        console.log(`${LOG} Final drain completed`, { source: from, recording_id: recordingId });
        resolve(from);
      };
      const watch = (connection: LiveConnection) => {
        connection.once(LiveTranscriptionEvents.Close, () => {
          if (connection !== current) return;
          // A connection that closes before it opened has sent none of the queue: it failed to open.
          if (this.drainOnOpen && this.packetQueue.length > 0) {
            detach(connection);
            if (this.live === connection) this.live = null;
            this.isConnecting = false;
            this.clearOpenTimer();
            reopen();
          } else settle("close");
        });
        if (connection.getReadyState() !== OPEN) {
          // A finish before the open would be lost: the open sends the queued audio and then finishes.
          this.drainOnOpen = true;
          return;
        }
        try {
          connection.requestClose();
        } catch (error) {
          console.warn(`${LOG} Error finishing stream for drain:`, this.redact(messageOf(error)));
          settle("finish_error");
        }
      };
      const open = () => {
        reopenTimer = null;
        if (settled) return;
        this.nextReconnectAllowedAt = 0;
        this.markExpectedClose(reason);
        current = this.recognizeStream;
        if (current) watch(current);
        else reopen();
      };
      const reopen = () => {
        current = null;
        // Audio arriving meanwhile joins the queue rather than opening a connection the drain does not watch.
        this.nextReconnectAllowedAt = Number.POSITIVE_INFINITY;
        const left = deadline - Date.now();
        if (settled || left <= 0) return;
        console.log(`${LOG} Connection for the queued audio failed; trying again within the drain`, {
          queuedPackets: this.packetQueue.length,
          recording_id: recordingId,
        });
        reopenTimer = setTimeout(open, Math.min(DRAIN_REOPEN_DELAY_MS, left));
      };
      this.drainSettle = settle;
      this.drainReopen = reopen;
      const limit = setTimeout(() => {
        console.warn(`${LOG} Final drain timed out`, { timeoutMs: limitMs, recording_id: recordingId });
        settle("timeout");
      }, limitMs);
      if (current) watch(current);
      else reopen();
    });
    if (source !== "close" && current) {
      detach(current);
      current.disconnect();
    }
    if (this.packetQueue.length > 0) {
      console.warn(`${LOG} Audio queued at the stop was not sent`, {
        chunks: this.packetQueue.length,
        bytes: this.queuedBytes,
        recording_id: recordingId,
      });
    }
    await retired;
    this._cleanup();
  }

  /** Waits until no retired connection is left or `deadline` has passed; ends those still left. */
  private async drainRetiring(deadline: number): Promise<void> {
    while (this.retiring.size > 0) {
      const left = deadline - Date.now();
      if (left <= 0) break;
      let limit: Timer | undefined;
      await Promise.race([
        Promise.all([...this.retiring.values()].map((entry) => entry.closed)),
        new Promise<void>((resolve) => (limit = setTimeout(resolve, left))),
      ]);
      clearTimeout(limit);
    }
    if (this.retiring.size > 0) {
      console.warn(`${LOG} Retiring streams did not close within the drain`, {
        retiring: this.retiring.size,
      });
      for (const entry of [...this.retiring.values()]) entry.done();
    }
  }

  _cleanup(options: { preserveRecordingId?: boolean } = {}): void {
    console.log(`${LOG} Cleaning up stream`);
    this.stopKeepAlive();
    this.clearReconnectTimer();
    this.packetQueue = [];
    this.queuedBytes = 0;
    this.queueOverflowWarned = false;
    this.clearIdleTimer();
    this.clearOpenTimer();
    this.live = null;
    this.isConnecting = false;
    if (!options.preserveRecordingId) this.activeRecordingId = null;
    this.expectedCloseReason = null;
    this.finalDrainActive = false;
    this.drainOnOpen = false;
    this.drainReopen = null;
    this.reconnectAttempt = 0;
    this.nextReconnectAllowedAt = 0;
  }

  /** The client's own commands: the perio flag and the user. */
  onCommand(handler: string, data: unknown): void {
    if (handler === "update-perioMode") {
      const previous = this.isPerioMode;
      this.isPerioMode = data === true;
      if (previous !== this.isPerioMode && this.live) {
        console.log(`${LOG} perioMode toggled (${previous}→${this.isPerioMode}), triggering soft reconnect`);
        this.softReconnect();
      }
    } else if (handler === "update-user") {
      const state = (data ?? null) as Partial<State> | null;
      this.user = state?.user ?? null;
      StoreState = state;
    }
  }

  private finish(live: LiveConnection): void {
    // A finish request before the open is never sent: close the socket instead.
    if (live.getReadyState() === OPEN) live.requestClose();
    else live.disconnect();
  }

  private stopKeepAlive(): void {
    if (this.keepAliveInterval) clearInterval(this.keepAliveInterval);
    this.keepAliveInterval = null;
  }

  private clearIdleTimer(): void {
    if (this.timeout) clearTimeout(this.timeout);
    this.timeout = null;
  }

  private clearOpenTimer(): void {
    if (this.openTimer) clearTimeout(this.openTimer);
    this.openTimer = null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : textOf((error as { message?: unknown })?.message ?? error);
}

const CONNECTION_FIELDS = ["enableAutomaticPunctuation", "no_delay", "lang", "ambientScribe"] as const;

function connectionField(state: Partial<State> | null, field: (typeof CONNECTION_FIELDS)[number]): unknown {
  if (!state) return undefined;
  return field === "ambientScribe" ? state.ambientScribe : state.settings?.[field];
}

/** The worker's "update-store" handler: replaces the state copy, reconnects when the stream's shape changed. */
export const deepgramTranscribeHandlers = {
  "update-store": (data: unknown): void => {
    const previous = StoreState;
    const next = (data ?? null) as Partial<State> | null;
    StoreState = next;
    const reasons: string[] = [];
    for (const field of CONNECTION_FIELDS) {
      const before = connectionField(previous, field);
      const after = connectionField(next, field);
      if (before !== undefined && before !== after) reasons.push(`${field}(${before}→${after})`);
    }
    const client = DeepgramTranscriber._this;
    if (reasons.length && client && (client.live || client.isConnecting)) {
      console.log(`${LOG} Connection config changed: ${reasons.join(", ")}, triggering soft reconnect`);
      client.softReconnect();
    }
  },
};
