/*
 * Runs TelemetryService against two local HTTP servers, one taking error reports and one taking
 * analytics events, and checks what arrives there as well as what the service logs and keeps. A
 * fresh pair of servers is started for each test, and their addresses are put into the environment
 * before the service is first asked for, because its constructor reads them. A test then starts
 * the service, makes its calls and waits for the servers to receive something, since the service
 * itself does not wait for the network. Afterwards the service is removed before the servers
 * close, so the next test builds a new one with new addresses.
 */
import { randomUUID } from "node:crypto";
import os from "node:os";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { startAnalytics, type AnalyticsServer, type CollectedEvent } from "../../test/servers/analytics";
import { startIngest, type IngestEvent, type IngestServer } from "../../test/servers/ingest";
import { startRecordingServer } from "../../test/servers/recording";
import { APP_VERSION, BUILD_VERSION } from "./service.constants";
import { reportableBreadcrumb, TelemetryService } from "./service.telemetry";

let ingest: IngestServer;
let analytics: AnalyticsServer;
/**
 * Both spies silence the console and are kept here so that tests can read the calls. `console.log`
 * is not replaced.
 */
let info: MockInstance<typeof console.info>;
let warn: MockInstance<typeof console.warn>;

/**
 * The secret's text is also written out in the failed-send test, which checks that no warning
 * contains it. Change both together, or that check passes without proving anything.
 */
const GA4 = { ga4MeasurementId: "G-TEST123", ga4ApiSecret: "mp-secret-value" };

beforeEach(async () => {
  // The servers must be up first: the stubs below take their addresses from them. Sharing one pair
  // between tests would let a late request of one test be counted in the next.
  [ingest, analytics] = await Promise.all([startIngest(), startAnalytics()]);
  vi.stubEnv("ORVANTA_SENTRY_DSN", ingest.dsn);
  vi.stubEnv("ORVANTA_GA4_ENDPOINT", analytics.collectUrl);
  // Overrides whatever ENV_NAME the machine running the tests has, so the reported environment
  // does not depend on it. A test that needs another value stubs it again before the service
  // starts.
  vi.stubEnv("ENV_NAME", "");
  info = vi.spyOn(console, "info").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  // This comes before the servers close because `remove` closes the reporting client, which may
  // still be sending a report. It also drops the singleton; otherwise the next test would get a
  // service holding the addresses of closed servers.
  await TelemetryService.remove();
  vi.unstubAllEnvs();
  await Promise.all([ingest.close(), analytics.close()]);
});

/** A started service with GA4 configured. */
function telemetry(): TelemetryService {
  // The first use of `instance` runs the constructor, which reads the DSN and the GA4 endpoint
  // once. A test that wants other settings must therefore stub them before calling this helper; a
  // later stub has no effect on the service.
  const service = TelemetryService.instance;
  service.init();
  service.configure(GA4);
  return service;
}

/**
 * Builds the expected values apart from the service's own `baseContext`, so that a change there
 * shows up as a failure. The order of the keys matters: the analytics table compares it with what
 * was sent.
 */
function baseContext(service: TelemetryService, user: Record<string, string> = {}) {
  return {
    session_id: service.sessionId,
    ...user,
    app_version: BUILD_VERSION || APP_VERSION,
    device_category: "desktop",
    os_name:
      process.platform === "darwin" ? "macOS" : process.platform === "win32" ? "Windows" : process.platform,
    os_version: os.release(),
  };
}

/**
 * Tracking calls return before their request is done, so reading the server at once could find
 * nothing. The list is not cut to `count`, so an unexpected extra event in it fails an exact
 * comparison.
 */
async function collected(count: number): Promise<CollectedEvent[]> {
  await analytics.waitFor(count);
  return analytics.collected();
}

/**
 * Reports are looked up by message because two of them may arrive in either order. The message
 * must be given as it was sent, that is, after masking.
 */
function eventWith(events: IngestEvent[], message: string): IngestEvent {
  const found = events.find((event) => event.exception?.values[0].value === message);
  if (!found) throw new Error(`no report of "${message}" among ${events.length}`);
  return found;
}

