// The one-shot phrase dictation of the settings window: the default microphone recorded by SoX here in
// the main process, streamed to the speech service while the stream is open, each non-blank result
// handed to the caller. No worker, no voice gate, no queue, no reconnect: it ends on a stop request,
// after a few seconds without audio or results, on a stream error, or when the service closes.
//
// Each instance runs one dictation. A stop drops the instance, and whatever its stream or recorder
// report afterwards is ignored, so the caller hears the end exactly once and a newer dictation is never
// touched by an older one's late events.

import { LiveTranscriptionEvents } from "@deepgram/sdk";
import type { Readable } from "node:stream";
import type { PhraseRecognitionResult } from "../types/channels";
import type { State } from "../types/state";
import { logErrorWithTelemetry } from "../utils/util.telemetryLogger";
import { getInstallSetting } from "./service.installSettings";
import { getRuntimeConfig } from "./service.runtimeConfig";
import { Store } from "./service.store";
import {
  getSoxPath as soxFolder,
  SoxRecorder,
  type Recorder,
  type RecorderOptions,
  type SoxPathContext,
} from "./transcript/service.transcript.recorder";
import { createSpeechClient, redactSpeechText } from "./transcript/service.transcript.speechClient";

const LOG = "[service.single.transcript]";

/** Seconds without a chunk sent or a result received after which the dictation ends. */
export const TIMEOUT_IN_SECS = 5;

export const LIVE_ERROR_MESSAGE =
  "Live transcription encountered an error. Please try again or contact support if the issue persists.";

/** The service always recognises these spoken commands, whatever the user's vocabulary. */
const COMMAND_TERMS = ["new line", "new paragraph", "colon"];

const OPEN = 1;

// The SDK's events carry differently shaped payloads; each handler below names its own.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventListener = (...args: any[]) => void;

/** What the dictation uses of a live stream (the SDK's ListenLiveClient has all of it). */
export interface PhraseLiveConnection {
  on(event: string, listener: EventListener): unknown;
  send(data: Buffer): void;
  /** Asks the service to send what it still owes and close. */
  requestClose(): void;
  disconnect(): void;
  getReadyState(): number;
}

export interface PhraseSpeechClient {
  listen: { live(options: Record<string, unknown>): PhraseLiveConnection };
}

export interface PhraseDictationDependencies {
  createClient(key: string, baseUrl: string | undefined): PhraseSpeechClient;
  createRecorder(options: RecorderOptions): Recorder;
}

const realDependencies: PhraseDictationDependencies = {
  createClient: (key, baseUrl) => createSpeechClient(key, baseUrl) as unknown as PhraseSpeechClient,
  createRecorder: (options) => new SoxRecorder(options),
};
let dependencies = realDependencies;

/** Replaces how the speech client and the recorder are made; no argument restores the real ones. */
export function setPhraseDictationDependencies(replacement?: Partial<PhraseDictationDependencies>): void {
  dependencies = { ...realDependencies, ...replacement };
}

/** One result message of the service, as far as it is read here. */
interface ServiceResult {
  is_final?: boolean;
  channel?: { alternatives?: { transcript?: unknown; confidence?: unknown }[] };
}

export interface PhraseDictationData {
  results: [PhraseRecognitionResult];
}

export interface PhraseDictationCallbacks {
  /** The stream has opened: the user may speak. */
  onStart(): void;
  onData(data: PhraseDictationData): void;
  /** The dictation has ended (or could not start); called once. */
  onEnd(): void;
}

/** The SoX folder for this platform and processor, by the same rule as the dictation worker's. */
export function getSoxPath(context: SoxPathContext = {}): string {
  return soxFolder(LOG, context);
}

/** The live-stream parameters, read from the state at each start; nothing beyond these is sent. */
export function buildRequest(state: State): Record<string, unknown> {
  return {
    model: "nova-3-medical",
    language: state.settings?.lang || "en",
    smart_format: false,
    measurements: true,
    numerals: true,
    encoding: "linear16",
    sample_rate: 16000,
    channels: 1,
    interim_results: false,
    // One text, not a list: the SDK would send a list as one parameter per term.
    keyterm: [...state.vocabulary, ...COMMAND_TERMS].join(" "),
    tag: [state.user?.email ?? ""],
  };
}

