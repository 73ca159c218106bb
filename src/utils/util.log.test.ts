/*
 * Drives the logger end to end: lines written through the console are read back from real files
 * under APP_PATH/logs, uploads and cloud records are checked as requests that reach a local
 * backend, and error reports as events that reach a local ingest server. One backend serves the
 * whole suite and is reset before each test; the logger is installed per test where one needs it
 * and taken down afterwards. Uploads run in the background, so tests wait on the servers or on
 * uploadsSettled before they count requests or read the bookkeeping. The date is faked where file
 * names or years matter, and the timers in the block about the upload schedule.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  afterAll,
  afterEach,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type Mock,
  type MockInstance,
} from "vitest";
import type { RecordedRequest } from "../../test/servers/backend";
import { startIngest, type IngestServer } from "../../test/servers/ingest";
import { resetFrame, signIn } from "../../test/support/frame";
import { Store } from "../services/service.store";
import { TelemetryService } from "../services/service.telemetry";
import {
  FIRST_UPLOAD_DELAY_MS,
  initLogger,
  log,
  logFileName,
  logOperationalHealthEvent,
  parseYearFromFilename,
  periodicLogUpload,
  resetLogger,
  stringifySafe,
  UPLOAD_INTERVAL_MS,
  uploadCurrentLogFile,
  uploadsSettled,
} from "./util.log";

// The backend's address is fixed when the constants load, so its stand-in starts before any import.
const backend = await vi.hoisted(async () => {
  // Hoisted code runs before the static imports are evaluated, so startBackend has to be loaded
  // dynamically here.
  const { startBackend } = await import("../../test/servers/backend");
  const server = await startBackend();
  process.env.ORVANTA_PROD_API_URL = server.origin;
  return server;
});

afterAll(async () => {
  delete process.env.ORVANTA_PROD_API_URL;
  await backend.close();
});

/**
 * Taken at load, before a test can fake the timers, so sleep waits in real time.
 */
const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

type WriteFn = typeof log.transports.console.writeFn;
let stdout: Mock<WriteFn>;
/**
 * The transport's own writer, kept so that afterEach can put it back after the mock.
 */
const writeFn = log.transports.console.writeFn;

beforeEach(() => {
  resetFrame();
  backend.reset();
  // Overrides whatever the shell has set, so the standard output depends on the diagnostics
  // setting unless a test stubs another value.
  vi.stubEnv("ENV_NAME", "");
  vi.stubEnv("ORVANTA_SENTRY_DSN", "");
  stdout = vi.fn<WriteFn>();
  log.transports.console.writeFn = stdout;
});

afterEach(async () => {
  // The order matters. Running uploads still log and read the store, so they end first.
  // resetLogger comes before useRealTimers because timers created by the fake clock have to be
  // cleared through it.
  await uploadsSettled();
  resetLogger();
  vi.useRealTimers();
  await TelemetryService.remove();
  log.transports.console.writeFn = writeFn;
  vi.unstubAllEnvs();
});

const logsDir = () => path.join(process.env.APP_PATH!, "logs");
const logPath = (name: string) => path.join(logsDir(), name);

/**
 * Returns the size on disk in bytes, the same measure the bookkeeping keeps in lastUploadedSizes.
 */
function writeLog(name: string, content: string): number {
  fs.mkdirSync(logsDir(), { recursive: true });
  fs.writeFileSync(logPath(name), content);
  return fs.statSync(logPath(name)).size;
}

/**
 * Throws when the file does not exist, so a test that expects no bookkeeping checks with
 * existsSync instead.
 */
function readTracking(): unknown {
  return JSON.parse(fs.readFileSync(logPath("uploaded_logs.json"), "utf8"));
}

async function uploadedFile(request: RecordedRequest): Promise<{ name: string; text: string }> {
  const file = (await request.formData()).get("file") as File;
  return { name: file.name, text: await file.text() };
}

/**
 * Fakes Date alone: timers stay real, so requests to the local servers and sleep go on as usual.
 */
function onDay(date: Date): void {
  vi.useFakeTimers({ toFake: ["Date"], now: date });
}

/**
 * For tests that do not call initLogger, which would assign the logger's functions over these
 * mocks.
 */
