// The worker's side of its link to the main process: where events go, and the start data that the
// entry publishes for the modules (constants for the connection tag, the speech address, the resource
// folder). Tests swap the event sink for a recorder of events.

import { parentPort } from "node:worker_threads";
import type {
  WorkerConstants,
  WorkerEvent,
  WorkerEventData,
  WorkerEventName,
  WorkerStartData,
} from "../../types/worker";

export type EventSink = (event: WorkerEvent) => void;

const defaultSink: EventSink = (event) => parentPort?.postMessage(event);
let sink: EventSink = defaultSink;

/** Posts one event to the main process, with the data of its name. */
export function postToMain<E extends WorkerEventName>(handle: E, data: WorkerEventData[E]): void {
  sink({ handle, data });
}

export function setEventSink(next: EventSink | null): void {
  sink = next ?? defaultSink;
}

export interface WorkerSettings {
  constants: WorkerConstants;
  deepgramUrl: string | undefined;
  resourcesPath: string | undefined;
}

const defaultSettings: WorkerSettings = {
  constants: { APP_DEVICE: "", APP_VERSION: "" },
  deepgramUrl: undefined,
  resourcesPath: undefined,
};
let settings: WorkerSettings = defaultSettings;

export function getWorkerSettings(): WorkerSettings {
  return settings;
}

/** Takes the parts of the start data that the modules read; null puts the defaults back. */
export function setWorkerSettings(data: Partial<WorkerStartData> | null): void {
  if (!data) {
    settings = defaultSettings;
    return;
  }
  settings = {
    constants: { ...defaultSettings.constants, ...(data.Constants ?? {}) },
    deepgramUrl: typeof data.DEEPGRAM_URL === "string" && data.DEEPGRAM_URL ? data.DEEPGRAM_URL : undefined,
    resourcesPath: typeof data.resourcesPath === "string" ? data.resourcesPath : undefined,
  };
}
