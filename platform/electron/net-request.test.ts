import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startRecordingServer, type RecordingServer } from "../../test/servers/recording";
import { net, session, standIn } from "./index";
import type { ClientRequest, IncomingMessage } from "./net-request";

let server: RecordingServer;

beforeEach(async () => {
  standIn.reset();
  server = await startRecordingServer("net", [
    { method: "GET", path: "/text", reply: { body: "hello", headers: { "x-one": "1" } } },
    { method: "POST", path: "/echo", reply: (request) => ({ body: request.text() }) },
    { method: "GET", path: "/moved", reply: { status: 302, headers: { location: "/text" } } },
  ]);
});

afterEach(() => server.close());

interface Outcome {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string;
  error?: string;
  redirects: string[];
  events: string[];
}

/** Runs a request to its end and reports what it emitted. */
function run(
  request: ClientRequest,
  onRedirect?: (request: ClientRequest, url: string) => void,
  body?: string,
): Promise<Outcome> {
  const outcome: Outcome = { redirects: [], events: [] };
  return new Promise((resolve) => {
    request.on("redirect", (status: number, _method: string, url: string) => {
      outcome.redirects.push(`${status} ${url}`);
      onRedirect?.(request, url);
    });
    request.on("response", (response: IncomingMessage) => {
      outcome.status = response.statusCode;
      outcome.headers = response.headers;
      response.setEncoding("utf8");
      let text = "";
      response.on("data", (chunk: string) => (text += chunk));
      response.on("end", () => (outcome.body = text));
    });
    request.on("error", (error: Error) => (outcome.error = error.message));
    for (const name of ["finish", "abort"]) request.on(name, () => outcome.events.push(name));
    request.on("close", () => resolve(outcome));
    request.end(body);
  });
}

describe("net.request", () => {
  it("reads a response as a stream with its status and lower-case headers, in the given session", async () => {
    const request = net.request({
      url: `${server.origin}/text`,
      headers: { "User-Agent": "updater" },
      session: session.fromPartition("electron-updater", { cache: false }),
    });
    const outcome = await run(request);
    expect(outcome).toMatchObject({ status: 200, body: "hello", events: ["finish"] });
    expect(outcome.headers).toMatchObject({ "x-one": "1", "content-length": "5" });
    expect(server.requests[0].headers["user-agent"]).toBe("updater");
  });

  it("sends a written body and builds the address from its parts", async () => {
    const { hostname, port } = new URL(server.origin);
    const request = net.request({
      method: "POST",
      protocol: "http:",
      hostname,
      port: Number(port),
      path: "/echo",
    });
    request.write("one ");
    const outcome = await run(request, undefined, "two");
    expect(outcome.body).toBe("one two");
  });

  it.each([
    ["follow", undefined, 200, { body: "hello", redirects: [] }],
    ["manual, followed", (r: ClientRequest) => r.followRedirect(), 200, { body: "hello" }],
    ["manual, aborted", (r: ClientRequest) => r.abort(), undefined, { events: ["finish", "abort"] }],
    ["manual, ignored", () => {}, undefined, { error: "Redirect was cancelled" }],
  ] as const)("handles a redirect: %s", async (mode, onRedirect, status, expected) => {
    const redirect = mode === "follow" ? "follow" : "manual";
    const outcome = await run(net.request({ url: `${server.origin}/moved`, redirect }), onRedirect);
    expect(outcome.status).toBe(status);
    expect(outcome).toMatchObject(expected);
    if (redirect === "manual") expect(outcome.redirects).toEqual([`302 ${server.origin}/text`]);
  });

  it("fails with Chromium's text when nothing listens, and refuses a session of another kind", async () => {
    const closed = server.origin;
    await server.close();
    server = await startRecordingServer("net", []);
    expect((await run(net.request(`${closed}/text`))).error).toBe("net::ERR_CONNECTION_REFUSED");
    expect(() => net.request({ url: closed, session: {} as Electron.Session })).toThrow(
      "`session` should be an instance of the Session class",
    );
  });
});