function quietConsole(): { warn: MockInstance<typeof console.warn> } {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  return { warn: vi.spyOn(console, "warn").mockImplementation(() => {}) };
}

describe("log files", () => {
  // Date counts months from 0 and logFileName adds 1, so new Date(2026, 2, 7) gives
  // main_7_3_2026.log. The other two cases are the last and the first minute of a year.
  it.each([
    [new Date(2026, 2, 7, 9, 30), "main_7_3_2026.log"],
    [new Date(2025, 11, 31, 23, 59), "main_31_12_2025.log"],
    [new Date(2026, 0, 1, 0, 0), "main_1_1_2026.log"],
  ])("on %s the file is %s", (date, name) => {
    expect(logFileName(date)).toBe(name);
  });

  // The four digits must stand directly before a final ".log": in main_2_3_2026.old.log the word
  // "old" comes between, and the .bak name does not end in ".log".
  it.each([
    ["main_2_3_2026.log", 2026],
    ["main_31_12_2025.log", 2025],
    ["main_2_3_2026.old.log", undefined],
    ["main_notes.log", undefined],
    ["main_2_3_2026.log.bak", undefined],
  ])("the year of %s is %s", (name, year) => {
    expect(parseYearFromFilename(name)).toBe(year);
  });

  it("takes over the console: every level goes to the day's file, named when the line is written", () => {
    onDay(new Date(2026, 2, 7, 23, 59));
    initLogger();
    console.log("[a] log line");
    console.info("[a] info line");
    console.warn("[a] warn line");
    console.debug("[a] debug line");
    // The logger is not set up again: the second file appears because the path is worked out anew
    // for a line written after the clock has passed midnight.
    vi.setSystemTime(new Date(2026, 2, 8, 0, 1));
    console.info("[a] after midnight");

    const first = fs.readFileSync(logPath("main_7_3_2026.log"), "utf8");
    for (const text of ["log line", "info line", "warn line", "debug line"]) expect(first).toContain(text);
    expect(first).not.toContain("after midnight");
    expect(fs.readFileSync(logPath("main_8_3_2026.log"), "utf8")).toContain("after midnight");
    // The mask keeps the permission bits and drops the file type. Windows has no owner, group and
    // other bits to compare.
    if (process.platform !== "win32")
      expect(fs.statSync(logPath("main_7_3_2026.log")).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["", false, false],
    ["", true, true],
    ["development", false, true],
  ])("with ENV_NAME %j and appDiagnostics %s the standard output is on: %s", (envName, diagnostics, on) => {
    vi.stubEnv("ENV_NAME", envName);
    // Set before initLogger, which calls setupLogger once itself, so the first line already
    // follows the setting.
    Store.instance.setStore((draft) => void (draft.settings.appDiagnostics = diagnostics));
    initLogger();
    console.info("[a] visible?");
    expect(stdout.mock.calls.length > 0).toBe(on);
    expect(fs.readFileSync(logPath(logFileName()), "utf8")).toContain("visible?");
  });

  it("switching the diagnostics setting on brings the standard output back at once", () => {
    Store.instance.setStore((draft) => void (draft.settings.appDiagnostics = false));
    initLogger();
    console.info("[a] hidden");
    // There is no second initLogger: the observer on settings.appDiagnostics runs setupLogger, and
    // it has to do so before setStore returns for the next line to show.
    Store.instance.setStore((draft) => void (draft.settings.appDiagnostics = true));
    console.info("[a] shown");
    expect(stdout.mock.calls.map(({ 0: { message } }) => message.data.join(" "))).toEqual([
      expect.stringContaining("[a] shown"),
    ]);
  });

  it("masks secrets in every line, whoever writes it", () => {
    // Random values cannot occur in the file by chance. They go in by three routes: a nested
    // field, a password=... text and an error message.
    const [token, password] = [randomUUID(), randomUUID()];
    initLogger();
    console.info("[util.api] refreshed", { user: { authToken: token } }, `password=${password}`);
    console.warn(new Error(`refused with Bearer ${token}`));
    const text = fs.readFileSync(logPath(logFileName()), "utf8");
    // Proves that the line was written, as the two checks below would also pass on a file without
    // it.
    expect(text).toContain("refreshed");
    expect(text).not.toContain(token);
    expect(text).not.toContain(password);
  });
});

describe("stringifySafe", () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // An error's message is not enumerable, so JSON shows {} for a plain one. The cycle makes
  // JSON.stringify throw and undefined makes it return undefined; both end in the String(value)
  // form.
  it.each([
    ["a text", "[x] as is", "[x] as is"],
    ["a record, indented", { a: 1, b: [true] }, '{\n  "a": 1,\n  "b": [\n    true\n  ]\n}'],
    ["a plain error", new Error("not in the JSON form"), "{}"],
    [
      "an error's own data fields",
      Object.assign(new Error("x"), { code: "EPIPE" }),
      '{\n  "code": "EPIPE"\n}',
    ],
    [
      "a record with a password",
      { email: "dr@x", password: "pw" },
      '{\n  "email": "dr@x",\n  "password": "[redacted]"\n}',
    ],
    ["a text with a bearer token", "Authorization: Bearer abc", "Authorization: Bearer [redacted]"],
    ["a cycle", cyclic, "[object Object]"],
    ["undefined", undefined, "undefined"],
    ["a number", 429, "429"],
  ])("%s", (_name, value, text) => {
    expect(stringifySafe(value)).toBe(text);
  });
});