describe("analytics events", () => {
  // The last item of a row holds just what comes on top of the base context. The service spreads
  // the caller's parameters last, so they win: "notepad" with `{ feature_name: "templates" }`
  // first sets `feature_name` to "notepad" and then overwrites it with "templates".
  it.each([
    [
      "trackFeatureUsage",
      (t: TelemetryService) => t.trackFeatureUsage("notepad", { source: "hotkey" }),
      "used_feature",
      { feature_name: "notepad", source: "hotkey" },
    ],
    [
      "trackFeatureUsage, a caller's feature_name winning",
      (t: TelemetryService) => t.trackFeatureUsage("notepad", { feature_name: "templates" }),
      "used_feature",
      { feature_name: "templates" },
    ],
    [
      "trackEvent, a caller's parameter winning over the base context",
      (t: TelemetryService) => t.trackEvent("scribe_done_clicked", { os_name: "page says" }),
      "scribe_done_clicked",
      { os_name: "page says" },
    ],
    [
      "trackSTTLatency",
      (t: TelemetryService) => t.trackSTTLatency(182, { mode: "standard" }),
      "stt_client_latency_recorded",
      { latency_ms: 182, mode: "standard" },
    ],
    [
      "trackSTTFailure",
      (t: TelemetryService) => t.trackSTTFailure("service.transcript.deepgramtranscribe", 1011),
      "stt_failure",
      { error_source: "service.transcript.deepgramtranscribe", error_code: 1011 },
    ],
    [
      "trackSTTEmptyTranscript",
      (t: TelemetryService) => t.trackSTTEmptyTranscript({ duration_ms: 900 }),
      "stt_empty_transcript",
      { duration_ms: 900 },
    ],
    [
      "captureException with a text",
      (t: TelemetryService) => t.captureException("socket hang up", { event_type: "upload_failed" }),
      "app_exception",
      { message: "socket hang up", event_type: "upload_failed" },
    ],
    [
      "captureException with a message parameter",
      (t: TelemetryService) => t.captureException(new Error("own message"), { message: "from the caller" }),
      "app_exception",
      { message: "from the caller" },
    ],
  ])("%s: one Measurement Protocol request", async (_name, act, eventName, params) => {
    const service = telemetry();
    act(service);
    const [request] = await analytics.waitFor(1);
    expect(request.path).toBe("/mp/collect");
    expect(request.headers["content-type"]).toBe("application/json");
    const [event] = analytics.collected();
    expect(event.queryNames).toEqual(["measurement_id", "api_secret"]);
    expect(event.measurementId).toBe("G-TEST123");
    expect(event.apiSecret).toBe("mp-secret-value");
    // The exact comparison also rules out a `user_id` beside `client_id`, since no user has been
    // set. The parameters are compared on their own below.
    expect(event.body).toEqual({
      client_id: service.sessionId,
      events: [{ name: eventName, params: expect.any(Object) }],
    });
    const sent = event.body.events[0].params;
    // An overwritten key keeps its place in a spread: `os_name` becomes "page says" but still
    // stands between `device_category` and `os_version`.
    expect(sent).toEqual({ ...baseContext(service), ...params });
    // Base context first, in its order; the caller's parameters after it.
    expect(Object.keys(sent)).toEqual(Object.keys({ ...baseContext(service), ...params }));
  });

  it("names the user by id only once a user is known, never by e-mail", async () => {
    const service = telemetry();
    service.setUserContext(42, "dr.lee@clinic.example");
    service.trackEvent("template_inserted");
    // The health monitor's fault events carry the e-mail in their own parameters.
    service.trackEvent("health_fault_transition", { fault: "offline", user_email: "dr.lee@clinic.example" });
    const events = await collected(2);
    // The two events travel in separate requests and can arrive in either order, so they are
    // looked up by name.
    const byName = new Map(events.map((event) => [event.body.events[0].name, event]));
    for (const event of events) expect(event.body.user_id).toBe("42");
    expect(byName.get("template_inserted")!.body.events[0].params).toEqual(
      baseContext(service, { user_id: "42" }),
    );
    // An exact match, so `user_email` has to be gone altogether; a masked value under that key
    // would fail too. `trackEvent` takes the key out before the parameters are merged.
    expect(byName.get("health_fault_transition")!.body.events[0].params).toEqual({
      ...baseContext(service, { user_id: "42" }),
      fault: "offline",
    });
    expect(analytics.requests.map((request) => request.text()).join("\n")).not.toContain("dr.lee@");
    expect(service.sessionId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  // `configure` replaces both ids on each call and merges nothing, so an empty or null
  // configuration turns analytics off again after a complete one. One id without the other is not
  // enough either.
  it.each([
    ["before configure", () => {}],
    ["with only the measurement id", (t: TelemetryService) => t.configure({ ga4MeasurementId: "G-1" })],
    ["with only the API secret", (t: TelemetryService) => t.configure({ ga4ApiSecret: "s" })],
    ["after a configuration without GA4 ids", (t: TelemetryService) => (t.configure(GA4), t.configure({}))],
    ["after configure with no configuration", (t: TelemetryService) => (t.configure(GA4), t.configure(null))],
  ])("sends nothing %s, and nothing later either", async (_name, setUp) => {
    // The `telemetry` helper is not used here because it would configure GA4 before the row's own
    // set-up runs.
    const service = TelemetryService.instance;
    service.init();
    setUp(service);
    service.trackEvent("dropped");
    service.trackFeatureUsage("notepad");
    service.captureException(new Error("reported, but no event"));
    service.configure(GA4);
    // An absence cannot be waited for, so one last event is sent that must arrive. Had the service
    // queued the earlier events until it was configured, they would be listed beside the marker.
    service.trackEvent("marker");
    const events = await collected(1);
    await ingest.waitForEvents(1);
    expect(events.map((event) => event.body.events[0].name)).toEqual(["marker"]);
  });

  it("logs a failed send as a warning and never fails the caller", async () => {
    // Starting a server and closing it again gives an address where nothing listens, so the
    // connection is refused at once instead of timing out.
    const closed = await startRecordingServer("closed", []);
    await closed.close();
    vi.stubEnv("ORVANTA_GA4_ENDPOINT", `${closed.origin}/mp/collect`);
    const service = telemetry();
    expect(() => service.trackEvent("lost")).not.toThrow();
    // `fetch` rejects with just "fetch failed"; the service's log text adds the message of the
    // error's cause, which is where ECONNREFUSED comes from. The rejection arrives after
    // `trackEvent` has returned, hence the wait.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(
        "[telemetry] ga4 send failed",
        expect.stringContaining("ECONNREFUSED"),
      ),
    );
    expect(JSON.stringify(warn.mock.calls)).not.toContain("mp-secret-value");
  });

  it("drops an event whose parameters have no JSON form, with a warning", async () => {
    const service = telemetry();
    // `JSON.stringify` throws on a bigint. The service catches that while building the body and
    // turns it into a rejected promise, so it ends in the same warning as a network failure.
    expect(() => service.trackEvent("bad", { size: 10n ** 30n })).not.toThrow();
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith("[telemetry] ga4 send failed", expect.any(String)),
    );
  });
});

