import { describe, expect, it } from "vitest";
import { REDACTED, redactDeep, redactError, redactText } from "./util.redact";

const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2lnbmF0dXJl";

describe("redactText", () => {
  it.each([
    ["Authorization: Bearer abc.DEF-123_x~+/==", "Authorization: Bearer [redacted]"],
    ["basic dXNlcjpwYXNz", "basic [redacted]"],
    [`token ${JWT} expired`, "token [redacted] expired"],
    [
      '{"password":"two words","email":"dr@clinic.example"}',
      '{"password":"[redacted]","email":"dr@clinic.example"}',
    ],
    ["login failed password=hunter2 for dr", "login failed password=[redacted] for dr"],
    ["refresh_token: r-123, next", "refresh_token: [redacted], next"],
    [
      "/mp/collect?measurement_id=G-1&api_secret=s3cr3t",
      "/mp/collect?measurement_id=G-1&api_secret=[redacted]",
    ],
    ["key sk-abcdefghijklmnopqrstu used", "key [redacted] used"],
    ["https://user:pa55@proxy.example/x", "https://user:[redacted]@proxy.example/x"],
    ["-----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY-----", "[redacted private key]"],
    // The speech service's scheme, as a header line and inside JSON text.
    ["Authorization: Token 5f0c9e2a41d7", "Authorization: Token [redacted]"],
    ['{"authorization":"Token abc"}', '{"authorization":"Token [redacted]"}'],
    [
      '{"headers":{"Authorization": "Bearer abc", "x": 1}}',
      '{"headers":{"Authorization": "Bearer [redacted]", "x": 1}}',
    ],
    ["Proxy-Authorization: basic auth", "Proxy-Authorization: basic [redacted]"],
    ["socket refused: Token 5f0c9e2a41d7 (401)", "socket refused: Token [redacted] (401)"],
    // The whole value, not a piece of it.
    ["password: Couldn't", "password: [redacted]"],
    ["password: hunter2 for dr", "password: [redacted] for dr"],
    ["password=Invalid OTP", "password=[redacted] OTP"],
  ])("masks %j", (input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  it.each([
    "[service.transcript] stream closed after 3 reconnects",
    "tokens used: 12",
    "http://127.0.0.1:4100/desktop-logs",
    "http://0123456789abcdef@127.0.0.1:9/42",
    // Sentences that merely mention a scheme or a secret's name.
    "Failed to reset password: Invalid OTP",
    "Basic auth failed",
    "Could not save a password: Couldn't reach the keyring",
    "No access token: the request was not sent",
    "[util.api] Failed to refresh token: HTTP 500",
    "Invalid token provided",
    "Bearer token missing",
  ])("leaves %j alone", (input) => {
    expect(redactText(input)).toBe(input);
  });

  it("is stable when run again on its own output", () => {
    const once = redactText('password="x" Bearer y1 token=z Authorization: Token k');
    expect(redactText(once)).toBe(once);
  });
});

describe("redactDeep", () => {
  it("masks secret members at any depth and keeps everything else, without touching the input", () => {
    const input = {
      user: { email: "dr@clinic.example", authToken: "a-1", refreshToken: "r-1", credentials: '["dr","pw"]' },
      meta: { accounts: { "dr@clinic.example": "pw" } },
      list: [{ password: "pw", currentPassword: "pw2" }, "Bearer t0k3n"],
      headers: { Authorization: "Bearer x", "x-config-key": "k" },
      config: { ga4ApiSecret: "s", deepgramApiKey: "d", private_key: "p" },
      empty: { authToken: null, credentials: "" },
    };
    const snapshot = structuredClone(input);
    expect(redactDeep(input)).toEqual({
      user: {
        email: "dr@clinic.example",
        authToken: REDACTED,
        refreshToken: REDACTED,
        credentials: REDACTED,
      },
      meta: { accounts: { "dr@clinic.example": "pw" } },
      list: [{ password: REDACTED, currentPassword: REDACTED }, `Bearer ${REDACTED}`],
      headers: { Authorization: REDACTED, "x-config-key": REDACTED },
      config: { ga4ApiSecret: REDACTED, deepgramApiKey: REDACTED, private_key: REDACTED },
      empty: { authToken: null, credentials: "" },
    });
    expect(input).toEqual(snapshot);
  });

  it("passes a health payload through field for field", () => {
    const payload = {
      action: "update",
      active_faults: ["offline"],
      severity: "critical",
      metrics: { cpuPercent: 12, hudColorToken: "critical", isRecording: true },
      user_email: "dr@clinic.example",
    };
    expect(redactDeep(payload)).toEqual(payload);
  });

  it("survives cycles and leaves dates and buffers as they are", () => {
    const cyclic: Record<string, unknown> = { name: "a" };
    cyclic.self = cyclic;
    const date = new Date(0);
    const bytes = Buffer.from("x");
    expect(redactDeep({ cyclic, date, bytes })).toEqual({
      cyclic: { name: "a", self: "[Circular]" },
      date,
      bytes,
    });
  });
});

describe("redactError", () => {
  it("keeps a clean error itself and masks a copy of one that carries a token", () => {
    const clean = new TypeError("socket closed");
    expect(redactError(clean)).toBe(clean);

    const leaking = Object.assign(new TypeError("refused: Bearer abc123"), { code: 401, token: "t" });
    const masked = redactError(leaking);
    expect(masked).toBeInstanceOf(TypeError);
    expect(masked.message).toBe("refused: Bearer [redacted]");
    expect(masked.stack).not.toContain("abc123");
    expect(masked).toMatchObject({ code: 401, token: REDACTED });
    expect(leaking.message).toBe("refused: Bearer abc123");
  });
});