describe("console errors", () => {
  let ingest: IngestServer;

  beforeEach(async () => {
    ingest = await startIngest();
    vi.stubEnv("ORVANTA_SENTRY_DSN", ingest.dsn);
    // Swallows what init may print. The mock is gone again before a test calls initLogger, which
    // saves the console functions it finds for resetLogger to put back.
    const started = vi.spyOn(console, "info").mockImplementation(() => {});
    TelemetryService.instance.init();
    started.mockRestore();
  });

  afterEach(() => ingest.close());

  it("signed in: a report, a cloud record, then an upload of the file with the error line in it", async () => {
    onDay(new Date(2026, 2, 7, 10));
    signIn();
    initLogger();
    // The code 1011 is the error's own enumerable field, so it shows up in the details and the
    // cloud record, while the message travels in the report.
    const failure = Object.assign(new Error("stream failed"), { code: 1011 });
    console.error("[service.transcript]", "stream closed", failure);

    const [event] = await ingest.waitForEvents(1);
    expect(event.exception?.values[0]).toMatchObject({ type: "Error", value: "stream failed" });
    expect(event.contexts?.telemetry).toMatchObject({
      error_source: "main",
      event_type: "console_error",
      service: "[service.transcript]",
      details: ["[service.transcript]", "stream closed", '{\n  "code": 1011\n}'],
    });

    const [record] = await backend.waitFor(1, (request) => request.path === "/desktop-logs");
    expect(record.headers.authorization).toBe("Bearer access-token");
    expect(record.headers["content-type"]).toBe("application/json");
    // The arguments are keyed by position, and the error is reduced to its own data fields.
    expect(record.json()).toEqual({
      service: "[service.transcript]",
      event: "Error",
      error: { "0": "[service.transcript]", "1": "stream closed", "2": { code: 1011 } },
    });

    const [upload] = await backend.waitFor(1, (request) => request.path === "/store-logs");
    expect(upload.headers.authorization).toBe("Bearer access-token");
    const file = await uploadedFile(upload);
    expect(file.name).toBe("main_7_3_2026.log");
    // The override asks for the upload before it writes the error line. The line is still in the
    // file because a lane job starts on a later turn, after the synchronous write.
    expect(file.text).toContain("stream closed");
    // The backend sees the request before the size is recorded, so the bookkeeping can be read
    // only after the lane has ended.
    await uploadsSettled();
    // The size is measured before the upload, and the success line is logged after it, so the
    // record matches the bytes sent and not the file's present length.
    expect(readTracking()).toEqual({
      uploadedFiles: [],
      lastUploadedSizes: { "main_7_3_2026.log": Buffer.byteLength(file.text) },
    });
  });

  // The message comes from the first argument that is not null or undefined, the service from the
  // first argument if it is a text, and the details from the first five: seven arguments stop at
  // "4".
  it.each([
    ["only nulls", [null, undefined], "Unknown console.error payload", "[util.log]", ["null", "undefined"]],
    ["a record first", [{ status: 503 }], '{\n  "status": 503\n}', "[util.log]", ['{\n  "status": 503\n}']],
    ["seven arguments", ["[a]", "1", "2", "3", "4", "5", "6"], "[a]", "[a]", ["[a]", "1", "2", "3", "4"]],
    ["a null before a text", [null, "late text"], "late text", "[util.log]", ["null", "late text"]],
  ])("reports %s as expected", async (_name, args, message, service, details) => {
    const capture = vi.spyOn(TelemetryService.instance, "captureException");
    initLogger();
    console.error(...args);
    const [error, params] = capture.mock.calls[0];
    expect((error as Error).message).toBe(message);
    expect(params).toMatchObject({ error_source: "main", event_type: "console_error", service, details });
  });

  it("signed out: the report and the line only, no request to the backend", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    initLogger();
    console.error("[service.account]", new Error("no session"));
    await uploadsSettled();
    await ingest.waitForEvents(1);
    // The spy sees other fetches too, so the calls are narrowed to the backend's address. The lane
    // did run, but uploadLogFile returns before any request when there is no token.
    expect(
      fetchSpy.mock.calls.map(([url]) => String(url)).filter((url) => url.startsWith(backend.origin)),
    ).toEqual([]);
    expect(fs.readFileSync(logPath(logFileName()), "utf8")).toContain("no session");
  });

  const rateLimited = (fields: Record<string, unknown>) =>
    Object.assign(new Error("429 from the speech service"), fields);

  // The first case has an err_msg, which wins over the error's message. The second has neither
  // err_msg nor code, so the message is used and the record carries no code.
  it.each([
    [
      "code 429",
      { code: 429, err_code: "TOO_MANY_REQUESTS", err_msg: "Too many concurrent requests" },
      "Too many concurrent requests",
    ],
    ["err_code 'Too Many Requests'", { err_code: "Too Many Requests" }, "429 from the speech service"],
  ])(
    "the speech service's rate limit (%s) sends its record before the console-error record",
    async (_name, fields, message) => {
      initLogger();
      // Spied after initLogger, which would otherwise replace the spy with the logger's own
      // function.
      const warn = vi.spyOn(console, "warn");
      const fetchSpy = vi.spyOn(globalThis, "fetch");
      signIn();
      console.error("[service.transcript]", rateLimited(fields));

      expect(warn).toHaveBeenCalledWith("[util.log] Deepgram concurrency limit reached (429):", message);
      // The order is read from the fetch calls, because two requests under way at once may reach
      // the backend in either order.
      const sentInOrder = fetchSpy.mock.calls
        .filter(([url]) => String(url).endsWith("/desktop-logs"))
        .map(([, init]) => JSON.parse(String(init?.body)));
      const { code, err_code } = fields as { code?: number; err_code?: string };
      expect(sentInOrder).toEqual([
        {
          service: "deepgram",
          logType: "deepgram",
          event: "ConcurrencyLimitReached",
          error: { ...(code !== undefined ? { code } : {}), err_code, message },
        },
        expect.objectContaining({ service: "[service.transcript]", event: "Error" }),
      ]);
      await backend.waitFor(2, (request) => request.path === "/desktop-logs");
    },
  );

  // The fields are read only from an Error among the arguments, the code is compared with the
  // number 429 strictly, and without a token no cloud record is made.
  it.each([
    ["a 429 that is not an error value", [{ code: 429 }], true],
    ["a code of '429' as text", [rateLimited({ code: "429" })], true],
    ["a real 429 while signed out", [rateLimited({ code: 429 })], false],
  ])("sends no rate-limit record for %s", (_name, args, signedIn) => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    if (signedIn) signIn();
    initLogger();
    console.error(...args);
    const bodies = fetchSpy.mock.calls.map(([, init]) => String(init?.body ?? ""));
    expect(bodies.filter((body) => body.includes("ConcurrencyLimitReached"))).toEqual([]);
  });

  it("a burst of console errors uploads the file once", async () => {
    signIn();
    initLogger();
    // The loop is one synchronous turn: the first error queues a job and the other 19 join it
    // before it can start, so the single upload holds "failure 19". Cloud records are not merged,
    // hence 20 of them.
    for (let i = 0; i < 20; i++) console.error("[service.transcript]", `failure ${i}`);
    await uploadsSettled();
    await backend.waitFor(20, (request) => request.path === "/desktop-logs");
    const uploads = backend.requestsTo("POST", "/store-logs");
    expect(uploads).toHaveLength(1);
    expect((await uploadedFile(uploads[0])).text).toContain("failure 19");
  });

  it("errors during an upload wait for it and then share one more upload", async () => {
    let inFlight = 0;
    let most = 0;
    backend.script("POST", "/store-logs", async () => {
      most = Math.max(most, ++inFlight);
      // Holds the upload open long enough for the five errors below to arrive while it runs. The
      // first of them queues a second job and four join it, which makes two uploads and not six.
      await sleep(100);
      inFlight--;
      return { status: 200, body: {} };
    });
    signIn();
    initLogger();
    console.error("[a] first");
    await backend.waitFor(1, (request) => request.path === "/store-logs");
    for (let i = 0; i < 5; i++) console.error(`[a] while uploading ${i}`);
    await uploadsSettled();
    expect(backend.requestsTo("POST", "/store-logs")).toHaveLength(2);
    expect(most).toBe(1);
  });

  it("keeps secrets out of the report, the cloud record, the upload and the file", async () => {
    const [token, password, bearer] = [randomUUID(), randomUUID(), randomUUID()];
    signIn();
    initLogger();
    console.error(
      "[util.api]",
      { user: { authToken: token, credentials: password } },
      `Authorization: Bearer ${bearer}`,
    );
    // All three destinations must have received their data before the text is collected, or a late
    // one would go unchecked.
    await Promise.all([
      ingest.waitForEvents(1),
      backend.waitFor(1, (request) => request.path === "/desktop-logs"),
      uploadsSettled(),
    ]);
    const everything = [
      ...ingest.requests.map((request) => request.text()),
      ...backend.requests.map((request) => request.text()),
      fs.readFileSync(logPath(logFileName()), "utf8"),
    ].join("\n");
    for (const secret of [token, password, bearer]) expect(everything).not.toContain(secret);
    // Shows that the field arrived in masked form, so the checks above did not pass on missing
    // data.
    expect(everything).toContain('"authToken":"[redacted]"');
  });
});

