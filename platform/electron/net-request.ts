// Electron's `net.request`, over Node's http and https: a `ClientRequest` that is written and ended like
// Electron's, and an `IncomingMessage` that is a readable stream with the status and headers. Redirects
// follow the request's `redirect` mode, and failures carry Chromium's "net::ERR_…" texts, as the update
// client's HTTP layer expects them.

import { EventEmitter } from "node:events";
import http from "node:http";
import https from "node:https";
import { Readable } from "node:stream";
import { Session } from "./session";
import type { ElectronNames } from "./support";

// The app passes Electron's session type; the stand-in's own tests pass its class.
type RequestOptions = Omit<Electron.ClientRequestConstructorOptions, "session"> & {
  session?: Electron.Session | Session;
};

// Chromium's error texts for the failures Node reports by code.
const NET_ERRORS: Record<string, string> = {
  ECONNREFUSED: "net::ERR_CONNECTION_REFUSED",
  ECONNRESET: "net::ERR_CONNECTION_RESET",
  EPIPE: "net::ERR_CONNECTION_RESET",
  ENOTFOUND: "net::ERR_NAME_NOT_RESOLVED",
  EAI_AGAIN: "net::ERR_NAME_NOT_RESOLVED",
  ETIMEDOUT: "net::ERR_CONNECTION_TIMED_OUT",
  EHOSTUNREACH: "net::ERR_ADDRESS_UNREACHABLE",
  ENETUNREACH: "net::ERR_INTERNET_DISCONNECTED",
};

// Chromium stops after 20 redirects.
const MAX_REDIRECTS = 20;

function netError(error: NodeJS.ErrnoException): Error {
  return new Error(NET_ERRORS[error.code ?? ""] ?? "net::ERR_FAILED");
}

/** The address a request goes to: `url`, else the parts (Electron's default protocol is http). */
function addressOf(options: RequestOptions): URL {
  if (options.url) return new URL(options.url);
  const protocol = options.protocol ?? "http:";
  const host = options.host ?? `${options.hostname ?? "localhost"}${options.port ? `:${options.port}` : ""}`;
  return new URL(`${protocol}//${host}${options.path ?? "/"}`);
}

type IncomingSurface = Pick<
  Electron.IncomingMessage,
  | "headers"
  | "httpVersion"
  | "httpVersionMajor"
  | "httpVersionMinor"
  | "rawHeaders"
  | "statusCode"
  | "statusMessage"
>;

/** The response: a readable stream of the body, as Electron's is at run time. */
export class IncomingMessage extends Readable implements IncomingSurface {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  readonly rawHeaders: string[];
  readonly httpVersion: string;
  readonly httpVersionMajor: number;
  readonly httpVersionMinor: number;

  constructor(response: http.IncomingMessage) {
    super({ read: () => response.resume() });
    this.statusCode = response.statusCode ?? 0;
    this.statusMessage = response.statusMessage ?? "";
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(response.headers)) {
      if (value !== undefined) headers[name] = value;
    }
    this.headers = headers;
    this.rawHeaders = [...response.rawHeaders];
    this.httpVersion = response.httpVersion;
    this.httpVersionMajor = response.httpVersionMajor;
    this.httpVersionMinor = response.httpVersionMinor;
    response.on("data", (chunk: Buffer) => {
      if (!this.push(chunk)) response.pause();
    });
    response.on("end", () => this.push(null));
    // The connection went down inside the body: Electron's response reports it as an error.
    response.on("aborted", () => this.destroy(new Error("net::ERR_CONNECTION_RESET")));
    response.on("error", (error: NodeJS.ErrnoException) => this.destroy(netError(error)));
  }
}

type RequestSurface = Pick<
  Electron.ClientRequest,
  | "abort"
  | "end"
  | "followRedirect"
  | "getHeader"
  | "removeHeader"
  | "setHeader"
  | "write"
  | "chunkedEncoding"
>;
type RequestLinks = Record<ElectronNames<Electron.ClientRequest, "getUploadProgress">, unknown>;

/**
 * One request. Headers may be changed until the first write; the body is sent when `end` is called.
 * Events as Electron's: `response`, `redirect` (mode "manual"), `error`, `abort`, `finish`, `close`.
 */
export class ClientRequest extends EventEmitter implements RequestSurface, RequestLinks {
  chunkedEncoding = false;
  readonly #method: string;
  readonly #redirect: "follow" | "error" | "manual";
  #url: URL;
  #headers = new Map<string, { name: string; value: string | string[] }>();
  #body: Buffer[] = [];
  #started = false;
  #ended = false;
  #aborted = false;
  #done = false;
  #redirects = 0;
  #current: http.ClientRequest | null = null;
  #followed = false;
  #uploaded = 0;

