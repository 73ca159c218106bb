// The common core of the local stand-ins for remote services: a real HTTP server on 127.0.0.1, port 0,
// that records every request and answers from a small router. Each route has a default reply; a test
// scripts its own replies per method and path (status, headers, body, delay, a dropped connection).

import http from "node:http";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";

// Captured at load: tests that fake timers must not stall the servers' own waits and delays.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: http.IncomingHttpHeaders;
  /** The body as received, after undoing a gzip content encoding. */
  body: Buffer;
  text(): string;
  json(): unknown;
  /** A multipart or URL-encoded body parsed as the platform parses forms. */
  formData(): Promise<FormData>;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** A text or bytes go as they are; anything else as JSON. */
  body?: unknown;
  /** Milliseconds (real time) before the reply is sent. */
  delayMs?: number;
  /** Close the connection without any reply. */
  drop?: boolean;
}

export type ReplyFn = (request: RecordedRequest) => Reply | Promise<Reply>;
export type ReplySpec = Reply | ReplyFn;

export interface ScriptOptions {
  /** Answer this many requests with the reply, then fall back to what was there before. */
  times?: number;
}

export interface Route {
  method: string;
  /** An exact path, or a pattern for paths with ids in them. */
  path: string | RegExp;
  reply: ReplySpec;
}

interface Scripted {
  method: string;
  path: string | RegExp;
  reply: ReplySpec;
  remaining: number;
}

export interface RecordingServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly port: number;
  /** Every request so far, oldest first. */
  readonly requests: readonly RecordedRequest[];
  /** Requests to one method and path. */
  requestsTo(method: string, path: string | RegExp): RecordedRequest[];
  /** Replaces the reply for a method and path, for this test (until `reset`). The latest script wins. */
  script(method: string, path: string | RegExp, reply: ReplySpec, options?: ScriptOptions): void;
  /** Resolves when `count` requests match, or rejects after `timeoutMs` of real time. */
  waitFor(
    count: number,
    match?: (request: RecordedRequest) => boolean,
    timeoutMs?: number,
  ): Promise<RecordedRequest[]>;
  /** Forgets recorded requests and scripts; the default routes stay. */
  reset(): void;
  close(): Promise<void>;
}

function matches(pattern: string | RegExp, path: string): boolean {
  return typeof pattern === "string" ? pattern === path : pattern.test(path);
}

function record(req: http.IncomingMessage, raw: Buffer): RecordedRequest {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  const encoding = String(req.headers["content-encoding"] ?? "");
  const body = encoding === "gzip" ? zlib.gunzipSync(raw) : raw;
  return {
    method: req.method ?? "GET",
    path: url.pathname,
    query: url.searchParams,
    headers: req.headers,
    body,
    text: () => body.toString("utf8"),
    json: () => JSON.parse(body.toString("utf8")),
    formData: () =>
      new Response(new Uint8Array(body), {
        headers: { "content-type": String(req.headers["content-type"] ?? "") },
      }).formData(),
  };
}

function encode(body: unknown): { data: Buffer; type?: string } {
  if (body === undefined) return { data: Buffer.alloc(0) };
  if (Buffer.isBuffer(body)) return { data: body, type: "application/octet-stream" };
  if (typeof body === "string") return { data: Buffer.from(body), type: "text/plain; charset=utf-8" };
  return { data: Buffer.from(JSON.stringify(body)), type: "application/json" };
}

const NOT_FOUND: Reply = { status: 404, body: { message: "Not found" } };

export interface ListenOptions {
  /** 0 (any free port) unless given: tests never use fixed ports, the hand-run stand-ins do. */
  port?: number;
}

export async function startRecordingServer(
  name: string,
  routes: readonly Route[],
  { port: wantedPort = 0 }: ListenOptions = {},
): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let scripts: Scripted[] = [];
  const waiters = new Set<() => void>();
  const sockets = new Set<import("node:net").Socket>();

  function replyFor(request: RecordedRequest): ReplySpec {
    for (let i = scripts.length - 1; i >= 0; i--) {
      const scripted = scripts[i];
      if (scripted.method !== request.method || !matches(scripted.path, request.path)) continue;
      scripted.remaining--;
      if (scripted.remaining <= 0) scripts.splice(i, 1);
      return scripted.reply;
    }
    const route = routes.find((each) => each.method === request.method && matches(each.path, request.path));
    return route?.reply ?? NOT_FOUND;
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      void (async () => {
        const request = record(req, Buffer.concat(chunks));
        requests.push(request);
        for (const wake of [...waiters]) wake();
        let reply: Reply;
        try {
          const spec = replyFor(request);
          reply = typeof spec === "function" ? await spec(request) : spec;
        } catch (error) {
          reply = { status: 500, body: { message: `[${name}] script failed: ${String(error)}` } };
        }
        if (reply.delayMs) await new Promise((resolve) => realSetTimeout(resolve, reply.delayMs));
        if (reply.drop) {
          req.socket.destroy();
          return;
        }
        const { data, type } = encode(reply.body);
        const headers: Record<string, string> = {
          ...(type ? { "content-type": type } : {}),
          ...reply.headers,
        };
        res.writeHead(reply.status ?? 200, { ...headers, "content-length": String(data.length) });
        res.end(data);
      })();
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(wantedPort, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    requestsTo: (method, path) =>
      requests.filter((each) => each.method === method && matches(path, each.path)),
    script(method, path, reply, { times = Infinity } = {}) {
      scripts.push({ method, path, reply, remaining: times });
    },
    waitFor(count, match = () => true, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = requests.filter(match);
          if (found.length < count) return false;
          waiters.delete(wake);
          realClearTimeout(timer);
          resolve(found);
          return true;
        };
        const wake = () => void check();
        const timer = realSetTimeout(() => {
          waiters.delete(wake);
          reject(
            new Error(
              `[${name}] ${requests.filter(match).length} of ${count} requests after ${timeoutMs} ms`,
            ),
          );
        }, timeoutMs);
        waiters.add(wake);
        check();
      });
    },
    reset() {
      requests.length = 0;
      scripts = [];
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