describe("periodic upload", () => {
  const DAY_ONE = "main_1_3_2026.log";
  const CURRENT = "main_2_3_2026.log";
  const LAST_YEAR = "main_31_12_2025.log";

  let warn: MockInstance<typeof console.warn>;
  let currentSize: number;

  // The logger is not installed and the console is mocked, so no log line makes these files grow
  // and their sizes stay as written.
  beforeEach(() => {
    ({ warn } = quietConsole());
    onDay(new Date(2026, 2, 2, 12));
    writeLog(DAY_ONE, "day one\n");
    currentSize = writeLog(CURRENT, "today so far\n");
    writeLog(LAST_YEAR, "last year\n");
    writeLog("renderer.log", "not ours to send\n");
    signIn();
  });

  // A text is written as it is, so that a test can supply broken JSON.
  function writeTracking(tracking: unknown): void {
    fs.writeFileSync(
      logPath("uploaded_logs.json"),
      typeof tracking === "string" ? tracking : JSON.stringify(tracking),
    );
  }

  async function uploadedNames(): Promise<string[]> {
    return Promise.all(
      backend.requestsTo("POST", "/store-logs").map(async (request) => (await uploadedFile(request)).name),
    );
  }

  it("uploads this year's earlier files once and the current file, and drops last year from the record", async () => {
    // The two lists treat a name without a year differently: main_undated.log counts as year 0 and
    // leaves uploadedFiles, while undated.log stays in lastUploadedSizes. Both names from 2025 go.
    writeTracking({
      uploadedFiles: ["main_30_12_2025.log", "main_undated.log"],
      lastUploadedSizes: { [LAST_YEAR]: 10, "undated.log": 3 },
    });
    await periodicLogUpload();

    const uploads = backend.requestsTo("POST", "/store-logs");
    expect(await Promise.all(uploads.map(uploadedFile))).toEqual([
      { name: DAY_ONE, text: "day one\n" },
      { name: CURRENT, text: "today so far\n" },
    ]);
    expect(uploads[0].headers.authorization).toBe("Bearer access-token");
    expect(readTracking()).toEqual({
      uploadedFiles: [DAY_ONE],
      lastUploadedSizes: { "undated.log": 3, [CURRENT]: currentSize },
    });
    expect(fs.readFileSync(logPath("uploaded_logs.json"), "utf8")).toBe(
      JSON.stringify(readTracking(), null, 2),
    );
    expect(fs.readdirSync(logsDir()).filter((name) => name.includes(".tmp"))).toEqual([]);

    // Nothing is left to send: the earlier file is on record and the current one has its recorded
    // size.
    backend.reset();
    await periodicLogUpload();
    expect(backend.requests).toEqual([]);
  });

  // The file has 13 bytes. A record of 12 means it has grown and is sent; 13 and 113 do not, since
  // the size must exceed the record.
  it.each([
    ["has grown", -1, [CURRENT]],
    ["is as recorded", 0, []],
    ["is smaller than recorded", 100, []],
  ])("a current file that %s", async (_name, recordedOffset, expected) => {
    writeTracking({
      uploadedFiles: [DAY_ONE],
      lastUploadedSizes: { [CURRENT]: currentSize + recordedOffset },
    });
    await periodicLogUpload();
    expect(await uploadedNames()).toEqual(expected);
  });

  // Each field is checked on its own: the text "all" is not a list, and a list is refused where
  // the sizes should be an object.
  it.each([
    ["missing", undefined],
    ["not JSON", "{ half a rec"],
    ["of the wrong shape", { uploadedFiles: "all", lastUploadedSizes: [1] }],
  ])("a bookkeeping file that is %s counts as empty", async (_name, tracking) => {
    if (tracking !== undefined) writeTracking(tracking);
    await periodicLogUpload();
    expect(await uploadedNames()).toEqual([DAY_ONE, CURRENT]);
    expect(readTracking()).toEqual({
      uploadedFiles: [DAY_ONE],
      lastUploadedSizes: { [CURRENT]: currentSize },
    });
  });

  it("a failed upload of an earlier file leaves it unrecorded, and the next run sends it again", async () => {
    // Fails the first request only. The current file goes after the earlier ones, so it still
    // succeeds and is recorded, and the second run has just the earlier file left.
    backend.script("POST", "/store-logs", { status: 500, body: "disk full" }, { times: 1 });
    await periodicLogUpload();
    expect(warn).toHaveBeenCalledWith(`[util.log] Failed to upload log file ${DAY_ONE}: 500 disk full`);
    expect(readTracking()).toEqual({ uploadedFiles: [], lastUploadedSizes: { [CURRENT]: currentSize } });

    backend.reset();
    await periodicLogUpload();
    expect(await uploadedNames()).toEqual([DAY_ONE]);
  });

  it("a dropped connection is a warning and nothing is recorded", async () => {
    backend.script("POST", "/store-logs", { drop: true });
    await periodicLogUpload();
    expect(warn).toHaveBeenCalledWith("[util.log] Error uploading log file:", expect.any(String));
    // With both uploads failed and no old entry to drop, the run has changed nothing and so does
    // not save.
    expect(fs.existsSync(logPath("uploaded_logs.json"))).toBe(false);
  });

  it("without a token sends nothing", async () => {
    // Removes just the token, which is what a run looks at; it does not check loggedIn.
    Store.instance.setStore((draft) => void (draft.user.authToken = null));
    await periodicLogUpload();
    expect(backend.requests).toEqual([]);
  });

  it("an upload after a console error waits for a running periodic run, and both are recorded", async () => {
    let inFlight = 0;
    let most = 0;
    backend.script("POST", "/store-logs", async () => {
      most = Math.max(most, ++inFlight);
      await sleep(50);
      inFlight--;
      return { status: 200 };
    });
    const periodic = periodicLogUpload();
    // By now the periodic run has measured the current file, so the line appended next is not in
    // the size it will record. The queued job sends the file again and records the full size, on
    // top of the bookkeeping the first job saved.
    await backend.waitFor(1, (request) => request.path === "/store-logs");
    fs.appendFileSync(logPath(CURRENT), "an error line\n");
    await Promise.all([periodic, uploadCurrentLogFile()]);

    expect(most).toBe(1);
    expect(await uploadedNames()).toEqual([DAY_ONE, CURRENT, CURRENT]);
    expect(readTracking()).toEqual({
      uploadedFiles: [DAY_ONE],
      lastUploadedSizes: { [CURRENT]: fs.statSync(logPath(CURRENT)).size },
    });
  });
});