describe("error reports", () => {
  it("makes each report in its own scope, with the user, the base context, the parameters and the error", async () => {
    const service = telemetry();
    service.setUserContext("42", "dr.lee@clinic.example");
    // `code` is an own property added to the error, as Node does for system errors. It has to
    // survive into `serialized_error` below.
    const failure = Object.assign(new TypeError("credential fetch failed"), { code: "ECONNRESET" });
    service.captureException(failure, {
      error_source: "service.setup",
      event_type: "setup_credentials_failed",
    });
    service.captureException({ message: "a plain record" }, { only_here: true });

    const events = await ingest.waitForEvents(2);
    const first = eventWith(events, "credential fetch failed");
    expect(first.exception?.values[0].type).toBe("TypeError");
    expect(first.user).toEqual({ id: "42" });
    // This tag is set by `setUserContext`, and there only when an id is known and reporting is on;
    // `captureException` does not add it.
    expect(first.tags).toMatchObject({ app_version: BUILD_VERSION || APP_VERSION });
    expect(first.environment).toBe("production");
    expect(first.release).toBe(BUILD_VERSION || APP_VERSION);
    expect(first.contexts?.telemetry).toEqual({
      ...baseContext(service, { user_id: "42" }),
      error_source: "service.setup",
      event_type: "setup_credentials_failed",
      serialized_error: {
        name: "TypeError",
        message: "credential fetch failed",
        stack: expect.stringContaining("credential fetch failed"),
        code: "ECONNRESET",
      },
    });

    const second = eventWith(events, "a plain record");
    expect(second.exception?.values[0].type).toBe("Error");
    expect(second.contexts?.telemetry).toMatchObject({ only_here: true });
    // `toMatchObject` ignores extra keys, so a parameter left over from the first report has to be
    // ruled out separately.
    expect(second.contexts?.telemetry).not.toHaveProperty("event_type");
  });

  it("names no user before an id is known, and never by e-mail, also where the text holds it", async () => {
    const service = telemetry();
    service.captureException(new Error("anonymous"));
    // An address without an id names no reported user but is kept for masking. It is given in
    // mixed case here, while the texts below hold it in lower case and with `%40` for the at sign.
    service.setUserContext(undefined, "Nurse.Ray@clinic.example");
    service.captureException(new Error("no account for nurse.ray@clinic.example"), {
      query: "email=nurse.ray%40clinic.example",
      referred_by: "dr.kim@other.example",
    });
    const events = await ingest.waitForEvents(2);
    expect(eventWith(events, "anonymous").user).toBeUndefined();
    const byMail = eventWith(events, "no account for [email]");
    expect(byMail.user).toBeUndefined();
    expect(byMail.contexts?.telemetry).toMatchObject({ query: "email=[email]", referred_by: "[email]" });
    // Searches the whole requests, not just the fields checked above: a report also quotes source
    // lines around the call, where these addresses are written out.
    expect(ingest.requests.map((request) => request.text()).join("\n")).not.toMatch(/nurse|dr\.kim/i);
  });

  it("does not name the computer it was made on", async () => {
    // Made at run time, like the secrets below: the report quotes the source lines around the call.
    const host = `exam-room-${randomUUID()}`;
    // Replaced before the client starts, so that a host name read at start-up would be this one as
    // well.
    vi.spyOn(os, "hostname").mockReturnValue(host);
    telemetry().captureException(new Error("on some computer"));
    const [event] = await ingest.waitForEvents(1);
    expect(event.server_name ?? "").toBe("");
    expect(ingest.requests.map((request) => request.text()).join("\n")).not.toContain(host);
  });

  it("takes the environment from ENV_NAME", async () => {
    vi.stubEnv("ENV_NAME", "development");
    telemetry().captureException(new Error("in development"));
    const [event] = await ingest.waitForEvents(1);
    expect(event.environment).toBe("development");
  });

  it("keeps secrets out of the report and the event", async () => {
    // Made at run time: the report carries source lines around the call, and these must not be in them.
    const [bearer, member, password, header] = [1, 2, 3, 4].map(() => randomUUID());
    const service = telemetry();
    // Each secret sits in a different kind of place: after "Bearer" in the message, under a
    // telling parameter name, inside free text, and in a nested header.
    service.captureException(new Error(`refresh failed: Bearer ${bearer}`), {
      authToken: member,
      note: `retried with password=${password}`,
      request: { headers: { Authorization: `Bearer ${header}` } },
    });
    await Promise.all([ingest.waitForEvents(1), analytics.waitFor(1)]);
    const sent = [...ingest.requests, ...analytics.requests].map((request) => request.text()).join("\n");
    for (const secret of [bearer, member, password, header]) expect(sent).not.toContain(secret);
    // Shows that the message did arrive with just its token replaced. Without this, the checks
    // above would also pass if nothing readable had been sent.
    expect(sent).toContain("refresh failed: Bearer [redacted]");
  });

  it("with an empty DSN sends no report, while app_exception still goes to GA4", async () => {
    vi.stubEnv("ORVANTA_SENTRY_DSN", "");
    const service = telemetry();
    expect(service.reportingOn).toBe(false);
    service.captureException(new Error("stays local"));
    // `captureException` makes the report before it tracks the event, so once the event has
    // arrived a report would already have been handed to the client.
    const [event] = await collected(1);
    expect(event.body.events[0]).toMatchObject({ name: "app_exception", params: { message: "stays local" } });
    expect(ingest.requests).toEqual([]);
  });

  it("refuses a DSN that would send reports unencrypted, without logging it", () => {
    vi.stubEnv("ORVANTA_SENTRY_DSN", "http://0123456789abcdef0123456789abcdef@reports.example/42");
    const service = telemetry();
    expect(service.reportingOn).toBe(false);
    // The address is checked in the constructor, so the warning is there as soon as `telemetry`
    // returns and needs no wait. The DSN's key is part of the address, so the warning must not
    // quote it.
    expect(warn).toHaveBeenCalledWith("[telemetry] SENTRY_DSN ignored:", expect.stringContaining("https"));
    expect(JSON.stringify(warn.mock.calls)).not.toContain("0123456789abcdef");
  });

  it("shutdown hands over what the client still holds before it resolves", async () => {
    const service = telemetry();
    service.captureException(new Error("last words"));
    await expect(service.shutdown(2000)).resolves.toBe(true);
    // Read without waiting on purpose: the report must already be there when `shutdown` resolves.
    expect(ingest.events().map((event) => event.exception?.values[0].value)).toEqual(["last words"]);
  });
});

