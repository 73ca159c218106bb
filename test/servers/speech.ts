// The local stand-in for the speech service's live streaming API: a real WebSocket server on 127.0.0.1,
// port 0. Only GET /v1/listen upgrades, with the key as "Authorization: Token <key>" (or "Bearer", or
// the subprotocols "token, <key>"). Binary messages are audio (16-bit mono PCM at 16 kHz); the text
// messages KeepAlive, Finalize and CloseStream are answered as the service answers them. Results are
// cut at endpoints found in the received audio (voice followed by a stretch of silence) and at
// Finalize/CloseStream; their transcripts come from a per-test script keyed by the audio received.
// Faults per connection: a refused upgrade (401), an upgrade never answered or answered late, a TCP reset
// after some audio, a close with a code. Every connection and upgrade request is recorded. A bench may also
// push a final result at any moment (`sendResult`) and read the time of its send.

import { createHash, randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocketServer, type RawData, type WebSocket } from "ws";

// Captured at load: tests that fake timers must not stall the server's own waits.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

const BYTES_PER_SECOND = 32000;
const FRAME_BYTES = 640; // 20 ms
const MAX_CONNECTIONS = 64;
const MAX_AUDIO_BYTES = 16 * 1024 * 1024;

const MODEL_UUID = "1dbdfb4d-85b2-4659-9eba-b5a6c2f7e5c1";
const MODEL_INFO = { name: "nova-3-medical", version: "2025-01-01.0", arch: "nova-3" };

/** A stretch of received audio that the service answers with one result. */
export interface SpeechSegment {
  connection: SpeechConnection;
  /** Results of this connection before this one. */
  index: number;
  audio: Buffer;
  /** Start and length in seconds of received audio. */
  start: number;
  duration: number;
  /** Whether the stand-in heard voice in it. */
  voiced: boolean;
  reason: "endpoint" | "finalize" | "close";
}

export interface ScriptedWord {
  word: string;
  speaker?: number;
}

export interface ScriptedResult {
  transcript: string;
  confidence?: number;
  /** The words as the service gives them; by default the transcript's tokens. */
  words?: ScriptedWord[];
}

/** A test's transcripts: text (or words) for a segment; nothing gives the empty result. */
export type TranscriptScript = (segment: SpeechSegment) => string | ScriptedResult | null | undefined;

export type ConnectionFault =
  /** The upgrade is refused with 401 and the service's JSON body. */
  | { kind: "reject" }
  /** The upgrade is never answered. */
  | { kind: "never-answer" }
  /** The upgrade is answered only after this long (a slow service: the client shows it connecting). */
  | { kind: "answer-after"; ms: number }
  /** The TCP connection is reset once this much audio has arrived. */
  | { kind: "drop-after-bytes"; bytes: number }
  /** The service closes with this code once this much audio has arrived. */
  | { kind: "close-after-bytes"; bytes: number; code: number; reason?: string };

export interface SpeechServerOptions {
  /** The accepted key. */
  key?: string;
  transcripts?: TranscriptScript;
  /** Closes a connection without audio or KeepAlive for this long with 1011 (the service: ~10 s). */
  idleTimeoutMs?: number;
  /** Silence after voice that ends a segment. */
  endpointSilenceMs?: number;
  /** RMS (of 32768) above which a 20-ms frame counts as voice. */
  voiceRms?: number;
  /** Real-time delay before each result is sent. */
  resultDelayMs?: number;
  /** A fault for the connection with this index (0 for the first upgrade request). */
  faults?: (index: number) => ConnectionFault | undefined;
  /** 0 (any free port) unless given: tests never use fixed ports, the hand-run stand-ins do. */
  port?: number;
}

export interface UpgradeRequest {
  index: number;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** The HTTP status answered, 101 for an upgrade; null while unanswered. */
  status: number | null;
}

export interface SpeechConnection {
  index: number;
  requestId: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  bytesReceived: number;
  /** Sizes of the audio messages, in order. */
  chunkSizes: number[];
  /** The audio messages themselves, in order. */
  audio: Buffer[];
  /** The text messages received, in order. */
  textMessages: string[];
  /** Every message sent back, parsed. */
  sent: Record<string, unknown>[];
  /** Set when the connection has ended: the close code seen by the server (1006 for a reset). */
  closeCode: number | null;
  closed: Promise<number>;
}