function recorderOptions(): RecorderOptions {
  // No device: the system's default input records.
  return {
    recorder: "sox",
    path: getSoxPath(),
    audioType: "waveaudio",
    sampleRate: 16000,
    channels: 1,
    sampleSize: 16,
  };
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** The confidence of the alternative, or 1 when the service gave none (or 0). */
function stabilityOf(confidence: unknown): number {
  return typeof confidence === "number" && Number.isFinite(confidence) && confidence !== 0 ? confidence : 1;
}

export class Transcript {
  /** The current instance, read without making one. */
  static _this: Transcript | undefined;

  static get instance(): Transcript {
    Transcript._this ??= new Transcript();
    return Transcript._this;
  }

  /** The speech service's client; none without a speech key. */
  client: PhraseSpeechClient | undefined;
  live: PhraseLiveConnection | undefined;
  recorder: Recorder | undefined;
  timeout: ReturnType<typeof setTimeout> | undefined;
  endCallback: () => void = () => {};

  private audio: Readable | undefined;
  private started = false;
  private ended = false;

  private constructor() {
    const key = getRuntimeConfig().deepgramApiKey;
    if (!key) return;
    try {
      this.client = dependencies.createClient(key, getInstallSetting("DEEPGRAM_URL") || undefined);
    } catch (error) {
      // The address is refused before anything is sent; its text is not echoed.
      console.warn(`${LOG} Speech client could not be made:`, messageOf(error));
    }
  }

  /** Starts the dictation. A second start on the same instance is ignored: one dictation at a time. */
  start(callbacks: PhraseDictationCallbacks): void {
    if (this.started) {
      console.log(`${LOG} Start ignored; a dictation is already running`);
      return;
    }
    this.started = true;
    this.endCallback = callbacks.onEnd;
    const client = this.client;
    if (!client) {
      console.warn(`${LOG} Deepgram API key is unavailable`);
      // Dropped, so that the next start reads the key again.
      this.ended = true;
      if (Transcript._this === this) Transcript._this = undefined;
      this.endCallback();
      return;
    }
    try {
      this.openStream(client, callbacks);
      this.startRecorder();
    } catch (error) {
      this.onError(error);
    }
  }

  private openStream(client: PhraseSpeechClient, callbacks: PhraseDictationCallbacks): void {
    const live = client.listen.live(buildRequest(Store.instance.state));
    this.live = live;
    live.on(LiveTranscriptionEvents.Open, () => {
      if (this.ended) return;
      console.info(`${LOG} Stream opened`);
      this._resetTimeout();
      callbacks.onStart();
    });
    live.on(LiveTranscriptionEvents.Transcript, (message: ServiceResult) => {
      if (this.ended) return;
      this._resetTimeout();
      const alternative = message?.channel?.alternatives?.[0];
      const transcript = typeof alternative?.transcript === "string" ? alternative.transcript : "";
      if (transcript.trim() === "") return;
      callbacks.onData({
        results: [
          {
            alternatives: [{ transcript }],
            isFinal: message.is_final === true,
            stability: stabilityOf(alternative?.confidence),
          },
        ],
      });
    });
    // Kept for the whole life of the stream: the SDK throws an error event that has no listener.
    live.on(LiveTranscriptionEvents.Error, (error: unknown) => {
      if (this.ended) return;
      this.onError(error);
    });
    live.on(LiveTranscriptionEvents.Close, () => {
      if (this.ended) return;
      console.warn(`${LOG} Stream closed`);
      this.stop();
    });
  }

  /** Started while the stream is still connecting; chunks before the open are dropped, not held. */
  private startRecorder(): void {
    const recorder = dependencies.createRecorder(recorderOptions());
    this.recorder = recorder;
    recorder.start();
    const audio = recorder.stream();
    this.audio = audio;
    audio.on("data", (chunk: Buffer) => {
      const live = this.live;
      if (this.ended || !live || live.getReadyState() !== OPEN) return;
      live.send(chunk);
      this._resetTimeout();
    });
    // A recorder that fails (SoX missing, the device refused) ends the dictation, so the page shows
    // the microphone as off; an error after the stop is the ending process's and means nothing.
    audio.on("error", (error: unknown) => {
      if (this.ended) return;
      console.warn(`${LOG} Recorder failed:`, messageOf(error));
      this.stop();
    });
  }

  _resetTimeout(): void {
    if (this.timeout) clearTimeout(this.timeout);
    this.timeout = setTimeout(() => {
      if (this.ended) return;
      console.warn(`${LOG} Timeout reached`);
      this.stop();
    }, TIMEOUT_IN_SECS * 1000);
  }

  /** Ends the dictation and calls the end callback; nothing for one that has already ended. */
  stop(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.timeout) clearTimeout(this.timeout);
    this.timeout = undefined;
    try {
      this.audio?.destroy();
    } catch (error) {
      console.warn("[Transcript] Error stopping recorder stream:", messageOf(error));
    }
    try {
      this.recorder?.stop();
    } catch (error) {
      console.warn("[Transcript] Error stopping recorder:", messageOf(error));
    }
    const live = this.live;
    try {
      // A close request before the open would wait for the open: a connecting socket is just closed.
      if (live?.getReadyState() === OPEN) live.requestClose();
      else live?.disconnect();
    } catch (error) {
      console.warn("[Transcript] Error finishing Deepgram stream:", this.redact(messageOf(error)));
    }
    this.live = undefined;
    this.recorder = undefined;
    this.audio = undefined;
    if (Transcript._this === this) Transcript._this = undefined;
    this.endCallback();
    console.info(`${LOG} Transcription stopped`);
  }

  onError(error: unknown): void {
    // The SDK's error carries the request address, whose query holds the user's e-mail: only a
    // cleaned message goes into the log and the report.
    const reported = new Error(this.redact(messageOf(error)));
    if (error instanceof Error || (error && typeof error === "object" && "name" in error)) {
      const name = (error as { name?: unknown }).name;
      if (typeof name === "string" && name) reported.name = name;
    }
    logErrorWithTelemetry(LOG, LIVE_ERROR_MESSAGE, reported, { event_type: "live_transcription_error" });
    this.stop();
  }

  private redact(text: string): string {
    return redactSpeechText(text, [Store.instance.state.user?.email]);
  }
}
