// Messages between the main process and the transcription worker.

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
