// The transcription worker's entry: a worker thread of the main process that exchanges only messages
// ({handler, data} in, {handle, data} out) with its owner. It publishes the start data, relays every
// log call of the thread to the main process, and routes each command to its handler here, then to the
// capture module and the speech client, which act on the commands that concern them.

import { isMainThread, parentPort, workerData, type MessagePort } from "node:worker_threads";
import { setRuntimeConfig } from "./services/service.runtimeConfig";
import { Listener, listenHandlers } from "./services/transcript/service.transcript.listener";
import { postToMain, setWorkerSettings } from "./services/transcript/service.transcript.port";
import { DeepgramTranscriber } from "./services/transcript/service.transcript.transcribeDeepgram";
import type { State } from "./types/state";
import type { WorkerCommand, WorkerEventName, WorkerStartData } from "./types/worker";

const LOG = "[transcript]";

/** The last microphone name, for a capture made again after "remove-listener". */
let lastMicName = "";

function getListener(): Listener {
  if (!Listener._this) {
    const listener = Listener.instance;
    listener.micName = lastMicName;
  }
  return Listener.instance;
}

/** The environment and the modules' settings from the start data, before any command is handled. */
export function publishStartData(data: Partial<WorkerStartData> | null | undefined): void {
  const start = data ?? {};
  if (typeof start.APP_PATH === "string") process.env.APP_PATH = start.APP_PATH;
  if (typeof start.TELVRY_PATH === "string") process.env.TELVRY_PATH = start.TELVRY_PATH;
  // The worker's own holder of the configuration, fixed for the worker's life; never in the environment.
  setRuntimeConfig(start.runtimeConfig ?? {});
  setWorkerSettings(start);
}

/** A log argument as a value that survives the structured copy. */
function copyable(value: unknown): unknown {
  if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack };
  if (typeof value === "function" || typeof value === "symbol") return String(value);
  if (value === null || typeof value !== "object") return value;
  try {
    return structuredClone(value);
  } catch {
    try {
      return JSON.parse(JSON.stringify(value)) as unknown;
    } catch {
      return String(value);
    }
  }
}

const RELAYED = {
  log: "transcript-log",
  warn: "transcript-warn",
  info: "transcript-info",
  error: "transcript-error",
} as const satisfies Record<"log" | "warn" | "info" | "error", WorkerEventName>;

/** Replaces the thread's four log functions: each call becomes one event; nothing is written here. */
export function recordLogs(target: Pick<Console, "log" | "warn" | "info" | "error"> = console): void {
  for (const level of Object.keys(RELAYED) as (keyof typeof RELAYED)[]) {
    const handle = RELAYED[level];
    target[level] = (...args: unknown[]) => {
      try {
        postToMain(handle, args.map(copyable));
      } catch {
        // A log call never fails its caller.
      }
    };
  }
}

type Handler = (data: unknown) => unknown;

/** The entry's handlers by command name; the capture's table (with "update-store") comes after them. */
export const commandTable: Record<string, Handler> = {
  "toggle-recording": (data) => getListener().setRecordingDesired(data === true),
  "remove-listener": () => {
    if (!Listener._this) return;
    Listener._this.remove();
    console.log(`${LOG} Removed Listener`);
  },
  "update-micName": (data) => {
    lastMicName = typeof data === "string" ? data : "";
    getListener().micName = lastMicName;
  },
  "update-user": (data) => {
    DeepgramTranscriber.instance.user = (data as Partial<State> | null)?.user ?? null;
  },
  "update-perioMode": () => {},
  "update-soloScribe": () => {},
  "update-ambientScribe": () => {},
  ...listenHandlers,
};

function failureText(error: unknown): unknown {
  return (error as { message?: unknown } | null)?.message ?? error;
}

/** Handles one command; a pending handler finishes in the background. */
export function handleCommand(command: WorkerCommand): void {
  const name = command?.handler;
  const handler =
    typeof name === "string" && Object.hasOwn(commandTable, name) ? commandTable[name] : undefined;
  if (!handler) {
    console.warn(
      LOG,
      "Missing component for processing transcript data. Please try closing and reopening the application.",
      name,
    );
    return;
  }
  const fail = (error: unknown) => console.warn(LOG, "Handler failed", name, failureText(error));
  try {
    const result = handler(command.data);
    if (result instanceof Promise) result.catch(fail);
  } catch (error) {
    fail(error);
  }
  // Then the modules themselves, while they exist.
  try {
    Listener._this?.onCommand(name, command.data);
    DeepgramTranscriber._this?.onCommand(name, command.data);
  } catch (error) {
    fail(error);
  }
}

/** Forgets the remembered microphone name (tests start each case from a fresh worker state). */
export function resetEntryState(): void {
  lastMicName = "";
}

export function startWorker(port: MessagePort, data: Partial<WorkerStartData>): void {
  publishStartData(data);
  recordLogs();
  port.on("message", (command: WorkerCommand) => handleCommand(command));
}

function isStartData(value: unknown): value is Partial<WorkerStartData> {
  return (
    Boolean(value) &&
    typeof value === "object" &&
    ("Constants" in (value as object) || "runtimeConfig" in (value as object))
  );
}

// Only a thread started with the worker's start data runs the entry (a test runner's own thread does not).
if (!isMainThread && parentPort && isStartData(workerData)) startWorker(parentPort, workerData);
