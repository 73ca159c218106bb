// A stand-in for the transcription worker thread: records the commands the owner posts and lets a test
// send events, errors and exits as the thread would.

import { EventEmitter } from "node:events";
import type { TranscriptWorkerThread } from "../../src/services/service.transcript";
import type { WorkerCommand, WorkerStartData } from "../../src/types/worker";

export class FakeWorker extends EventEmitter implements TranscriptWorkerThread {
  readonly commands: WorkerCommand[] = [];
  terminated = false;
  /** Set to make every post throw, as a post to a closed port does. */
  postFailure: Error | null = null;

  constructor(
    readonly file: string,
    readonly workerData: WorkerStartData,
  ) {
    super();
  }

  postMessage(message: WorkerCommand): void {
    if (this.postFailure) throw this.postFailure;
    // A structured copy, as the thread receives it.
    this.commands.push(structuredClone(message));
  }

  terminate(): Promise<number> {
    this.terminated = true;
    queueMicrotask(() => this.emit("exit", 1));
    return Promise.resolve(1);
  }

  /** The worker sends one event. */
  send(handle: string, data?: unknown): void {
    this.emit("message", { handle, data: structuredClone(data) });
  }

  handlers(): string[] {
    return this.commands.map((c) => c.handler);
  }
}

/** Every fake worker started since the last frame reset, oldest first. */
export const fakeWorkers: FakeWorker[] = [];

export function startFakeWorker(file: string, workerData: WorkerStartData): FakeWorker {
  const worker = new FakeWorker(file, workerData);
  fakeWorkers.push(worker);
  return worker;
}
