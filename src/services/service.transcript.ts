// The main-process owner of the transcription worker thread: starts it, keeps its copy of the state
// current, passes it the commands other modules and the pages ask for, and routes every event it sends
// back to the log, the health monitor, telemetry, the pages, typing and the scribe session.

import path from "node:path";
import { Worker } from "node:worker_threads";
import type { RecordingStatusPayload } from "../types/health";
import {
  UNTAGGED_WORKER_EVENTS,
  type SttFailureEvent,
  type TypedWorkerEvent,
  type UntaggedWorkerEventName,
  type WorkerCommand,
  type WorkerCommandData,
  type WorkerCommandName,
  type WorkerEvent,
  type WorkerEventData,
  type WorkerEventName,
  type WorkerStartData,
} from "../types/worker";
import { trackSoxProcess, untrackSoxProcess } from "../utils/util.app";
import { serializeError } from "../utils/util.error";
import { handleOneWay } from "../utils/util.ipcRegister";
import { captureConsoleErrorWithTelemetry } from "../utils/util.telemetryLogger";
import { safePostMessage, safeSend, isValidWindow, type WindowLike } from "../utils/util.window";
import { appDistDir } from "../windows/wbase";
import { ControlsWindow } from "../windows/wcontrols";
import { HealthTooltipWindow } from "../windows/whealthTooltip";
import { HudWindow } from "../windows/whud";
import { NotepadWindow } from "../windows/wnotepad";
import { SoloToolBarWindow } from "../windows/wsoloToolBar";
import { Constants } from "./service.constants";
import { HealthService } from "./service.health";
import { getInstallSetting, requireOrigin } from "./service.installSettings";
import { toWorkerState } from "./service.pageState";
import { getRuntimeConfig } from "./service.runtimeConfig";
import { SoloScribeManager } from "./service.soloScribe";
import { baseState, Store } from "./service.store";
import { TelemetryService } from "./service.telemetry";
import { typing } from "./service.typing";

const LOG = "[service.transcript]";
/** Said with a failure that ended a scribe session's recording. */
export const SESSION_HOLDS_NO_AUDIO =
  "The scribe session holds no audio from this point, and its time is paused, until you start recording again.";
const DRAIN_POLL_MS = 100;
/** Ids of finished recordings remembered for the stale test; older ones cannot arrive any more. */
const SUPERSEDED_LIMIT = 32;

/**
 * Where a recording's results go, fixed when it starts: typed as dictation, or stored in the scribe
 * session it was recorded for (its id once that session is open). A mode switch or a session's end
 * while results are still on their way moves none of them.
 */
type RecordingContext =
  { mode: "dictation" } | { mode: "scribe"; ambient: boolean; sessionId: string | null };