describe("periodic timers", () => {
  const CURRENT = "main_2_3_2026.log";

  beforeEach(() => {
    // Must precede initLogger and sign-in, so that the upload timers belong to the fake clock.
    // What is not listed stays real, which lets the requests to the backend complete.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    vi.setSystemTime(new Date(2026, 2, 2, 12));
    writeLog(CURRENT, "start\n");
    initLogger();
  });

  const uploads = () => backend.requestsTo("POST", "/store-logs").length;

  // The target counts from start and Date.now() is the fake clock, so a call moves only the
  // remainder: from 29,999 to 30,000 ms it is 1 ms.
  async function advanceTo(elapsedMs: number, start: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(start + elapsedMs - Date.now());
  }

  // Firing a timer only queues the upload, which then needs real time. Waiting for the lane as
  // well lets the exact count catch a surplus upload.
  async function expectUploads(count: number): Promise<void> {
    if (count > 0) await backend.waitFor(count, (request) => request.path === "/store-logs");
    await uploadsSettled();
    expect(uploads()).toBe(count);
  }

  it("sign-in: a first run after 30 s, then every 10 minutes; a renewal adds no timer; sign-out stops them", async () => {
    const start = Date.now();
    signIn();

    await advanceTo(FIRST_UPLOAD_DELAY_MS - 1, start);
    await expectUploads(0);
    await advanceTo(FIRST_UPLOAD_DELAY_MS, start);
    await expectUploads(1);

    // A run sends the current file only when it exceeds the recorded size, so lines are added
    // before the next one is due.
    fs.appendFileSync(logPath(CURRENT), "more\n");
    await advanceTo(UPLOAD_INTERVAL_MS, start);
    await expectUploads(2);

    // The renewal falls at 700,000 ms, so a restarted first run would come at 730,000 ms, well
    // before the check at 1,199,999 ms.
    await advanceTo(UPLOAD_INTERVAL_MS + 100_000, start);
    Store.instance.setStore((draft) => void (draft.user.authToken = "renewed-token"));
    fs.appendFileSync(logPath(CURRENT), "more\n");
    // A second start would run once more 30 s after the renewal.
    await advanceTo(2 * UPLOAD_INTERVAL_MS - 1, start);
    await expectUploads(2);
    await advanceTo(2 * UPLOAD_INTERVAL_MS, start);
    await expectUploads(3);
    // The token is read from the store at each upload, not kept from the moment the timers
    // started.
    expect(backend.requestsTo("POST", "/store-logs")[2].headers.authorization).toBe("Bearer renewed-token");

    Store.instance.setStore((draft) => {
      draft.loggedIn = false;
      draft.user.authToken = null;
    });
    fs.appendFileSync(logPath(CURRENT), "more\n");
    // Passes the times of three more interval runs, at 1,800,000, 2,400,000 and 3,000,000 ms.
    await advanceTo(5 * UPLOAD_INTERVAL_MS, start);
    await expectUploads(3);
  });
});

describe("health events", () => {
  // The null is deliberate test data: JSON keeps a null field, whereas an undefined one would
  // vanish from the record.
  const payload = {
    action: "enter" as const,
    fault: "offline" as const,
    severity: "critical" as const,
    user_email: "dr.lee@clinic.example",
    reconnect_count: 2,
    queued_audio_packets: 4,
    stt_latency_ms: null,
  };

  it("signed in: an information line and a health record carrying the payload unchanged", async () => {
    quietConsole();
    // quietConsole hands back only the warn mock, so the one on info is picked up here.
    const info = vi.mocked(console.info);
    signIn();
    logOperationalHealthEvent("health_fault_transition", payload);
    expect(info).toHaveBeenCalledWith("[health-monitor]", "health_fault_transition", payload);
    const [record] = await backend.waitFor(1, (request) => request.path === "/desktop-logs");
    expect(record.json()).toEqual({
      service: "health-monitor",
      logType: "health",
      event: "health_fault_transition",
      payload,
    });
  });

  it("signed out: the line only", () => {
    quietConsole();
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    logOperationalHealthEvent("health_fault_update", payload);
    // Can be checked at once: without a token the cloud call is not made, so nothing can follow
    // later.
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
