// The backend stand-in: the REST paths the app calls, on 127.0.0.1. It records every request and answers
// each known path with a plain success unless a test scripts another reply. Later features add their
// paths to BACKEND_ROUTES.

import { startRecordingServer, type RecordingServer, type Route } from "./recording";

export type { RecordedRequest, Reply, ReplySpec, RecordingServer } from "./recording";

export const BACKEND_ROUTES: readonly Route[] = [
  // One cloud log record per request (JSON).
  { method: "POST", path: "/desktop-logs", reply: { status: 200, body: { status: true } } },
  // One log file per request (multipart, field "file").
  { method: "POST", path: "/store-logs", reply: { status: 200, body: { status: true } } },
];

export type BackendServer = RecordingServer;

export function startBackend(): Promise<BackendServer> {
  return startRecordingServer("backend", BACKEND_ROUTES);
}
