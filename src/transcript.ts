// The transcription worker's entry: a worker thread of the main process that exchanges only messages
// ({handler, data} in, {handle, data} out) with its owner.

import { parentPort } from "node:worker_threads";

parentPort?.on("message", () => {
  // The command handlers are registered here as the worker's services land.
});
