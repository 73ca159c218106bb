import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startBackend, type BackendServer } from "./backend";
import { parseEnvelope } from "./ingest";

let backend: BackendServer;

beforeEach(async () => {
  backend = await startBackend();
});

afterEach(() => backend.close());

const post = (path: string, init: RequestInit = {}) =>
  fetch(`${backend.origin}${path}`, { method: "POST", ...init });

describe("the recording router", () => {
  it("listens on loopback only", () => {
    expect(backend.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it("answers its routes, 404 elsewhere, and records method, path, query, headers and body", async () => {
    expect((await post("/desktop-logs?x=1", { body: '{"a":1}', headers: { "X-Probe": "yes" } })).status).toBe(
      200,
    );
    expect((await fetch(`${backend.origin}/nowhere`)).status).toBe(404);
    const [first, second] = backend.requests;
    expect(first).toMatchObject({ method: "POST", path: "/desktop-logs" });
    expect(first.query.get("x")).toBe("1");
    expect(first.headers["x-probe"]).toBe("yes");
    expect(first.json()).toEqual({ a: 1 });
    expect(second).toMatchObject({ method: "GET", path: "/nowhere" });
  });

  it("scripts replies per method and path: the latest wins, a counted one runs out, reset forgets them", async () => {
    backend.script("POST", "/store-logs", { status: 503, body: "busy" });
    backend.script("POST", "/store-logs", { status: 429, body: { retryAfterSeconds: 3 } }, { times: 1 });
    const first = await post("/store-logs");
    expect([first.status, await first.json()]).toEqual([429, { retryAfterSeconds: 3 }]);
    const second = await post("/store-logs");
    expect([second.status, await second.text()]).toEqual([503, "busy"]);
    backend.reset();
    expect((await post("/store-logs")).status).toBe(200);
    expect(backend.requests).toHaveLength(1);
  });

  it("delays a reply and drops a connection when told", async () => {
    backend.script("POST", "/desktop-logs", { status: 200, delayMs: 120 }, { times: 1 });
    const started = performance.now();
    await post("/desktop-logs");
    expect(performance.now() - started).toBeGreaterThanOrEqual(100);
    backend.script("POST", "/desktop-logs", { drop: true });
    await expect(post("/desktop-logs")).rejects.toThrow();
  });

  it("parses multipart bodies and undoes gzip", async () => {
    const form = new FormData();
    form.append("file", new Blob(["line 1\n"]), "main_7_3_2026.log");
    await post("/store-logs", { body: form });
    await post("/desktop-logs", { body: gzipSync('{"z":1}'), headers: { "Content-Encoding": "gzip" } });
    const file = (await backend.requests[0].formData()).get("file") as File;
    expect([file.name, await file.text()]).toEqual(["main_7_3_2026.log", "line 1\n"]);
    expect(backend.requests[1].json()).toEqual({ z: 1 });
  });

  it("waitFor rejects when the requests do not come", async () => {
    await expect(backend.waitFor(1, () => true, 50)).rejects.toThrow("0 of 1 requests");
  });
});

describe("envelopes", () => {
  it("reads items by their length and by line", () => {
    const event = JSON.stringify({ event_id: "e1", message: "two\nlines" });
    const body = Buffer.from(
      `{"event_id":"e1"}\n{"type":"event","length":${Buffer.byteLength(event)}}\n${event}\n{"type":"session"}\n{"sid":"s"}\n`,
    );
    expect(parseEnvelope(body)).toEqual({
      header: { event_id: "e1" },
      items: [
        {
          header: { type: "event", length: Buffer.byteLength(event) },
          payload: { event_id: "e1", message: "two\nlines" },
        },
        { header: { type: "session" }, payload: { sid: "s" } },
      ],
    });
  });
});
