import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { standIn } from "../../platform/electron";
import { appPage, resetFrame } from "../../test/support/frame";
import { TelemetryService } from "../services/service.telemetry";
import {
  captureConsoleErrorWithTelemetry,
  formatConsoleParam,
  logErrorWithTelemetry,
  registerTelemetryHandlers,
} from "./util.telemetryLogger";

let warn: MockInstance<typeof console.warn>;
let capture: MockInstance<TelemetryService["captureException"]>;

beforeEach(() => {
  resetFrame();
  registerTelemetryHandlers();
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  capture = vi.spyOn(TelemetryService.instance, "captureException").mockImplementation(() => {});
});

afterEach(() => TelemetryService.remove());

function reported(): { error: unknown; params: Record<string, unknown> } {
  expect(capture).toHaveBeenCalledTimes(1);
  const [error, params] = capture.mock.calls[0];
  return { error, params: params ?? {} };
}

describe("logErrorWithTelemetry", () => {
  it("without an error: warns the line and reports a new error carrying it", () => {
    logErrorWithTelemetry("[service.setup]", "credential fetch failed", undefined, {
      event_type: "setup_failed",
    });
    expect(warn).toHaveBeenCalledWith("[service.setup] credential fetch failed");
    const { error, params } = reported();
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe("[service.setup] credential fetch failed");
    expect(params).toEqual({
      error_source: "service.setup",
      log_message: "credential fetch failed",
      event_type: "setup_failed",
    });
  });

  it.each([
    ["an error", new TypeError("socket closed"), "(TypeError: socket closed)", true],
    ["a text", "timeout", "(Error: timeout)", true],
    ["null", null, "(Error: Unknown error)", false],
  ])(
    "with %s: names it in the line and reports it, or a new error for null",
    (_name, given, suffix, same) => {
      logErrorWithTelemetry("[util.api]", "refresh failed", given);
      expect(warn).toHaveBeenCalledWith(`[util.api] refresh failed ${suffix}`);
      const { error } = reported();
      if (same) expect(error).toBe(given);
      else expect((error as Error).message).toBe(`[util.api] refresh failed ${suffix}`);
    },
  );

  it("lets the caller's parameters win", () => {
    logErrorWithTelemetry("[a]", "m", undefined, { error_source: "worker" });
    expect(reported().params.error_source).toBe("worker");
  });
});

describe("captureConsoleErrorWithTelemetry", () => {
  it("with no arguments warns 'Console error' and reports a new error", () => {
    captureConsoleErrorWithTelemetry("[service.transcript]", []);
    expect(warn).toHaveBeenCalledWith("[service.transcript] Console error");
    const { error, params } = reported();
    expect((error as Error).message).toBe("[service.transcript] Console error");
    expect(params).toEqual({ error_source: "service.transcript", console_args: [] });
  });

  it("reports the last error-like argument, and lists every argument as text", () => {
    const first = new Error("first");
    const last = { name: "DeepgramError", message: "closed", code: 1011 };
    captureConsoleErrorWithTelemetry("[w]", ["  stream", first, 3, last, null], {
      event_type: "console_error",
    });
    expect(warn).toHaveBeenCalledWith("[w] stream Error: first 3 DeepgramError: closed null");
    const { error, params } = reported();
    expect(error).toBe(last);
    expect(params).toEqual({
      error_source: "w",
      console_args: ["  stream", "Error: first", "3", "DeepgramError: closed", "null"],
      event_type: "console_error",
    });
  });

  it.each([
    ["a text", "as is", "as is"],
    ["an error", new RangeError("bad"), "RangeError: bad"],
    ["a record with a stack only", { stack: "at x" }, "Error: Unknown error"],
    ["a record", { a: 1, b: [2] }, '{"a":1,"b":[2]}'],
    ["a list", [1, "x"], '[1,"x"]'],
    ["undefined", undefined, "undefined"],
    ["a boolean", false, "false"],
  ])("formats %s", (_name, value, text) => {
    expect(formatConsoleParam(value)).toBe(text);
  });

  it("formats a record that has no JSON form by its plain text", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(formatConsoleParam(cyclic)).toBe("[object Object]");
  });
});

describe("page channels", () => {
  const invoke = (channel: string, ...args: unknown[]) =>
    standIn.ipc.invoke(channel, appPage().webContents, ...args);
  const send = (channel: string, ...args: unknown[]) =>
    standIn.ipc.sendFromPage(channel, appPage().webContents, ...args);

  it("renderer-error: a warning line and a report, with the page as the source", () => {
    send("renderer-error", ["quill failed", "to load"]);
    expect(warn).toHaveBeenCalledWith("[renderer] quill failed to load");
    const { error, params } = reported();
    expect((error as Error).message).toBe("[renderer] quill failed to load");
    expect(params).toEqual({
      error_source: "renderer",
      console_args: ["quill failed", "to load"],
      event_type: "console_error",
    });
  });

  it.each([
    ["renderer-log", "log"],
    ["renderer-info", "info"],
    ["renderer-warn", "warn"],
  ] as const)("%s writes the page's arguments at the %s level", (channel, level) => {
    const line = level === "warn" ? warn : vi.spyOn(console, level).mockImplementation(() => {});
    send(channel, ["zoom", 1.25, { route: "notepad" }]);
    expect(line).toHaveBeenCalledWith("[renderer]", "zoom", 1.25, { route: "notepad" });
    expect(capture).not.toHaveBeenCalled();
  });

  it.each([
    [
      "telemetry-track-feature",
      { featureName: "notepad", params: { from: "menu" } },
      "trackFeatureUsage",
      ["notepad", { from: "menu" }],
    ],
    ["telemetry-track-feature", { featureName: "phrases" }, "trackFeatureUsage", ["phrases", {}]],
    [
      "telemetry-track-event",
      { eventName: "scribe_done_clicked" },
      "trackEvent",
      ["scribe_done_clicked", {}],
    ],
    [
      "telemetry-capture-exception",
      { error: { name: "TypeError", message: "x" } },
      "captureException",
      [{ name: "TypeError", message: "x" }, {}],
    ],
    [
      "telemetry-set-user",
      { userId: "42", email: "dr@clinic.example" },
      "setUserContext",
      ["42", "dr@clinic.example"],
    ],
    ["telemetry-set-user", {}, "setUserContext", [undefined, undefined]],
  ] as const)("%s %j calls %s and answers status true", async (channel, payload, operation, args) => {
    const called =
      operation === "captureException" ? capture : vi.spyOn(TelemetryService.instance, operation);
    await expect(invoke(channel, payload)).resolves.toEqual({ status: true });
    expect(called).toHaveBeenCalledWith(...args);
  });

  it.each([
    "telemetry-track-feature",
    "telemetry-track-event",
    "telemetry-capture-exception",
    "telemetry-set-user",
  ])("%s answers status true to a malformed request and to a failure inside", async (channel) => {
    await expect(invoke(channel, "not a record")).resolves.toEqual({ status: true });
    capture.mockImplementation(() => {
      throw new Error("client gone");
    });
    vi.spyOn(TelemetryService.instance, "setUserContext").mockImplementation(() => {
      throw new Error("client gone");
    });
    await expect(invoke(channel, { featureName: "x", eventName: "x", userId: "1" })).resolves.toEqual({
      status: true,
    });
  });
});
