// The storage stand-in: the object store behind the backend's upload addresses, on 127.0.0.1. The backend
// stand-in asks it for an address per upload ("/recordings/generate-upload-url"); a PUT to exactly that
// address (path and signature query) is stored, anything else is refused as the real store refuses an
// address it did not sign. Every request is recorded with its bytes; a test scripts the replies (status,
// a dropped connection) with `script("PUT", UPLOAD_PATH, …)`.

import { randomBytes } from "node:crypto";
import {
  startRecordingServer,
  type RecordedRequest,
  type RecordingServer,
  type Reply,
  type ListenOptions,
} from "./recording";

/** The paths of the addresses this server hands out. */
export const UPLOAD_PATH = /^\/uploads\/[^/]+$/;

const SIGNATURE_REFUSED: Reply = {
  status: 403,
  headers: { "content-type": "application/xml" },
  body: "<Error><Code>SignatureDoesNotMatch</Code></Error>",
};

export interface StorageServer extends RecordingServer {
  /** A fresh upload address, as a presigned one looks: a key of its own and a signature in the query. */
  issue(): string;
  /** The PUTs to an address this server issued, oldest first. */
  uploads(): RecordedRequest[];
}

export async function startStorage(options: ListenOptions = {}): Promise<StorageServer> {
  // Path → the signature query issued with it.
  const issued = new Map<string, string>();
  const isIssued = (request: RecordedRequest) =>
    request.method === "PUT" && issued.get(request.path) === request.query.toString();

  const recording = await startRecordingServer(
    "storage",
    [
      {
        method: "PUT",
        path: UPLOAD_PATH,
        reply: (request) =>
          isIssued(request)
            ? { status: 200, headers: { etag: `"${randomBytes(8).toString("hex")}"` } }
            : SIGNATURE_REFUSED,
      },
    ],
    options,
  );
  const resetRecording = recording.reset.bind(recording);
  return Object.assign(recording, {
    issue() {
      const path = `/uploads/${randomBytes(9).toString("hex")}.audio`;
      const query = new URLSearchParams({
        "X-Amz-Algorithm": "AWS4-HMAC-SHA256",
        "X-Amz-Expires": "900",
        "X-Amz-Signature": randomBytes(16).toString("hex"),
      });
      issued.set(path, query.toString());
      return `${recording.origin}${path}?${query.toString()}`;
    },
    uploads: () => recording.requests.filter(isIssued),
    /** Forgets requests, scripts and the addresses handed out. */
    reset() {
      resetRecording();
      issued.clear();
    },
  });
}
