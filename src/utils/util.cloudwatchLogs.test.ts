import { afterAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { resetFrame, signIn } from "../../test/support/frame";
import {
  consoleErrorRecord,
  healthLogRecord,
  logToCloudwatch,
  rateLimitRecord,
  sendLogToCloudwatch,
} from "./util.cloudwatchLogs";

// The backend's address is fixed when the constants load, so its stand-in starts before any import.
const backend = await vi.hoisted(async () => {
  const { startBackend } = await import("../../test/servers/backend");
  const server = await startBackend();
  process.env.ORVANTA_PROD_API_URL = server.origin;
  return server;
});

afterAll(async () => {
  delete process.env.ORVANTA_PROD_API_URL;
  await backend.close();
});

let warn: MockInstance<typeof console.warn>;
let log: MockInstance<typeof console.log>;

beforeEach(() => {
  resetFrame();
  backend.reset();
  signIn();
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("records", () => {
  it.each([
    [
      "a scope and a text",
      ["[service.transcript]", "stream closed"],
      {
        service: "[service.transcript]",
        event: "Error",
        error: { "0": "[service.transcript]", "1": "stream closed" },
      },
    ],
    ["no arguments", [], { service: "[util.log]", event: "Error", error: {} }],
    [
      "a falsy first argument, an error and a record",
      [0, new Error("own fields only"), { status: 503 }],
      { service: "[util.log]", event: "Error", error: { "0": 0, "1": {}, "2": { status: 503 } } },
    ],
    [
      "a secret among the arguments",
      ["[util.api]", { refreshToken: "r-1", email: "dr@clinic.example" }],
      {
        service: "[util.api]",
        event: "Error",
        error: { "0": "[util.api]", "1": { refreshToken: "[redacted]", email: "dr@clinic.example" } },
      },
    ],
  ])("a console error with %s", (_name, args, record) => {
    expect(consoleErrorRecord(args)).toEqual(record);
  });

  it("a console error whose argument has no JSON form keeps its plain text", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(consoleErrorRecord(["[a]", cyclic]).error).toEqual({ "0": "[a]", "1": "[object Object]" });
  });

  it.each([
    [
      { code: 429, err_code: "TOO_MANY_REQUESTS", err_msg: "Too many concurrent requests", message: "429" },
      { code: 429, err_code: "TOO_MANY_REQUESTS", message: "Too many concurrent requests" },
    ],
    [
      { err_code: "Too Many Requests", message: "limit" },
      { err_code: "Too Many Requests", message: "limit" },
    ],
  ])("the rate limit of %j", (failure, error) => {
    expect(rateLimitRecord(failure)).toEqual({
      service: "deepgram",
      logType: "deepgram",
      event: "ConcurrencyLimitReached",
      error,
    });
  });
});

describe("sending", () => {
  it("posts the record as JSON with the store's bearer token", async () => {
    await sendLogToCloudwatch(
      healthLogRecord("health_fault_update", { severity: "warning" }),
      "access-token",
    );
    expect(log).toHaveBeenCalledWith("[utils.util.cloudwatchLogs] Sending log to Cloudwatch");
    const [request] = backend.requestsTo("POST", "/desktop-logs");
    expect(request.headers).toMatchObject({
      authorization: "Bearer access-token",
      "content-type": "application/json",
    });
    expect(request.json()).toEqual({
      service: "health-monitor",
      logType: "health",
      event: "health_fault_update",
      payload: { severity: "warning" },
    });
  });

  it("a 500 reply is a warning with the status text, and the record is not sent again", async () => {
    backend.script("POST", "/desktop-logs", { status: 500, body: { message: "down" } });
    await sendLogToCloudwatch(consoleErrorRecord(["[a]"]), "access-token");
    expect(warn).toHaveBeenCalledWith(
      "[utils.util.cloudwatchLogs] Failed to send log to Cloudwatch:",
      "Internal Server Error",
    );
    expect(backend.requestsTo("POST", "/desktop-logs")).toHaveLength(1);
  });

  it("a dropped connection is a warning, never a failure", async () => {
    backend.script("POST", "/desktop-logs", { drop: true });
    await expect(sendLogToCloudwatch(consoleErrorRecord(["[a]"]), "access-token")).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(
      "[utils.util.cloudwatchLogs] Error while sending log to Cloudwatch:",
      expect.any(String),
    );
  });

  it("logToCloudwatch returns before the request ends", async () => {
    backend.script("POST", "/desktop-logs", { status: 200, delayMs: 200 });
    const started = Date.now();
    logToCloudwatch(consoleErrorRecord(["[a]"]), "access-token");
    expect(Date.now() - started).toBeLessThan(100);
    await backend.waitFor(1);
  });
});
