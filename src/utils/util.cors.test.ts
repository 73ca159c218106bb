import { session } from "electron";
import { beforeEach, describe, expect, it } from "vitest";
import { standIn } from "../../platform/electron";
import { resetFrame } from "../../test/support/frame";
import { PROD_API_URL } from "../services/service.constants";
import { ALLOWED_HEADERS, appPageOrigin, bypassCORS } from "./util.cors";

beforeEach(() => {
  resetFrame();
  bypassCORS();
});

describe("backend response headers", () => {
  it("puts the app page's origin on a backend reply, replacing what the backend sent", async () => {
    const outcome = await standIn.sessions.simulateResponse(session.defaultSession, {
      url: `${PROD_API_URL}/me`,
      method: "GET",
      responseHeaders: { "Access-Control-Allow-Origin": "*", "Content-Type": "application/json" },
    });
    expect(outcome.intercepted).toBe(true);
    const headers = Object.fromEntries(
      Object.entries(outcome.responseHeaders).map(([k, v]) => [k.toLowerCase(), v]),
    );
    expect(headers["access-control-allow-origin"]).toEqual([appPageOrigin()]);
    expect(headers["access-control-allow-origin"]).not.toEqual(["*"]);
    expect(headers["access-control-allow-methods"]).toEqual(["GET, POST, DELETE"]);
    expect(headers["access-control-allow-headers"]).toEqual([ALLOWED_HEADERS]);
    expect(headers["content-type"]).toEqual(["application/json"]);
  });

  it("turns a failed preflight into 200 with the three headers", async () => {
    const outcome = await standIn.sessions.simulateResponse(session.defaultSession, {
      url: `${PROD_API_URL}/templates`,
      method: "OPTIONS",
      statusLine: "HTTP/1.1 403 Forbidden",
    });
    expect(outcome.statusLine).toBe("HTTP/1.1 200");
    expect(Object.keys(outcome.responseHeaders).map((k) => k.toLowerCase())).toEqual(
      expect.arrayContaining([
        "access-control-allow-origin",
        "access-control-allow-methods",
        "access-control-allow-headers",
      ]),
    );
  });

  it.each([
    ["another host", () => session.defaultSession, "https://elsewhere.example/me"],
    [
      "a reading window's own partition",
      () => session.fromPartition("persist:orvt-reading"),
      `${PROD_API_URL}/me`,
    ],
  ])("leaves %s alone", async (_label, target, url) => {
    const outcome = await standIn.sessions.simulateResponse(target(), { url, method: "GET" });
    expect(outcome.intercepted).toBe(false);
  });
});