export interface SpeechServer {
  /** "http://127.0.0.1:<port>", the base address for the client. */
  readonly url: string;
  readonly port: number;
  readonly upgrades: readonly UpgradeRequest[];
  readonly connections: readonly SpeechConnection[];
  script(transcripts: TranscriptScript): void;
  /**
   * Sends a final result on a live connection now, apart from the results cut from its audio (and ahead
   * of any still waiting on `resultDelayMs`). Answers `performance.now()` taken just before the socket
   * send, on this thread's clock. Throws when that connection is not open.
   */
  sendResult(result: string | ScriptedResult, connectionIndex?: number): number;
  setFaults(faults: ((index: number) => ConnectionFault | undefined) | undefined): void;
  /** Resolves when this many connections have been upgraded, or rejects after `timeoutMs`. */
  waitForConnections(count: number, timeoutMs?: number): Promise<SpeechConnection[]>;
  /** Forgets the recorded connections, the script and the faults. */
  reset(): void;
  close(): Promise<void>;
}

function rms(frame: Buffer): number {
  let sum = 0;
  const samples = Math.floor(frame.length / 2);
  for (let i = 0; i < samples; i++) {
    const value = frame.readInt16LE(i * 2);
    sum += value * value;
  }
  return samples ? Math.sqrt(sum / samples) : 0;
}

