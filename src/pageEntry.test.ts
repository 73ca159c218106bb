// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeRenderer, type FakeRenderer } from "../test/support/fakeRenderer";
import { installPageEntry } from "./pageEntry";

let bridge: FakeRenderer;
const saved = { log: console.log, info: console.info, error: console.error, warn: console.warn };
let printed: { method: string; args: unknown[] }[];

beforeEach(() => {
  printed = [];
  for (const method of ["log", "info", "error", "warn"] as const) {
    console[method] = (...args: unknown[]) => void printed.push({ method, args });
  }
  bridge = fakeRenderer();
  installPageEntry(window, bridge);
});

afterEach(() => {
  Object.assign(console, saved);
  vi.restoreAllMocks();
});

describe("console forwarding", () => {
  it("sends log, info and error calls as one list and still prints them; warnings stay in the page", () => {
    console.log("a", 1);
    console.info({ b: true });
    console.error("boom", 2);
    console.warn("only here");
    expect(bridge.sent.filter((m) => m.channel.startsWith("renderer-"))).toEqual([
      { channel: "renderer-log", args: [["a", 1]] },
      { channel: "renderer-info", args: [[{ b: true }]] },
      { channel: "renderer-error", args: [["boom", 2]] },
    ]);
    expect(printed.map((p) => [p.method, ...p.args])).toEqual([
      ["log", "a", 1],
      ["info", { b: true }],
      ["error", "boom", 2],
      ["warn", "only here"],
    ]);
  });

  it("sends what cannot cross the bridge as text, and an error as its fields", () => {
    console.log(() => 1, new Error("bad"));
    const [[fn, error]] = bridge.sent.find((m) => m.channel === "renderer-log")!.args as unknown[][];
    expect(typeof fn).toBe("string");
    expect(error).toMatchObject({ name: "Error", message: "bad" });
  });

  it("a failing send does not break the page's console", () => {
    bridge.send = () => {
      throw new Error("bridge gone");
    };
    expect(() => console.log("still here")).not.toThrow();
    expect(printed.at(-1)).toEqual({ method: "log", args: ["still here"] });
  });
});

describe("network status", () => {
  it("reports the window's online state at start and at each offline and online event", () => {
    const onLine = vi.spyOn(window.navigator, "onLine", "get");
    onLine.mockReturnValue(false);
    window.dispatchEvent(new Event("offline"));
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event("online"));
    const reports = bridge.sent.filter((m) => m.channel === "health:network-status").map((m) => m.args);
    expect(reports).toEqual([[{ isOnline: true }], [{ isOnline: false }], [{ isOnline: true }]]);
  });
});

describe("error reports", () => {
  it("reports an error event's message with its location, and a rejection's reason without one", () => {
    window.dispatchEvent(
      new ErrorEvent("error", { message: "x is not defined", filename: "page.js", lineno: 3, colno: 7 }),
    );
    const rejection = new Event("unhandledrejection") as Event & {
      reason: unknown;
      promise: Promise<unknown>;
    };
    Object.assign(rejection, { reason: "timeout" });
    window.dispatchEvent(rejection);
    const reports = bridge.invoked
      .filter((m) => m.channel === "telemetry-capture-exception")
      .map((m) => m.args[0]);
    expect(reports).toEqual([
      {
        error: "x is not defined",
        params: {
          error_source: "renderer",
          event_type: "unhandled_error",
          filename: "page.js",
          lineno: 3,
          colno: 7,
        },
      },
      { error: "timeout", params: { error_source: "renderer", event_type: "unhandled_rejection" } },
    ]);
  });
});