describe("start and configuration", () => {
  it("starts once and says how it started", () => {
    const service = TelemetryService.instance;
    service.init();
    service.init();
    const lines = info.mock.calls.filter(([text]) => text === "[telemetry] initialized");
    expect(lines).toEqual([
      [
        "[telemetry] initialized",
        { analyticsConfigured: false, errorReportingOn: true, sessionId: service.sessionId },
      ],
    ]);
  });

  it("logs a configuration change only once started, and changes only the GA4 values", () => {
    const service = TelemetryService.instance;
    // Before `init` the ids are stored without a log line, which is why `analyticsConfigured` can
    // be true as soon as the service starts.
    service.configure(GA4);
    expect(info).not.toHaveBeenCalledWith("[telemetry] config updated", expect.anything());
    service.init();
    service.configure({ ...GA4, sentryDsn: "https://ffffffffffffffffffffffffffffffff@other.example/1" });
    expect(info).toHaveBeenCalledWith("[telemetry] config updated", {
      analyticsConfigured: true,
      errorReportingOn: true,
      sessionId: service.sessionId,
    });
    expect(service.dsn).toBe(ingest.dsn);
  });

  // Each row lists the arguments of successive calls. Missing and empty values are skipped, so a
  // later call can add to or replace what is known but not erase it; `clearUserContext` does that.
  it.each([
    ["an id and an e-mail", [["42", "dr@clinic.example"]], { id: "42" }, "dr@clinic.example"],
    [
      "only an e-mail after both: the id stays",
      [
        ["42", "dr@clinic.example"],
        [undefined, "new@clinic.example"],
      ],
      { id: "42" },
      "new@clinic.example",
    ],
    [
      "empty values change nothing",
      [["42", "dr@clinic.example"], ["", ""], []],
      { id: "42" },
      "dr@clinic.example",
    ],
    ["a numeric id becomes text", [[7]], { id: "7" }, undefined],
    ["only an e-mail: no reported user", [[undefined, "dr@clinic.example"]], undefined, "dr@clinic.example"],
    ["nothing known", [[]], undefined, undefined],
  ] as const)("setUserContext with %s", (_name, calls, reported, email) => {
    // The service is not started, so these calls change its own fields and do not touch the
    // reporting client.
    const service = TelemetryService.instance;
    for (const [userId, email] of calls as readonly (readonly [unknown?, unknown?])[]) {
      service.setUserContext(userId as string | undefined, email as string | undefined);
    }
    expect(service.reportedUser()).toEqual(reported);
    // Kept to be masked wherever a text holds it.
    expect(service.userEmail).toBe(email);
  });
});