function wordsOf(
  result: ScriptedResult,
  segment: SpeechSegment,
  diarize: boolean,
): Record<string, unknown>[] {
  const given: ScriptedWord[] =
    result.words ??
    result.transcript
      .split(/\s+/)
      .filter(Boolean)
      .map((word) => ({ word }));
  const step = given.length ? segment.duration / given.length : 0;
  return given.map((entry, i) => {
    const bare = entry.word.toLowerCase().replace(/[^\p{L}\p{N}'-]+/gu, "");
    const word: Record<string, unknown> = {
      word: bare,
      start: Number((segment.start + i * step).toFixed(3)),
      end: Number((segment.start + (i + 1) * step).toFixed(3)),
      confidence: result.confidence ?? 0.98,
      punctuated_word: entry.word,
    };
    if (diarize) {
      word.speaker = entry.speaker ?? 0;
      word.speaker_confidence = 0.9;
    }
    return word;
  });
}

export async function startSpeechServer(options: SpeechServerOptions = {}): Promise<SpeechServer> {
  const key = options.key ?? "test-key";
  const idleTimeoutMs = options.idleTimeoutMs ?? 10_000;
  const endpointFrames = Math.ceil((options.endpointSilenceMs ?? 300) / 20);
  const voiceRms = options.voiceRms ?? 300;
  let transcripts: TranscriptScript | undefined = options.transcripts;
  let faults = options.faults;

  let upgrades: UpgradeRequest[] = [];
  let connections: SpeechConnection[] = [];
  let upgradeCount = 0;
  const sockets = new Set<Socket>();
  const liveSockets = new Set<WebSocket>();
  const waiters = new Set<() => void>();
  const pushers = new Map<SpeechConnection, (result: ScriptedResult) => number>();
  const notify = () => waiters.forEach((fn) => fn());

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 1024 * 1024,
    handleProtocols: (protocols) => (protocols.has("token") ? "token" : false),
  });

  const server = http.createServer((_req, res) => {
    res.writeHead(404, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ err_code: "NOT_FOUND", err_msg: "Not found." }));
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  const authorised = (req: http.IncomingMessage): boolean => {
    const header = req.headers.authorization ?? "";
    if (header === `Token ${key}` || header === `Bearer ${key}`) return true;
    const protocols = String(req.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((p) => p.trim());
    return protocols[0] === "token" && protocols[1] === key;
  };

  server.on("upgrade", (req, socket: Socket, head) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const index = upgradeCount++;
    const upgrade: UpgradeRequest = {
      index,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      status: null,
    };
    upgrades.push(upgrade);
    notify();
    const refuse = (status: number, text: string, body: Record<string, unknown>) => {
      upgrade.status = status;
      const json = JSON.stringify(body);
      socket.end(
        `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(json)}\r\nConnection: close\r\n\r\n${json}`,
      );
    };
    if (req.method !== "GET" || url.pathname !== "/v1/listen") {
      refuse(404, "Not Found", { err_code: "NOT_FOUND", err_msg: "Not found." });
      return;
    }
    const fault = faults?.(index);
    if (fault?.kind === "never-answer") return;
    if (fault?.kind === "reject" || !authorised(req) || index >= MAX_CONNECTIONS) {
      refuse(401, "Unauthorized", {
        err_code: "INVALID_AUTH",
        err_msg: "Invalid credentials.",
        request_id: randomUUID(),
      });
      return;
    }
    const accept = () => {
      if (socket.destroyed) return;
      wss.handleUpgrade(req, socket, head, (ws) => {
        upgrade.status = 101;
        serve(ws, socket, url.searchParams, req.headers, fault);
      });
    };
    if (fault?.kind === "answer-after") realSetTimeout(accept, fault.ms);
    else accept();
  });

  function serve(
    ws: WebSocket,
    socket: Socket,
    query: URLSearchParams,
    headers: http.IncomingHttpHeaders,
    fault: ConnectionFault | undefined,
  ): void {
    liveSockets.add(ws);
    let resolveClosed: (code: number) => void = () => {};
    const connection: SpeechConnection = {
      index: connections.length,
      requestId: randomUUID(),
      query,
      headers,
      bytesReceived: 0,
      chunkSizes: [],
      audio: [],
      textMessages: [],
      sent: [],
      closeCode: null,
      closed: new Promise<number>((resolve) => (resolveClosed = resolve)),
    };
    connections.push(connection);
    notify();

    const diarize = query.get("diarize") === "true";
    const vadEvents = query.get("vad_events") === "true";
    const audio = connection.audio;
    // Received audio from `base` on (answered audio is let go); offsets below count from the first byte.
    let received = Buffer.alloc(0);
    let base = 0;
    const total = () => base + received.length;
    let segmentStart = 0; // offset of the unanswered audio
    let analysed = 0; // byte offset up to which frames were judged
    let voiced = false;
    let silentFrames = 0;
    let results = 0;
    let pending = Promise.resolve();
    let idle: ReturnType<typeof setTimeout> | undefined;
    let closing = false;

    const send = (message: Record<string, unknown>) => {
      connection.sent.push(message);
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const later = (fn: () => void) => {
      pending = pending.then(
        () =>
          new Promise<void>((resolve) => {
            const run = () => {
              fn();
              resolve();
            };
            if (options.resultDelayMs) realSetTimeout(run, options.resultDelayMs);
            else run();
          }),
      );
    };
    const closeWith = (code: number, reason = "") => {
      if (closing) return;
      closing = true;
      later(() => ws.close(code, reason));
    };
    const armIdle = () => {
      if (idle) realClearTimeout(idle);
      idle = realSetTimeout(
        () =>
          closeWith(
            1011,
            "NET-0001: Deepgram did not receive audio data or a text message within the timeout window.",
          ),
        idleTimeoutMs,
      );
    };

    const answer = (reason: SpeechSegment["reason"], end: number) => {
      if (end <= segmentStart && reason === "endpoint") return;
      const segment: SpeechSegment = {
        connection,
        index: results,
        audio: Buffer.from(received.subarray(segmentStart - base, end - base)),
        start: segmentStart / BYTES_PER_SECOND,
        duration: (end - segmentStart) / BYTES_PER_SECOND,
        voiced,
        reason,
      };
      const scripted = end > segmentStart ? transcripts?.(segment) : undefined;
      const result: ScriptedResult =
        typeof scripted === "string" ? { transcript: scripted } : (scripted ?? { transcript: "" });
      const words = result.transcript ? wordsOf(result, segment, diarize) : [];
      results += 1;
      segmentStart = end;
      received = received.subarray(segmentStart - base);
      base = segmentStart;
      voiced = false;
      silentFrames = 0;
      const message = {
        type: "Results",
        channel_index: [0, 1],
        duration: Number(segment.duration.toFixed(3)),
        start: Number(segment.start.toFixed(3)),
        is_final: true,
        speech_final: reason === "endpoint",
        from_finalize: reason === "finalize",
        channel: {
          alternatives: [
            {
              transcript: result.transcript,
              confidence: result.transcript ? (result.confidence ?? 0.98) : 0,
              words,
            },
          ],
        },
        metadata: { request_id: connection.requestId, model_info: MODEL_INFO, model_uuid: MODEL_UUID },
      };
      later(() => send(message));
    };

    pushers.set(connection, (result) => {
      if (ws.readyState !== ws.OPEN)
        throw new Error(`speech stand-in: connection ${connection.index} is not open`);
      const segment: SpeechSegment = {
        connection,
        index: results,
        audio: Buffer.alloc(0),
        start: total() / BYTES_PER_SECOND,
        duration: 0,
        voiced: true,
        reason: "endpoint",
      };
      results += 1;
      const message = {
        type: "Results",
        channel_index: [0, 1],
        duration: 0,
        start: Number(segment.start.toFixed(3)),
        is_final: true,
        speech_final: true,
        from_finalize: false,
        channel: {
          alternatives: [
            {
              transcript: result.transcript,
              confidence: result.transcript ? (result.confidence ?? 0.98) : 0,
              words: result.transcript ? wordsOf(result, segment, diarize) : [],
            },
          ],
        },
        metadata: { request_id: connection.requestId, model_info: MODEL_INFO, model_uuid: MODEL_UUID },
      };
      connection.sent.push(message);
      const text = JSON.stringify(message);
      const sentAt = performance.now();
      ws.send(text);
      return sentAt;
    });

    const analyse = () => {
      for (; analysed + FRAME_BYTES <= total(); analysed += FRAME_BYTES) {
        const loud = rms(received.subarray(analysed - base, analysed - base + FRAME_BYTES)) > voiceRms;
        if (loud) {
          if (!voiced && vadEvents) {
            later(() =>
              send({
                type: "SpeechStarted",
                channel: [0],
                timestamp: Number((analysed / BYTES_PER_SECOND).toFixed(3)),
              }),
            );
          }
          voiced = true;
          silentFrames = 0;
        } else if (voiced && ++silentFrames >= endpointFrames) {
          answer("endpoint", analysed + FRAME_BYTES);
        }
      }
    };

    armIdle();
    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (closing) return;
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
      armIdle();
      if (isBinary) {
        if (connection.bytesReceived + bytes.length > MAX_AUDIO_BYTES) {
          closeWith(1009, "DATA-0001: too much audio");
          return;
        }
        connection.bytesReceived += bytes.length;
        connection.chunkSizes.push(bytes.length);
        audio.push(bytes);
        received = Buffer.concat([received, bytes]);
        analyse();
        if (fault?.kind === "drop-after-bytes" && connection.bytesReceived >= fault.bytes) {
          closing = true;
          socket.resetAndDestroy();
          return;
        }
        if (fault?.kind === "close-after-bytes" && connection.bytesReceived >= fault.bytes) {
          closeWith(fault.code, fault.reason ?? "");
        }
        return;
      }
      const text = bytes.toString("utf8");
      connection.textMessages.push(text);
      let type: unknown;
      try {
        type = (JSON.parse(text) as { type?: unknown }).type;
      } catch {
        closeWith(1008, "DATA-0000: The payload cannot be decoded as audio.");
        return;
      }
      if (type === "KeepAlive") return;
      if (type === "Finalize") {
        if (total() > segmentStart) answer("finalize", total());
        return;
      }
      if (type === "CloseStream") {
        if (total() > segmentStart) answer("close", total());
        const all = Buffer.concat(audio);
        later(() =>
          send({
            type: "Metadata",
            transaction_key: "deprecated",
            request_id: connection.requestId,
            sha256: createHash("sha256").update(all).digest("hex"),
            created: new Date().toISOString(),
            duration: all.length / BYTES_PER_SECOND,
            channels: 1,
            models: [MODEL_UUID],
            model_info: { [MODEL_UUID]: MODEL_INFO },
          }),
        );
        closeWith(1000, "");
      }
    });
    ws.on("close", (code) => {
      if (idle) realClearTimeout(idle);
      pushers.delete(connection);
      liveSockets.delete(ws);
      connection.closeCode = code;
      resolveClosed(code);
    });
    ws.on("error", () => {});
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    get upgrades() {
      return upgrades;
    },
    get connections() {
      return connections;
    },
    script(next) {
      transcripts = next;
    },
    sendResult(result, connectionIndex = connections.length - 1) {
      const connection = connections[connectionIndex];
      const push = connection && pushers.get(connection);
      if (!push) throw new Error(`speech stand-in: no open connection ${connectionIndex}`);
      return push(typeof result === "string" ? { transcript: result } : result);
    },
    setFaults(next) {
      faults = next;
    },
    waitForConnections(count, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (connections.length < count) return;
          waiters.delete(check);
          realClearTimeout(timer);
          resolve(connections.slice(0, count));
        };
        const timer = realSetTimeout(() => {
          waiters.delete(check);
          reject(new Error(`speech stand-in: ${connections.length} of ${count} connections`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    reset() {
      upgrades = [];
      connections = [];
      upgradeCount = 0;
      transcripts = options.transcripts;
      faults = options.faults;
    },
    close() {
      for (const ws of liveSockets) ws.terminate();
      for (const socket of sockets) socket.destroy();
      wss.close();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
