// The error-report ingest stand-in: accepts the reporting client's envelopes on 127.0.0.1 and keeps
// them. A DSN for it is `http://<key>@127.0.0.1:<port>/<project>`.

import { startRecordingServer, type RecordedRequest, type RecordingServer } from "./recording";

export const INGEST_KEY = "0123456789abcdef0123456789abcdef";
export const INGEST_PROJECT = "42";

export interface EnvelopeItem {
  header: { type: string; length?: number; [name: string]: unknown };
  payload: unknown;
}

export interface Envelope {
  header: Record<string, unknown>;
  items: EnvelopeItem[];
}

/** A reported event as the client sends it (the fields tests read). */
export interface IngestEvent {
  event_id: string;
  environment?: string;
  release?: string;
  user?: { id?: string; email?: string };
  tags?: Record<string, string>;
  contexts?: Record<string, Record<string, unknown>>;
  exception?: { values: { type: string; value: string }[] };
  breadcrumbs?: { message?: string; category?: string; data?: Record<string, unknown> }[];
  [name: string]: unknown;
}

export interface IngestServer extends RecordingServer {
  readonly dsn: string;
  envelopes(): Envelope[];
  /** The error events received, oldest first. */
  events(): IngestEvent[];
  /** Resolves with the events once `count` have arrived. */
  waitForEvents(count: number, timeoutMs?: number): Promise<IngestEvent[]>;
}

/** Header line, then per item a header line and a payload (of `length` bytes when given, else a line). */
export function parseEnvelope(body: Buffer): Envelope {
  let offset = 0;
  const readLine = (): Buffer => {
    const end = body.indexOf(0x0a, offset);
    const line = body.subarray(offset, end === -1 ? body.length : end);
    offset = end === -1 ? body.length : end + 1;
    return line;
  };
  const header = JSON.parse(readLine().toString("utf8")) as Record<string, unknown>;
  const items: EnvelopeItem[] = [];
  while (offset < body.length) {
    const headerLine = readLine();
    if (headerLine.length === 0) continue;
    const itemHeader = JSON.parse(headerLine.toString("utf8")) as EnvelopeItem["header"];
    let raw: Buffer;
    if (typeof itemHeader.length === "number") {
      raw = body.subarray(offset, offset + itemHeader.length);
      offset += itemHeader.length + 1;
    } else {
      raw = readLine();
    }
    const text = raw.toString("utf8");
    let payload: unknown = text;
    try {
      payload = JSON.parse(text);
    } catch {
      // Attachments need not be JSON.
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items };
}

const ENVELOPE_PATH = /^\/api\/[^/]+\/envelope\/?$/;

function isEnvelope(request: RecordedRequest): boolean {
  return request.method === "POST" && ENVELOPE_PATH.test(request.path);
}

function eventsOf(requests: readonly RecordedRequest[]): IngestEvent[] {
  return requests
    .filter(isEnvelope)
    .flatMap((request) => parseEnvelope(request.body).items)
    .filter((item) => item.header.type === "event")
    .map((item) => item.payload as IngestEvent);
}

export async function startIngest(): Promise<IngestServer> {
  const server = await startRecordingServer("ingest", [
    { method: "POST", path: ENVELOPE_PATH, reply: { status: 200, body: { id: "ok" } } },
  ]);
  return Object.assign(server, {
    dsn: `http://${INGEST_KEY}@127.0.0.1:${server.port}/${INGEST_PROJECT}`,
    envelopes: () => server.requests.filter(isEnvelope).map((request) => parseEnvelope(request.body)),
    events: () => eventsOf(server.requests),
    async waitForEvents(count: number, timeoutMs = 5000) {
      const hasEvent = (request: RecordedRequest) => isEnvelope(request) && eventsOf([request]).length > 0;
      await server.waitFor(count, hasEvent, timeoutMs);
      return eventsOf(server.requests);
    },
  });
}