describe("breadcrumbs", () => {
  const SIGNED =
    "https://bucket.s3.amazonaws.com/u/41/Jane%20Roe.wav?X-Amz-Credential=AKIAX&X-Amz-Signature=9a8b";
  // A null result means that the crumb is dropped. For a request, the query in the address and the
  // one in `http.query` are read together: `X-Amz-Signature` in either reduces the address to its
  // origin, while `q` is no signing name and leaves the path in place.
  it.each([
    ["a console line", { category: "console", message: "[main] dr.lee@clinic.example signed in" }, null],
    ["any crumb with free text", { category: "ui.click", message: "Knee pain, left" }, null],
    [
      "a request, without its query",
      {
        type: "http",
        category: "http",
        data: {
          url: "https://api.example/notes",
          "http.query": "?q=knee",
          "http.method": "GET",
          status_code: 200,
        },
      },
      {
        type: "http",
        category: "http",
        data: { url: "https://api.example/notes", "http.method": "GET", status_code: 200 },
      },
    ],
    [
      "a signed storage address, by its origin only",
      { type: "http", category: "http", data: { url: SIGNED, "http.method": "PUT", status_code: 403 } },
      {
        type: "http",
        category: "http",
        data: { url: "https://bucket.s3.amazonaws.com", "http.method": "PUT", status_code: 403 },
      },
    ],
    [
      "a signed address whose query the client set apart",
      {
        type: "http",
        category: "http",
        data: {
          url: "http://127.0.0.1:9/uploads/a1.audio",
          "http.query": "?X-Amz-Signature=ff",
          status_code: 500,
        },
      },
      { type: "http", category: "http", data: { url: "http://127.0.0.1:9", status_code: 500 } },
    ],
    [
      "a crumb without text",
      { category: "child_process", data: { code: 1 } },
      { category: "child_process", data: { code: 1 } },
    ],
  ])("%s", (_name, crumb, kept) => {
    expect(reportableBreadcrumb(crumb)).toEqual(kept);
  });

  it("a report carries no console line made before it", async () => {
    const service = telemetry();
    console.log("[service.typing] typed: patient reports knee pain");
    service.captureException(new Error("after a line"));
    const [event] = await ingest.waitForEvents(1);
    // Just the breadcrumbs are searched, because the logged text stands right above the captured
    // call and the report may quote that source line.
    expect(JSON.stringify(event.breadcrumbs ?? [])).not.toContain("knee pain");
  });
});

describe("paths and addresses in analytics events", () => {
  it("reach GA4 relative to the home folder, with no e-mail", async () => {
    const service = telemetry();
    service.setUserContext("42", "dr.lee@clinic.example");
    // The first two paths belong to accounts other than the one running the test, so home folders
    // must be recognised by their shape as well; the third uses the real home folder inside a file
    // address.
    service.trackEvent("windows_migration_cleanup_started", {
      update_exe_path: "C:\\Users\\Dr Lee\\AppData\\Local\\orvanta\\Update.exe",
      shortcut_path: "/Users/drlee/Desktop/Orvanta.lnk",
      url: `file://${os.homedir()}/app/index.html#/notepad`,
      note: "for dr.lee@clinic.example",
    });
    const [event] = await collected(1);
    expect(event.body.events[0].params).toMatchObject({
      update_exe_path: "~\\AppData\\Local\\orvanta\\Update.exe",
      shortcut_path: "~/Desktop/Orvanta.lnk",
      url: "file://~/app/index.html#/notepad",
      note: "for [email]",
    });
  });
});