/** What the owner needs of a worker thread; tests hand in a fake through `setTranscriptWorkerFactory`. */
export interface TranscriptWorkerThread {
  postMessage(message: WorkerCommand): void;
  on(event: "message", listener: (message: WorkerEvent) => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
  terminate(): Promise<number> | void;
}

export type TranscriptWorkerFactory = (file: string, workerData: WorkerStartData) => TranscriptWorkerThread;

const startThread: TranscriptWorkerFactory = (file, workerData) => new Worker(file, { workerData });
let workerFactory: TranscriptWorkerFactory = startThread;

/** Replaces how the worker thread is started; no argument restores the real thread. */
export function setTranscriptWorkerFactory(factory?: TranscriptWorkerFactory): void {
  workerFactory = factory ?? startThread;
}

export function transcriptWorkerFile(): string {
  return path.join(appDistDir(), "transcript.js");
}

export function workerStartData(): WorkerStartData {
  const data: WorkerStartData = {
    APP_PATH: process.env.APP_PATH ?? Constants.APP_PATH,
    TELVRY_PATH: process.env.TELVRY_PATH ?? Constants.TELVRY_PATH,
    Constants: { ...Constants },
    runtimeConfig: { ...getRuntimeConfig() },
    DEEPGRAM_URL: requireOrigin("DEEPGRAM_URL", getInstallSetting("DEEPGRAM_URL")),
  };
  if (typeof process.resourcesPath === "string") data.resourcesPath = process.resourcesPath;
  return data;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** "doctor_patient_interaction", "medical_scribe" or "standard", for telemetry. */
export function recordingModeLabel(state = Store.instance.state): string {
  if (state.ambientScribe) return "doctor_patient_interaction";
  if (state.soloScribe) return "medical_scribe";
  return "standard";
}

function isScribeMode(): boolean {
  const state = Store.instance.state;
  return state.soloScribe || state.ambientScribe;
}

/**
 * The data of a failure, an "stt-failure" or a "force-stop-recording": the members of both, each one
 * absent from the other.
 */
export type FailureEventData = Partial<SttFailureEvent & WorkerEventData["force-stop-recording"]>;

/** The failure code: `error_code`, else `reason` (a forced stop carries only that). */
function failureCode(event: FailureEventData): string {
  return text(event.error_code) || text(event.reason);
}

export function isRecoverableSttFailure(event: FailureEventData): boolean {
  if (typeof event.recoverable === "boolean") return event.recoverable;
  return ["ENOTFOUND", "ECONNRESET", "ETIMEDOUT"].includes(text(event.error_code).toUpperCase());
}

export function shouldCaptureSttFailure(event: FailureEventData): boolean {
  if (isRecoverableSttFailure(event)) return false;
  return text(event.error_code) !== "";
}

const FAILURE_TEXTS: Record<string, string> = {
  ENOTFOUND: "Couldn't reach the speech service. Check your internet and try again.",
  ECONNRESET: "Speech connection dropped. Try recording again.",
  ETIMEDOUT: "Speech connection dropped. Try recording again.",
  RECORDER_START_FAILED: "Couldn't access the microphone. Check your input device.",
  AUDIO_STREAM_ERROR: "Couldn't access the microphone. Check your input device.",
  DEEPGRAM_CONFIG_MISSING: "Speech configuration is missing. Restart Orvanta or contact support.",
};
const OTHER_FAILURE_TEXT = "Recording stopped because the speech connection had a problem.";

function errorMessage(error: FailureEventData["error"]): string {
  return error !== null && typeof error === "object" ? text(error.message) : "";
}

export function humanizeSttFailure(event: FailureEventData): string {
  const message = (text(event.message) || errorMessage(event.error)).trim();
  console.warn(`${LOG} STT failure:`, {
    message,
    code: text(event.error_code),
    recoverable: isRecoverableSttFailure(event),
    willRetry: event.will_retry,
  });
  return failureText(failureCode(event));
}

function failureText(code: string): string {
  return FAILURE_TEXTS[code.toUpperCase()] ?? OTHER_FAILURE_TEXT;
}

/**
 * The events that are never dropped, also by an ended owner: the worker's log lines and the owner's own
 * record of the recording (its flag, its id, the SoX processes of the quit sequence). The start and the
 * stop carry their recording's id but are never stale: they are what makes a recording current or
 * finished. The other events without an id (the microphone-on and voice activity) are never stale, but
 * they reach the scribe session and the pages, and an ended owner drops them. Which events carry an id
 * at all is the protocol's `UNTAGGED_WORKER_EVENTS`.
 */
const NEVER_DROPPED: ReadonlySet<WorkerEventName> = new Set<WorkerEventName>([
  "transcript-log",
  "transcript-warn",
  "transcript-error",
  "transcript-info",
  "recording-started",
  "recording-stopped",
  "set-recording",
  "recorder-ended",
]);

function isUntagged(event: TypedWorkerEvent): event is TypedWorkerEvent<UntaggedWorkerEventName> {
  return UNTAGGED_WORKER_EVENTS.has(event.handle);
}

/** The recording id an event is tagged with; none for the events that carry no id. */
function recordingIdOf(event: TypedWorkerEvent): unknown {
  if (isUntagged(event)) return undefined;
  // An event of a name outside the protocol is read as a tagged one, and its data may be none.
  return event.data?.recording_id;
}

interface Registration {
  entity: string;
  fields: string[];
  action: () => void;
}

/** The state fields whose change sends the worker its copy of the state. */
const RELAYED_FIELDS = Object.keys(baseState).filter((field) => field !== "health");

export class TranscriptWorker {
  static _this: TranscriptWorker | undefined;

  static get instance(): TranscriptWorker {
    TranscriptWorker._this ??= new TranscriptWorker();
    return TranscriptWorker._this;
  }

  /** Ends the current owner and its worker; the next `instance` starts a fresh one. */
  static destroy(): void {
    const held = TranscriptWorker._this;
    if (!held) return;
    held.stopRelaying();
    held.terminateWorker("destroy");
    TranscriptWorker._this = undefined;
  }

  worker: TranscriptWorkerThread | null;
  recordingStartAtMs: number | null = null;
  activeRecordingId: string | null = null;
  isRecording = false;
  lastSoloTranscriptAtMs: number | null = null;
  isShuttingDown = false;
  workerExited = false;

  /** Recordings that have stopped or were replaced: their late events are stale. */
  private readonly supersededRecordingIds: string[] = [];
  /** SoX processes of this worker that may still run, by recording id. */
  private readonly soxPids = new Map<string, number>();
  private readonly registrations: Registration[] = [];
  /** Scribe results are stored one after another, in arrival order. */
  private scribeChain: Promise<void> = Promise.resolve();
  private scribeTasksPending = 0;
  /** The session start under way, shared so one recording gets one session. */
  private pendingSessionStart: Promise<string> | null = null;
  /** Each recent recording's context, by recording id; the oldest go past the stale limit. */
  private readonly recordingContexts = new Map<string, RecordingContext>();

  private constructor() {
    this.worker = workerFactory(transcriptWorkerFile(), workerStartData());
    console.info("[service.setup] Transcription Worker started.");
    this.attachWorker(this.worker);
    this.registerObservers();
  }

  private attachWorker(worker: TranscriptWorkerThread): void {
    worker.on("error", (error) => {
      console.warn(`${LOG} Worker error:`, serializeError(error));
      this.onWorkerEnded(true);
      TelemetryService.instance.captureException(error, {
        error_source: "transcript_worker",
        event_type: "worker_error",
      });
    });
    worker.on("exit", (code) => {
      console.warn(`${LOG} Worker exited:`, { code, shuttingDown: this.isShuttingDown });
      this.onWorkerEnded(code !== 0);
      if (!this.isShuttingDown && code !== 0) {
        TelemetryService.instance.captureException(
          new Error(`Transcript worker exited unexpectedly with code ${code}`),
          { error_source: "transcript_worker", event_type: "worker_exit", exit_code: code },
        );
      }
    });
    worker.on("message", (message) => {
      const handle = message?.handle;
      this.handleWorkerMessage(message).catch((error: unknown) => {
        console.warn(`${LOG} Worker message handling failed:`, { handle, error: serializeError(error) });
        TelemetryService.instance.captureException(error, {
          error_source: "transcript_worker",
          event_type: "worker_message_handler_failed",
          worker_handle: handle,
        });
      });
    });
  }

  /**
   * The worker has gone (an error comes before its exit: the first one counts). Its SoX loses its
   * output pipe with the thread and ends, so its id is let go. When nobody asked for the end, the pages
   * learn that nothing records, and the owner steps aside so that the next toggle starts a fresh owner
   * and worker.
   */
  private onWorkerEnded(failed: boolean): void {
    const first = !this.workerExited;
    this.workerExited = true;
    this.isRecording = false;
    this.recordingStartAtMs = null;
    HealthService.instance.setRecordingActive(false);
    for (const pid of this.soxPids.values()) untrackSoxProcess(pid);
    this.soxPids.clear();
    if (!first || this.isShuttingDown) return;
    this.tellPagesRecordingStopped();
    if (failed) {
      this.broadcastRecordingStatus({
        level: "error",
        message: failureText(""),
        code: "",
        recoverable: false,
        willRetry: false,
      });
    }
    if (TranscriptWorker._this === this) {
      this.stopRelaying();
      TranscriptWorker._this = undefined;
    }
  }

  private subscribe(entity: string, fields: string[], action: () => void): void {
    const store = Store.instance;
    const key = fields.join(",");
    const before = store.observers.get(entity)?.get(key);
    store.subscribe(entity, fields, action);
    // The store keeps an earlier registration of the same list; only ours is ours to remove.
    if (!before) this.registrations.push({ entity, fields, action });
  }

  private registerObservers(): void {
    this.subscribe("transcript", ["loggedIn"], () => {
      if (Store.instance.state.loggedIn) return;
      this.terminateWorker("logout");
      this.stopRelaying();
      console.info("[service.setup] Transcription Service terminated.");
    });
    // Signed out at creation: the worker has ended, there is nothing to relay to.
    if (this.isShuttingDown) {
      this.stopRelaying();
      return;
    }
    const state = () => Store.instance.state;
    // Every field but the health snapshot: the worker never reads it, and the monitor rewrites it every
    // few seconds while dictating, so relaying it would copy the state to the thread each time.
    this.subscribe("transcript-store", RELAYED_FIELDS, () =>
      this.sendMessageToWorker("update-store", toWorkerState(state())),
    );
    this.subscribe("transcript-store", ["micName"], () =>
      this.sendMessageToWorker("update-micName", state().micName),
    );
    this.subscribe("transcript-store", ["perioMode"], () => {
      this.postMessageToWindow(ControlsWindow._this, "perio-mode", state().perioMode);
      this.sendMessageToWorker("update-perioMode", state().perioMode);
    });
    this.subscribe("transcript-store", ["user"], () =>
      this.sendMessageToWorker("update-user", toWorkerState(state())),
    );
    this.subscribe("transcript-store", ["soloScribe"], () =>
      this.sendMessageToWorker("update-soloScribe", state().soloScribe),
    );
    this.subscribe("transcript-store", ["ambientScribe"], () =>
      this.sendMessageToWorker("update-ambientScribe", state().ambientScribe),
    );
  }

  /** Removes this owner's store observers that are still registered. */
  private stopRelaying(): void {
    const store = Store.instance;
    for (const { entity, fields, action } of this.registrations.splice(0)) {
      const observer = store.observers.get(entity)?.get(fields.join(","));
      if (observer?.action === action) store.unsubscribe(entity, fields);
    }
  }

  sendToWindow(window: WindowLike, channel: string, data?: unknown): boolean {
    if (!isValidWindow(window)) return false;
    return safeSend(window, channel, data);
  }

  postMessageToWindow(window: WindowLike, channel: string, data?: unknown): boolean {
    if (!isValidWindow(window)) return false;
    return safePostMessage(window, channel, data);
  }

  /**
   * Stale: the owner has ended, or the event belongs to a recording that a later one superseded (a
   * different recording runs, or that recording has stopped). A new recording's own events before its
   * "recording-started" are not stale: they tell the user why the microphone did not start.
   */
  shouldIgnoreWorkerMessage(event: TypedWorkerEvent): boolean {
    if (this.isShuttingDown || this.workerExited) return true;
    const messageRecordingId = recordingIdOf(event);
    if (typeof messageRecordingId !== "string" || messageRecordingId === "") return false;
    const otherRuns =
      this.isRecording && this.activeRecordingId !== null && messageRecordingId !== this.activeRecordingId;
    if (!otherRuns && !this.supersededRecordingIds.includes(messageRecordingId)) return false;
    console.warn(`${LOG} Ignoring stale worker message`, {
      activeRecordingId: this.activeRecordingId,
      messageRecordingId,
    });
    return true;
  }

  sendMessageToWorker<K extends WorkerCommandName>(handler: K, data?: WorkerCommandData[K]): boolean {
    const worker = this.worker;
    if (!worker || this.workerExited || this.isShuttingDown) return false;
    try {
      worker.postMessage({ handler, data });
      return true;
    } catch (error) {
      console.warn(`${LOG} Failed to send message to worker:`, { handler, error: serializeError(error) });
      return false;
    }
  }

  terminateWorker(reason: "logout" | "destroy"): void {
    const worker = this.worker;
    if (!worker || this.workerExited) return;
    this.isShuttingDown = true;
    const fail = (error: unknown) =>
      console.warn(`${LOG} Worker termination failed:`, { reason, error: serializeError(error) });
    try {
      const ended = worker.terminate();
      if (ended instanceof Promise) ended.catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  clearRecordingStatus(): void {
    HealthTooltipWindow._this?.setRecordingStatus(null);
    HudWindow._this?.postFailure(null);
    SoloToolBarWindow._this?.postRecordingFailure(null);
  }

  /**
   * A failure that ended the recording stays on the widget until the next recording starts (which
   * clears it): a message that vanishes by itself is easily missed while the clinician talks on.
   */
  broadcastRecordingStatus(payload: RecordingStatusPayload): void {
    HealthTooltipWindow.instance.setRecordingStatus(payload);
    if (payload.willRetry !== true) this.showRecordingFailure(payload.message);
  }

  /**
   * The failure also goes where the clinician looks while talking: the HUD (where it shows results) and,
   * in the scribe modes, the toolbar, whose session then says it is not recording.
   */
  private showRecordingFailure(message: string): void {
    const scribe = isScribeMode();
    // The open session (or the one a start under way opens) holds no audio from now on.
    const session =
      scribe && (this.pendingSessionStart !== null || SoloScribeManager._this?.isSessionActive());
    if (session) void SoloScribeManager.instance.stopSessionClock(Date.now());
    const onHud = session ? `${message} ${SESSION_HOLDS_NO_AUDIO}` : message;
    if (scribe || Store.instance.state.settings.hudMode) HudWindow.instance.postFailure(onHud);
    if (scribe) SoloToolBarWindow._this?.postRecordingFailure(message);
  }

  notifySoloSessionStarted(sessionId: string, startTime: number | null): void {
    const toolbar = SoloToolBarWindow._this;
    if (!toolbar) return;
    if (this.sendToWindow(toolbar, "solo-scribe-session-started", { sessionId, startTime })) {
      console.log(`${LOG} Sent session-started event to SoloToolBar`);
    }
  }

  async handleWorkerMessage(message: WorkerEvent): Promise<void> {
    // The worker's sends are typed over the same protocol.
    const event = { handle: message?.handle, data: message?.data } as TypedWorkerEvent;
    if (!NEVER_DROPPED.has(event.handle) && this.shouldIgnoreWorkerMessage(event)) return;
    const controls = ControlsWindow._this;
    switch (event.handle) {
      case "transcript-log":
      case "transcript-warn":
      case "transcript-info": {
        const { handle, data } = event;
        const args = Array.isArray(data) ? data : [data];
        const level = handle === "transcript-log" ? "log" : handle === "transcript-warn" ? "warn" : "info";
        console[level](...args);
        return;
      }
      case "transcript-error":
        captureConsoleErrorWithTelemetry(
          "[service.transcript.worker]",
          Array.isArray(event.data) ? event.data : [event.data],
          { error_source: "transcript_worker", event_type: "worker_console_error" },
        );
        return;
      case "deepgram-opened":
        this.onStreamOpened(event.data);
        return;
      case "deepgram-connecting":
        this.sendToWindow(controls, "deepgram-connecting", event.data);
        HealthService.instance.noteStreamConnecting();
        return;
      case "deepgram-closed":
        this.sendToWindow(controls, "deepgram-closed", event.data);
        HealthService.instance.noteStreamClosed();
        return;
      case "force-stop-recording":
        this.onForcedStop(event.data);
        return;
      case "transcription":
        await this.onTranscription(event.data);
        return;
      case "solo-scribe-mic-on":
        await this.onScribeMicOn();
        return;
      case "stt-latency":
        this.onSttLatency(event.data);
        return;
      case "recording-started":
        this.onRecordingStarted(event.data);
        return;
      case "recording-stopped":
        this.onRecordingStopped(event.data);
        return;
      case "recorder-ended":
        if (typeof event.data.sox_pid === "number") this.releaseSoxProcess(event.data.sox_pid);
        return;
      case "deepgram-queue-backpressure":
        HealthService.instance.noteQueueBackpressure(Number(event.data.queuedPackets ?? 0) || 0);
        return;
      case "stt-empty-transcript": {
        const { data } = event;
        TelemetryService.instance.trackSTTEmptyTranscript({
          provider: data.provider ?? "deepgram",
          request_id: data.request_id,
          recording_id: data.recording_id ?? data.request_id ?? this.activeRecordingId,
          mode: recordingModeLabel(),
        });
        return;
      }
      case "stt-failure":
        this.onSttFailure(event.data);
        return;
      case "set-recording":
        this.isRecording = event.data === true;
        HealthService.instance.setRecordingActive(this.isRecording);
        if (isScribeMode()) this.sendToWindow(SoloToolBarWindow._this, "set-recording", event.data);
        this.sendToWindow(controls, "set-recording", event.data);
        return;
      case "inform-activity":
        this.postMessageToWindow(controls, event.handle, event.data);
        return;
      default: {
        // Only a name outside the protocol comes here (each of its events has a case above); it goes
        // on to the controls page as it came.
        const _outside: never = event;
        this.postMessageToWindow(controls, message?.handle, message?.data);
      }
    }
  }

  private onForcedStop(data: WorkerEventData["force-stop-recording"]): void {
    const recoverable = data.recoverable === true;
    this.broadcastRecordingStatus({
      level: recoverable ? "warning" : "error",
      message: humanizeSttFailure(data),
      code: text(data.reason),
      recoverable,
      willRetry: false,
    });
    this.isRecording = false;
    this.sendMessageToWorker("toggle-recording", false);
    this.tellPagesRecordingStopped();
    HealthService.instance.setRecordingActive(false);
  }

  private onSttLatency(data: WorkerEventData["stt-latency"]): void {
    const latencyMs = Number(data.latencyMs);
    HealthService.instance.noteSttLatency(latencyMs);
    TelemetryService.instance.trackSTTLatency(latencyMs, {
      p50_ms: data.p50,
      p95_ms: data.p95,
      p99_ms: data.p99,
      sample_count: data.sampleCount,
      audio_cursor_ms: data.audioCursorMs,
      provider: data.provider,
      request_id: data.request_id,
    });
  }

  private onStreamOpened(data: WorkerEventData["deepgram-opened"]): void {
    this.sendToWindow(ControlsWindow._this, "deepgram-opened", data);
    this.clearRecordingStatus();
    HealthService.instance.noteStreamOpened();
    if (this.recordingStartAtMs !== null) {
      TelemetryService.instance.trackSTTLatency(Date.now() - this.recordingStartAtMs, {
        provider: "deepgram",
        phase: "connect",
        recording_id: this.activeRecordingId,
        mode: recordingModeLabel(),
      });
      this.recordingStartAtMs = null;
    }
    const state = Store.instance.state;
    if (state.settings.notepad && !state.soloScribe && !state.ambientScribe) {
      const notepad = NotepadWindow.instance;
      if (isValidWindow(notepad)) {
        console.log(`${LOG} Showing notepad for transcription`);
        NotepadWindow.showWindow();
      }
    }
  }

  private onRecordingStarted(event: WorkerEventData["recording-started"]): void {
    this.clearRecordingStatus();
    this.recordingStartAtMs = typeof event.started_at === "number" ? event.started_at : Date.now();
    // Audio again: a session whose clock a failure stopped counts its time from here on.
    if (isScribeMode()) void SoloScribeManager._this?.restartSessionClock(Date.now());
    const id = typeof event.recording_id === "string" ? event.recording_id : null;
    // A recording replaced without its stop: its late events are stale from now on.
    if (this.activeRecordingId !== null && this.activeRecordingId !== id) {
      this.supersede(this.activeRecordingId);
    }
    this.activeRecordingId = id;
    if (id !== null) this.rememberContext(id);
    this.isRecording = true;
    HealthService.instance.setRecordingActive(true);
    // A replaced recording's SoX may still be ending: its id goes when the worker says it has.
    if (id !== null && typeof event.sox_pid === "number") {
      this.soxPids.set(id, event.sox_pid);
      trackSoxProcess(event.sox_pid);
    }
  }

  private onRecordingStopped(event: WorkerEventData["recording-stopped"]): void {
    if (typeof event.recording_id === "string") {
      this.activeRecordingId = event.recording_id;
      this.supersede(event.recording_id);
    }
    this.isRecording = false;
    HealthService.instance.setRecordingActive(false);
    // "Retrying" is untrue once the microphone is off; a failure that ended the recording stays shown.
    if (HealthTooltipWindow._this?.recordingStatus?.willRetry === true) this.clearRecordingStatus();
    const pid = typeof event.recording_id === "string" ? this.soxPids.get(event.recording_id) : undefined;
    if (pid !== undefined) this.releaseSoxProcess(pid);
  }

  private releaseSoxProcess(pid: number): void {
    untrackSoxProcess(pid);
    for (const [id, tracked] of this.soxPids) if (tracked === pid) this.soxPids.delete(id);
  }

  private rememberContext(recordingId: string): void {
    const state = Store.instance.state;
    const context: RecordingContext = isScribeMode()
      ? {
          mode: "scribe",
          ambient: state.ambientScribe === true,
          sessionId: SoloScribeManager._this?.getCurrentSessionId() ?? null,
        }
      : { mode: "dictation" };
    this.recordingContexts.delete(recordingId);
    this.recordingContexts.set(recordingId, context);
    for (const oldest of this.recordingContexts.keys()) {
      if (this.recordingContexts.size <= SUPERSEDED_LIMIT + 1) break;
      this.recordingContexts.delete(oldest);
    }
  }

  /** The context of a result's recording; for a recording not seen start, the mode of this moment. */
  private contextOf(recordingId: unknown): RecordingContext {
    const known = typeof recordingId === "string" ? this.recordingContexts.get(recordingId) : undefined;
    if (known) return known;
    const state = Store.instance.state;
    return isScribeMode()
      ? { mode: "scribe", ambient: state.ambientScribe === true, sessionId: null }
      : { mode: "dictation" };
  }

  /** A scribe recording without its session yet takes the one opened for it. */
  private bindSession(recordingId: string | null, sessionId: string): void {
    const context = recordingId === null ? undefined : this.recordingContexts.get(recordingId);
    if (context?.mode === "scribe" && context.sessionId === null) context.sessionId = sessionId;
  }

  private supersede(recordingId: string): void {
    if (this.supersededRecordingIds.includes(recordingId)) return;
    this.supersededRecordingIds.push(recordingId);
    if (this.supersededRecordingIds.length > SUPERSEDED_LIMIT) this.supersededRecordingIds.shift();
  }

  /** No page may keep showing a live microphone that records nothing. */
  private tellPagesRecordingStopped(): void {
    this.sendToWindow(SoloToolBarWindow._this, "set-recording", false);
    this.sendToWindow(ControlsWindow._this, "set-recording", false);
  }

  private onSttFailure(event: SttFailureEvent): void {
    const statusText = humanizeSttFailure(event);
    const recoverable = isRecoverableSttFailure(event);
    // A retry of the speech connection brings nothing back once the microphone is off.
    const willRetry = event.will_retry === true && this.isRecording;
    const code = text(event.error_code);
    HealthService.instance.noteStreamFailure();
    const status: RecordingStatusPayload = {
      level: recoverable ? "warning" : "error",
      message: willRetry ? `${statusText} Retrying...` : statusText,
      code,
      recoverable,
      willRetry,
    };
    this.broadcastRecordingStatus(status);
    const errorSource = text(event.error_source) || "server";
    if (shouldCaptureSttFailure(event)) {
      TelemetryService.instance.captureException(event.error ?? new Error(statusText), {
        error_source: errorSource,
        event_code: code || "unknown",
      });
    }
    TelemetryService.instance.trackSTTFailure(errorSource, code || "unknown", {
      provider: event.provider ?? "deepgram",
      message: event.message,
      recording_id: event.recording_id ?? this.activeRecordingId,
      recoverable,
      will_retry: willRetry,
    });
    if (willRetry) return;
    this.isRecording = false;
    HealthService.instance.setRecordingActive(false);
    this.tellPagesRecordingStopped();
    // A recorder that never started has nothing to stop; any other failure may leave it capturing.
    if (code.toLowerCase() !== "recorder_start_failed") this.sendMessageToWorker("toggle-recording", false);
  }

  private async onTranscription(event: WorkerEventData["transcription"]): Promise<void> {
    // Only our own worker sends these, typed; a result list that is not one is a fault to see, not an
    // empty result to show and type.
    if (!Array.isArray(event.results)) {
      console.warn(`${LOG} Dropping a transcription event without a result list`, {
        recording_id: event.recording_id,
      });
      return;
    }
    const results = event.results;
    const first = results[0];
    const alternative = first?.alternatives?.[0];
    const transcript = text(alternative?.transcript);
    const requestId = typeof event.requestId === "string" ? event.requestId : undefined;
    if (!this.isRecording) {
      const trimmed = transcript.trim();
      console.warn(`${LOG} Dropping transcription while not recording`, {
        requestId,
        recording_id: event.recording_id,
        isFinal: first?.isFinal,
        chars: transcript.length,
        words: trimmed === "" ? 0 : trimmed.split(/\s+/).length,
      });
      return;
    }
    const state = Store.instance.state;
    // The recording's own context, not the mode of this moment: a result of a dictation recording that
    // arrives after a switch to a scribe mode is still dictation.
    const context = this.contextOf(event.recording_id);
    const scribe = context.mode === "scribe";
    const scribeText = scribe && context.ambient ? text(alternative?.diarizedTranscript) : transcript;
    // Silence cut at a stop comes as a final result without text: nothing to show, type or store.
    if (first?.isFinal === true && (scribe ? scribeText : transcript).trim() === "") {
      console.log(`${LOG} Skipping final transcription without text`, {
        requestId,
        recording_id: event.recording_id,
      });
      return;
    }
    if (context.mode === "scribe") {
      this.lastSoloTranscriptAtMs = Date.now();
      await this.inScribeOrder(() => this.storeScribeResult(scribeText, first?.isFinal === true, context));
      return;
    }
    if (state.settings.hudMode) HudWindow.instance.postText(transcript);
    void typing(results, requestId);
  }

  private inScribeOrder(task: () => Promise<void>): Promise<void> {
    this.scribeTasksPending++;
    const run = this.scribeChain.then(task).finally(() => void this.scribeTasksPending--);
    this.scribeChain = run.catch(() => {});
    return run;
  }

  private startScribeSession(): Promise<string> {
    this.pendingSessionStart ??= SoloScribeManager.instance
      .startSession()
      .finally(() => void (this.pendingSessionStart = null));
    return this.pendingSessionStart;
  }

  private async storeScribeResult(
    scribeText: string,
    isFinal: boolean,
    context: Extract<RecordingContext, { mode: "scribe" }>,
  ): Promise<void> {
    const manager = SoloScribeManager.instance;
    // The microphone-on event's session start may still be under way: this result joins that session.
    if (this.pendingSessionStart) await this.pendingSessionStart.catch(() => "");
    if (context.sessionId === null) {
      // A recording started before its session: the session opened since is its own, else one opens.
      let sessionId = manager.getCurrentSessionId();
      if (sessionId === null) {
        console.log(`${LOG} Auto-starting solo scribe session`);
        sessionId = await this.startScribeSession();
        if (!sessionId) {
          console.warn(`${LOG} Auto-start skipped because session creation failed`);
          return;
        }
        this.notifySoloSessionStarted(sessionId, manager.getSessionStartTime());
      }
      context.sessionId = sessionId;
    } else if (manager.getCurrentSessionId() !== context.sessionId) {
      // Its session was finished or discarded (a drain that ran out, say): the result goes nowhere
      // else, neither to a new session nor to the next one.
      console.warn(`${LOG} Dropping a scribe result of a session that is no longer open`, {
        isFinal,
        chars: scribeText.length,
      });
      return;
    }
    try {
      await manager.appendTranscription(scribeText, isFinal, context.sessionId);
    } catch (error) {
      console.warn(`${LOG} Failed to append solo scribe transcription:`, messageOf(error));
    }
    HudWindow.instance.postText(scribeText);
  }

  private async onScribeMicOn(): Promise<void> {
    // The microphone-on of a dictation recording opens no session, whatever the mode is by now.
    const recordingId = this.activeRecordingId;
    if (this.contextOf(recordingId).mode !== "scribe") return;
    const manager = SoloScribeManager.instance;
    const open = manager.getCurrentSessionId();
    if (open !== null) {
      this.bindSession(recordingId, open);
      return;
    }
    if (this.pendingSessionStart) return;
    try {
      const sessionId = await this.startScribeSession();
      if (sessionId) this.bindSession(recordingId, sessionId);
      if (!sessionId) {
        console.warn(`${LOG} Solo scribe session was not created on mic toggle`);
        return;
      }
      console.log(`${LOG} Solo scribe session started on mic toggle:`, sessionId);
      this.notifySoloSessionStarted(sessionId, manager.getSessionStartTime());
    } catch (error) {
      console.warn(`${LOG} Failed to start solo scribe session on mic toggle:`, messageOf(error));
      TelemetryService.instance.captureException(error, {
        error_source: "solo_scribe",
        event_type: "start_session_on_mic_toggle_failed",
      });
    }
  }

  /** Stops the recording and waits until its last results have been stored, or until `maxWaitMs`. */
  async stopRecordingAndDrainForScribeSession(quietPeriodMs = 2000, maxWaitMs = 7000): Promise<void> {
    const startedAt = Date.now();
    console.log(`${LOG} stopRecordingAndDrainForScribeSession started`, {
      isRecording: this.isRecording,
      quietPeriodMs,
      maxWaitMs,
      lastSoloTranscriptAtMs: this.lastSoloTranscriptAtMs,
    });
    if (this.isRecording) {
      this.sendMessageToWorker("toggle-recording", false);
      console.log(`${LOG} stopRecordingAndDrainForScribeSession sent stop request`);
    }
    const deadline = Date.now() + maxWaitMs;
    for (;;) {
      const quietForMs =
        this.lastSoloTranscriptAtMs === null ? Infinity : Date.now() - this.lastSoloTranscriptAtMs;
      // Results still being stored count as not quiet: the session must not close under them.
      if (!this.isRecording && quietForMs >= quietPeriodMs && this.scribeTasksPending === 0) {
        console.log(`${LOG} stopRecordingAndDrainForScribeSession complete`, {
          elapsedMs: Date.now() - startedAt,
          quietForMs,
          isRecording: this.isRecording,
        });
        return;
      }
      if (Date.now() >= deadline) break;
      await sleep(DRAIN_POLL_MS);
    }
    console.warn(
      `${LOG} Timed out waiting for recording drain after ${maxWaitMs}ms; continuing with session finalization`,
      {
        elapsedMs: Date.now() - startedAt,
        isRecording: this.isRecording,
        lastSoloTranscriptAtMs: this.lastSoloTranscriptAtMs,
      },
    );
  }
}

/** The page relay: the pages' recording toggle (and listener removal) go to the worker unchanged. */
export function registerTranscriptHandlers(): void {
  handleOneWay("toggle-recording", (_event, value) => {
    TranscriptWorker.instance.sendMessageToWorker("toggle-recording", value as boolean);
  });
  handleOneWay("remove-listener", () => {
    TranscriptWorker.instance.sendMessageToWorker("remove-listener");
  });
}

registerTranscriptHandlers();
