import { describe, expect, it } from "vitest";
import { makeAnonymizer, REDACTED, redactDeep, redactError, redactText } from "./util.redact";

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

describe("redactText on what a report really holds", () => {
  // Each text as a failure, a header dump or a serialised record puts it; `secret` must be gone and
  // every piece of `kept` still there.
  it.each([
    {
      text: '{"deepgramApiKey":"dg-5f0c9e2a41d7","region":"us"}',
      secret: "dg-5f0c9e2a41d7",
      kept: ['"deepgramApiKey":', '"region":"us"'],
    },
    {
      text: '{"ga4MeasurementId":"G-1","ga4ApiSecret":"mp-Secret-77"}',
      secret: "mp-Secret-77",
      kept: ['"ga4MeasurementId":"G-1"'],
    },
    { text: "config {apiKey: 'k-123-abc', version: 3}", secret: "k-123-abc", kept: ["version: 3"] },
    {
      text: '{"accessToken":"at-9f8e7d","refresh_token":"rt-1a2b3c","expiresIn":3600}',
      secret: /at-9f8e7d|rt-1a2b3c/,
      kept: ['"expiresIn":3600'],
    },
    {
      text: '{"type":"service_account","private_key_id":"4c1d9b77e0","client_email":"svc@proj.iam"}',
      secret: "4c1d9b77e0",
      kept: ['"type":"service_account"', '"client_email":"svc@proj.iam"'],
    },
    {
      text: '{"private_key":"MIIEvQIBADANBgkqhkiG9w0BAQEFAASC","project_id":"p-1"}',
      secret: "MIIEvQIBADANBgkqhkiG9w0BAQEFAASC",
      kept: ['"project_id":"p-1"'],
    },
    { text: '{"email":"a@b.example","Password":"Orchid 7!"}', secret: "Orchid 7!", kept: ['"email":'] },
    { text: 'verify failed {"otp":"482913","attempt":2}', secret: "482913", kept: ['"attempt":2'] },
    { text: "POST /verify-otp otp=482913&remember=1", secret: "482913", kept: ["remember=1"] },
    {
      text: "request headers:\nCookie: session=s%3Aabc123; theme=dark\nAccept: */*",
      secret: /abc123|theme=dark/,
      kept: ["Accept: */*"],
    },
    {
      text: '{"cookie":"session=s%3Aabc123; theme=dark","status":401}',
      secret: "abc123",
      kept: ['"status":401'],
    },
    {
      text: '{"Set-Cookie":["sid=77aa; HttpOnly"],"status":200}',
      secret: "77aa",
      kept: ['"status":200'],
    },
    {
      text: "headers: { authorization: 'Bearer at.9f8e7d', 'content-type': 'application/json' }",
      secret: "at.9f8e7d",
      kept: ["'content-type': 'application/json'"],
    },
    {
      text: '{"AUTHORIZATION":"at-raw-token-1","ok":false}',
      secret: "at-raw-token-1",
      kept: ['"ok":false'],
    },
    {
      text:
        "PUT https://bucket.s3.amazonaws.com/u/41/a.wav?X-Amz-Algorithm=AWS4-HMAC-SHA256" +
        "&X-Amz-Credential=AKIA5EXAMPLE%2F20261228%2Fus-east-1%2Fs3%2Faws4_request" +
        "&X-Amz-Date=20261228T171200Z&X-Amz-Signature=9a8b7c6d5e4f failed: 403",
      secret: /AKIA5EXAMPLE|9a8b7c6d5e4f/,
      kept: ["https://bucket.s3.amazonaws.com/", "X-Amz-Algorithm=AWS4-HMAC-SHA256", "failed: 403"],
    },
    {
      text: '{"url":"https://s3.example/k?x-amz-signature=ffee00&x-amz-credential=AKIAX"}',
      secret: /ffee00|AKIAX/,
      kept: ['"url":"https://s3.example/k?'],
    },
    {
      text: "fetch failed: bearer abc.DEF-123 refused",
      secret: "abc.DEF-123",
      kept: ["fetch failed:", "refused"],
    },
  ])("$text", ({ text, secret, kept }) => {
    const out = redactText(text);
    if (typeof secret === "string") expect(out).not.toContain(secret);
    else expect(out).not.toMatch(secret);
    for (const piece of kept) expect(out).toContain(piece);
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

describe("makeAnonymizer", () => {
  const anonymize = makeAnonymizer({
    appRoot: "C:\\Users\\Dr Lee\\AppData\\Local\\orvanta\\app-4.3.4\\resources\\app.asar",
    home: "C:\\Users\\Dr Lee",
    emails: ["Dr.Lee+work@clinic.example"],
  });

  it.each([
    [
      "a frame inside the app",
      "at f (C:\\Users\\Dr Lee\\AppData\\Local\\orvanta\\app-4.3.4\\resources\\app.asar\\dist\\main.js:10:5)",
      "at f (app://\\dist\\main.js:10:5)",
    ],
    [
      "a page address",
      "file:///C:/Users/Dr%20Lee/AppData/Local/orvanta/app-4.3.4/resources/app.asar/dist/index.html#/notepad",
      "app:///dist/index.html#/notepad",
    ],
    [
      "the updater's path",
      "C:\\Users\\Dr Lee\\AppData\\Local\\orvanta\\Update.exe",
      "~\\AppData\\Local\\orvanta\\Update.exe",
    ],
    [
      "another account's folder",
      "open 'C:\\Users\\Nurse Ray\\Desktop\\visit.wav'",
      "open '~\\Desktop\\visit.wav'",
    ],
    ["a macOS home", "ENOENT: /Users/drlee/Library/Logs/x.log", "ENOENT: ~/Library/Logs/x.log"],
    ["a Linux home in a file address", "file:///home/drlee/app/index.html", "file://~/app/index.html"],
    ["the known e-mail in any case", "user DR.LEE+WORK@CLINIC.EXAMPLE refused", "user [email] refused"],
    [
      "the known e-mail in a query",
      "https://x/u?tag=Dr.Lee%2Bwork%40clinic.example",
      "https://x/u?tag=[email]",
    ],
    [
      "the speech stream's address",
      "non-101 status: wss://speech.example/v1/listen?model=nova-2&tag=a%40b.example&keywords=Roe:2 (1006)",
      "non-101 status: wss://speech.example/v1/listen?[redacted] (1006)",
    ],
    ["any other e-mail", "invite sent to nurse.ray@clinic.example.", "invite sent to [email]."],
  ])("%s", (_name, input, expected) => {
    expect(anonymize(input)).toBe(expected);
  });

  it.each([
    "https://api.example/home/summary",
    "@sentry/node@9.47.2",
    "http://0123456789abcdef@127.0.0.1:9/42",
    "/opt/orvanta/resources/app.asar",
  ])("leaves %j alone", (input) => {
    expect(anonymize(input)).toBe(input);
  });
});
