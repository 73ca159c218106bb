// The main-process owner of the transcription worker thread.

import type { WorkerCommand } from "../types/worker";

export class TranscriptWorker {
  static _this: TranscriptWorker | undefined;

  static get instance(): TranscriptWorker {
    TranscriptWorker._this ??= new TranscriptWorker();
    return TranscriptWorker._this;
  }

  /** Posts a command to the worker; false when no worker runs to take it. */
  sendMessageToWorker(command: WorkerCommand): boolean {
    void command;
    return false;
  }
}