  constructor(options: RequestOptions | string) {
    super();
    const given = typeof options === "string" ? { url: options } : options;
    if (given.session !== undefined && !(given.session instanceof Session)) {
      throw new TypeError("`session` should be an instance of the Session class");
    }
    this.#url = addressOf(given);
    if (this.#url.protocol !== "http:" && this.#url.protocol !== "https:") {
      throw new Error(`Unsupported protocol ${this.#url.protocol}`);
    }
    this.#method = (given.method ?? "GET").toUpperCase();
    this.#redirect = given.redirect ?? "follow";
    for (const [name, value] of Object.entries(given.headers ?? {})) this.setHeader(name, value);
  }

  setHeader(name: string, value: string | string[]): void {
    if (this.#started) throw new Error("Can't set headers after they are sent");
    this.#headers.set(name.toLowerCase(), { name, value: Array.isArray(value) ? value : String(value) });
  }

  getHeader(name: string): string {
    const found = this.#headers.get(name.toLowerCase())?.value;
    return Array.isArray(found) ? found.join(", ") : (found ?? "");
  }

  removeHeader(name: string): void {
    if (this.#started) throw new Error("Can't remove headers after they are sent");
    this.#headers.delete(name.toLowerCase());
  }

  write(chunk: string | Buffer, encoding?: BufferEncoding, callback?: () => void): boolean {
    if (this.#ended) throw new Error("Write after end");
    this.#started = true;
    this.#body.push(typeof chunk === "string" ? Buffer.from(chunk, encoding) : chunk);
    callback?.();
    return true;
  }

  end(chunk?: string | Buffer, encoding?: BufferEncoding, callback?: () => void): this {
    if (this.#ended) return this;
    if (chunk !== undefined && chunk !== null) this.write(chunk, encoding);
    this.#ended = true;
    this.#started = true;
    this.#send();
    callback?.();
    return this;
  }

  /** Only inside a `redirect` listener (mode "manual"), as in Electron. */
  followRedirect(): void {
    this.#followed = true;
  }

  abort(): void {
    if (this.#aborted || this.#done) return;
    this.#aborted = true;
    this.#current?.destroy();
    this.emit("abort");
    this.#finish();
  }

  getUploadProgress(): Electron.UploadProgress {
    const total = this.#body.reduce((sum, part) => sum + part.length, 0);
    return { active: this.#started, started: this.#started, current: this.#uploaded, total };
  }

  #finish(): void {
    if (this.#done) return;
    this.#done = true;
    this.emit("close");
  }

  #fail(error: Error): void {
    if (this.#aborted || this.#done) return;
    this.emit("error", error);
    this.#finish();
  }

  #send(): void {
    const body = Buffer.concat(this.#body);
    const headers: Record<string, string | string[]> = {};
    for (const { name, value } of this.#headers.values()) headers[name] = value;
    if (body.length > 0 && !this.#headers.has("content-length"))
      headers["Content-Length"] = String(body.length);
    const transport = this.#url.protocol === "https:" ? https : http;
    const request = transport.request(this.#url, { method: this.#method, headers });
    this.#current = request;
    request.on("error", (error: NodeJS.ErrnoException) => this.#fail(netError(error)));
    request.on("response", (response) => this.#answer(response, body));
    request.end(body, () => {
      this.#uploaded = body.length;
      if (this.#redirects === 0) this.emit("finish");
    });
  }

  #answer(response: http.IncomingMessage, body: Buffer): void {
    if (this.#aborted) {
      response.resume();
      return;
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location) {
      response.resume();
      this.#redirectTo(status, new URL(location, this.#url), response.headers, body);
      return;
    }
    const message = new IncomingMessage(response);
    message.on("end", () => this.#finish());
    message.on("error", () => this.#finish());
    this.emit("response", message);
  }

  #redirectTo(status: number, next: URL, headers: http.IncomingHttpHeaders, body: Buffer): void {
    if (this.#redirect === "error") {
      this.#fail(new Error("Request cannot follow redirect with the current redirect mode"));
      return;
    }
    if (this.#redirects >= MAX_REDIRECTS) {
      this.#fail(new Error("net::ERR_TOO_MANY_REDIRECTS"));
      return;
    }
    if (this.#redirect === "manual") {
      this.#followed = false;
      this.emit("redirect", status, this.#method, next.toString(), { ...headers });
      if (this.#aborted) return;
      if (!this.#followed) {
        this.#fail(new Error("Redirect was cancelled"));
        return;
      }
    }
    this.#redirects++;
    this.#url = next;
    this.#body = [body];
    this.#send();
  }
}

export function request(options: RequestOptions | string): ClientRequest {
  return new ClientRequest(options);
}
