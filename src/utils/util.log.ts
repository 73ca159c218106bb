// The file logger as the main process's console: every console line of the main process, and the lines
// relayed from the worker and the pages, go into one log file per day in APP_PATH/logs. Every console
// error of the main process also becomes an error report, a cloud log record (while signed in) and an
// upload of the current log file. While signed in, the log files go to the backend every 10 minutes,
// with a small bookkeeping file of what was sent.
//
// Uploads run one at a time, in one lane: at most one runs and one waits, and every request that comes
// while one waits joins it, so a burst of console errors sends the file once (or twice, when an upload
// was already on its way). Only lane jobs write the bookkeeping file, and they write it atomically.

import { ipcMain } from "electron";
import log from "electron-log/main";
import fs from "node:fs";
import path from "node:path";
import { APP_PATH, PROD_API_URL } from "../services/service.constants";
import { Store } from "../services/service.store";
import { TelemetryService } from "../services/service.telemetry";
import type { HealthEventName } from "../types/health";
import { authenticatedFetch } from "./util.api";
import { consoleErrorRecord, healthLogRecord, logToCloudwatch, rateLimitRecord } from "./util.cloudwatchLogs";
import { redactDeep, redactingReplacer, redactText } from "./util.redact";

const LOG = "[util.log]";

export const LOG_FOLDER_NAME = "logs";
export const TRACKING_FILE_NAME = "uploaded_logs.json";
export const LOG_UPLOAD_PATH = "/store-logs";
export const UPLOAD_INTERVAL_MS = 600_000;
export const FIRST_UPLOAD_DELAY_MS = 30_000;
/** How many console arguments an error report carries as text. */
const DETAIL_ARGUMENTS = 5;

export interface Tracking {
  /** Log files of earlier days uploaded whole, each once. */
  uploadedFiles: string[];
  /** A file uploaded while it was the current one: its size in bytes at that upload. */
  lastUploadedSizes: Record<string, number>;
}

export interface LogFile {
  path: string;
  name: string;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---- Files ---------------------------------------------------------------------------------------

/** main_<day>_<month>_<year>.log in local time, without leading zeros: main_7_3_2026.log. */
export function logFileName(date: Date = new Date()): string {
  return `main_${date.getDate()}_${date.getMonth() + 1}_${date.getFullYear()}.log`;
}

/** Read when asked: the data folder is published as APP_PATH while the modules load. */
export function logFolder(): string {
  return path.join(process.env.APP_PATH || APP_PATH, LOG_FOLDER_NAME);
}

function trackingPath(): string {
  return path.join(logFolder(), TRACKING_FILE_NAME);
}

/** The file the logger writes to now (the date is taken at this moment). */
export function currentLogFile(): LogFile {
  const name = logFileName();
  return { name, path: path.join(logFolder(), name) };
}

/** The four digits right before ".log" at the end of the name. */
export function parseYearFromFilename(name: string): number | undefined {
  const match = /(\d{4})\.log$/.exec(name);
  return match ? Number(match[1]) : undefined;
}

function isLogFileName(name: string): boolean {
  return name.startsWith("main_") && name.endsWith(".log");
}

async function sizeOf(file: string): Promise<number | undefined> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch {
    return undefined;
  }
}

// ---- Text ----------------------------------------------------------------------------------------

/**
 * A text stays itself, anything else becomes indented JSON (an error shows only its own data fields, so
 * a plain one is {}), or its plain text where there is no JSON form. Secrets are masked either way.
 */
export function stringifySafe(value: unknown): string {
  if (typeof value === "string") return redactText(value);
  try {
    const json = JSON.stringify(value, redactingReplacer, 2);
    if (json !== undefined) return json;
  } catch {
    // A cycle or a big integer: the plain text form below.
  }
  return redactText(String(value));
}

// ---- The logger ----------------------------------------------------------------------------------

/** The file logger itself (electron-log's main-process logger). */
export { log };

log.transports.file.resolvePathFn = () => currentLogFile().path;
// Log lines are for us, not for other users of the machine.
log.transports.file.writeOptions = { flag: "a", mode: 0o600, encoding: "utf8" };
// Files are per day already; a size-based roll-over would set a part aside under a name the upload never
// picks up, and its lines would never reach the backend.
log.transports.file.maxSize = 0;
// Main-process lines stay in the main process: no copy to every page.
if (log.transports.ipc) log.transports.ipc.level = false;
// Every line, whatever wrote it, is masked before any output sees it.
log.hooks.push((message) => ({ ...message, data: message.data.map((arg) => redactDeep(arg)) }));
// The logger's own page channel does not check the sender; pages log through "renderer-*" instead.
ipcMain.removeAllListeners("__ELECTRON_LOG__");
ipcMain.removeHandler("__ELECTRON_LOG__");

const DEFAULT_LEVELS = { file: log.transports.file.level, console: log.transports.console.level };

/** The logger's own functions, taken before the console is replaced by them. */
const logger = { ...log.functions };

/** Console output on only in a development run or with the diagnostics setting; the file always. */
export function setupLogger(): void {
  const development = process.env.ENV_NAME === "development";
  const diagnostics = Store.instance.state.settings?.appDiagnostics === true;
  log.transports.file.level = DEFAULT_LEVELS.file;
  log.transports.console.level = development || diagnostics ? DEFAULT_LEVELS.console : false;
}

interface ErrorFields {
  code?: unknown;
  err_code?: unknown;
  err_msg?: unknown;
  message?: unknown;
}

function isRateLimit(error: ErrorFields): boolean {
  return (
    error.code === 429 || error.err_code === "Too Many Requests" || error.err_code === "TOO_MANY_REQUESTS"
  );
}

let inConsoleError = false;

/** Every console error of the main process: report, cloud records, upload, then the error line. */
export function consoleErrorOverride(...args: unknown[]): void {
  // A report that itself writes a console error must not start another round.
  if (inConsoleError) {
    logger.error(...args);
    return;
  }
  inConsoleError = true;
  try {
    const picked: Error | ErrorFields = args.find((arg): arg is Error => arg instanceof Error) ?? {};
    const fallback = args.find((arg) => arg !== null && arg !== undefined);
    const reported =
      picked instanceof Error
        ? picked
        : new Error(fallback !== undefined ? stringifySafe(fallback) : "Unknown console.error payload");
    TelemetryService.instance.captureException(reported, {
      error_source: "main",
      event_type: "console_error",
      service: typeof args[0] === "string" ? args[0] : "[util.log]",
      details: args.slice(0, DETAIL_ARGUMENTS).map(stringifySafe),
    });

    const token = Store.instance.state.user.authToken;
    if (token) {
      const fields = picked as ErrorFields;
      if (isRateLimit(fields)) {
        console.warn(`${LOG} Deepgram concurrency limit reached (429):`, fields.err_msg ?? fields.message);
        logToCloudwatch(rateLimitRecord(fields), token);
      }
      logToCloudwatch(consoleErrorRecord(args), token);
    }
    void uploadCurrentLogFile();
  } catch (failure) {
    logger.warn(`${LOG} console error handling failed:`, failureText(failure));
  } finally {
    inConsoleError = false;
  }
  logger.error(...args);
}

// ---- Bookkeeping ---------------------------------------------------------------------------------

function emptyTracking(): Tracking {
  return { uploadedFiles: [], lastUploadedSizes: {} };
}

/** A missing, unreadable or broken file counts as empty; each field on its own. */
export function loadUploadedTracking(): Tracking {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(trackingPath(), "utf8"));
  } catch {
    return emptyTracking();
  }
  const record = parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  const files = record.uploadedFiles;
  const sizes = record.lastUploadedSizes;
  return {
    uploadedFiles: Array.isArray(files)
      ? files.filter((name): name is string => typeof name === "string")
      : [],
    lastUploadedSizes:
      sizes !== null && typeof sizes === "object" && !Array.isArray(sizes)
        ? Object.fromEntries(
            Object.entries(sizes).filter((entry): entry is [string, number] => Number.isFinite(entry[1])),
          )
        : {},
  };
}

/** Replaces the file whole through a temporary file, so a reader never sees half a record. */
export function saveUploadedTracking(tracking: Tracking): boolean {
  const target = trackingPath();
  const temporary = `${target}.${process.pid}.tmp`;
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const text = JSON.stringify(
      { uploadedFiles: tracking.uploadedFiles, lastUploadedSizes: tracking.lastUploadedSizes },
      null,
      2,
    );
    fs.writeFileSync(temporary, text, "utf8");
    fs.renameSync(temporary, target);
    return true;
  } catch (error) {
    console.warn(`${LOG} Failed to save uploaded_logs.json:`, failureText(error));
    fs.rmSync(temporary, { force: true });
    return false;
  }
}

// ---- Uploads -------------------------------------------------------------------------------------

/** One file as the multipart field "file"; true when the backend took it. */
export async function uploadLogFile(filePath: string, fileName: string): Promise<boolean> {
  const token = Store.instance.state.user.authToken;
  if (!token) return false;
  try {
    const data = await fs.promises.readFile(filePath);
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(data)]), fileName);
    const response = await authenticatedFetch(`${PROD_API_URL}${LOG_UPLOAD_PATH}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    if (response.ok) {
      await response.body?.cancel().catch(() => {});
      console.log(`${LOG} Log file uploaded successfully: ${fileName}`);
      return true;
    }
    const text = await response.text().catch(() => "");
    console.warn(`${LOG} Failed to upload log file ${fileName}: ${response.status} ${text.slice(0, 1000)}`);
    return false;
  } catch (error) {
    console.warn(`${LOG} Error uploading log file:`, failureText(error));
    return false;
  }
}

async function uploadCurrentNow(): Promise<void> {
  const current = currentLogFile();
  const size = await sizeOf(current.path);
  if (size === undefined) return;
  if (!(await uploadLogFile(current.path, current.name))) return;
  const tracking = loadUploadedTracking();
  tracking.lastUploadedSizes[current.name] = size;
  saveUploadedTracking(tracking);
}

async function periodicUploadNow(): Promise<void> {
  if (!Store.instance.state.user.authToken) return;
  try {
    const year = new Date().getFullYear();
    const folder = logFolder();
    if (!fs.existsSync(folder)) return;
    const names = (await fs.promises.readdir(folder)).filter(isLogFileName);
    if (names.length === 0) return;
    const current = currentLogFile();
    const currentSize = (await sizeOf(current.path)) ?? 0;

    const tracking = loadUploadedTracking();
    let changed = false;
    const keptFiles = tracking.uploadedFiles.filter((name) => (parseYearFromFilename(name) ?? 0) >= year);
    if (keptFiles.length !== tracking.uploadedFiles.length) changed = true;
    tracking.uploadedFiles = keptFiles;
    for (const name of Object.keys(tracking.lastUploadedSizes)) {
      const fileYear = parseYearFromFilename(name);
      if (fileYear !== undefined && fileYear < year) {
        delete tracking.lastUploadedSizes[name];
        changed = true;
      }
    }

    for (const name of names) {
      if (name === current.name) continue;
      const fileYear = parseYearFromFilename(name);
      if (fileYear === undefined || fileYear < year || tracking.uploadedFiles.includes(name)) continue;
      if (await uploadLogFile(path.join(folder, name), name)) {
        tracking.uploadedFiles.push(name);
        changed = true;
      }
    }

    if (currentSize > 0 && currentSize > (tracking.lastUploadedSizes[current.name] ?? 0)) {
      if (await uploadLogFile(current.path, current.name)) {
        tracking.lastUploadedSizes[current.name] = currentSize;
        changed = true;
      }
    }

    if (changed) saveUploadedTracking(tracking);
  } catch (error) {
    console.warn(`${LOG} Error during periodic log upload:`, failureText(error));
  }
}

type LaneJob = "current" | "periodic";

interface Waiting {
  job: LaneJob;
  done: Promise<void>;
}

let running: Promise<void> | null = null;
let waiting: Waiting | null = null;

function enqueue(job: LaneJob): Promise<void> {
  if (waiting) {
    // A periodic run sends the current file too once it has grown, which a console error's line makes it.
    if (job === "periodic") waiting.job = "periodic";
    return waiting.done;
  }
  const entry: Waiting = { job, done: Promise.resolve() };
  // Started on a later turn, never at once: the lines written in the same turn go with it.
  entry.done = (running ?? Promise.resolve()).then(async () => {
    waiting = null;
    running = entry.done;
    try {
      await (entry.job === "periodic" ? periodicUploadNow() : uploadCurrentNow());
    } catch (error) {
      console.warn(`${LOG} log upload failed:`, failureText(error));
    } finally {
      if (running === entry.done) running = null;
    }
  });
  waiting = entry;
  return entry.done;
}

/** Uploads the current log file and records its size; never fails. */
export function uploadCurrentLogFile(): Promise<void> {
  return enqueue("current");
}

/** Resolves once the uploads asked for so far have ended (at quit, and for tests). */
export async function uploadsSettled(): Promise<void> {
  while (waiting || running) await (waiting?.done ?? running);
}

/** One periodic run: earlier files of this year once each, the current file when it has grown. */
export function periodicLogUpload(): Promise<void> {
  return enqueue("periodic");
}

// ---- Periodic timers -----------------------------------------------------------------------------

let repeating: ReturnType<typeof setInterval> | undefined;
let firstRun: ReturnType<typeof setTimeout> | undefined;

export function startPeriodicUploads(): void {
  if (repeating !== undefined) return;
  repeating = setInterval(() => void periodicLogUpload(), UPLOAD_INTERVAL_MS);
  firstRun = setTimeout(() => {
    firstRun = undefined;
    void periodicLogUpload();
  }, FIRST_UPLOAD_DELAY_MS);
  repeating.unref?.();
  firstRun.unref?.();
}

/** A first run still pending goes ahead and, like every run, sends nothing without a token. */
export function stopPeriodicUploads(): void {
  if (repeating !== undefined) clearInterval(repeating);
  repeating = undefined;
}

/** Uploads run while signed in with an access token. */
export function setupLogUploader(): void {
  const { loggedIn, user } = Store.instance.state;
  if (loggedIn && user.authToken) startPeriodicUploads();
  else stopPeriodicUploads();
}

// ---- Health events -------------------------------------------------------------------------------

export function logOperationalHealthEvent(event: HealthEventName, payload: object): void {
  console.info("[health-monitor]", event, payload);
  const token = Store.instance.state.user.authToken;
  if (token) logToCloudwatch(healthLogRecord(event, payload), token);
}

// ---- Start and teardown --------------------------------------------------------------------------

type ConsoleMethods = Record<string, unknown>;

interface Installed {
  originals: ConsoleMethods;
  store: Store;
}

let installed: Installed | null = null;

const OBSERVERS = [
  { entity: "logger", fields: ["settings.appDiagnostics"], action: setupLogger },
  { entity: "log-uploader", fields: ["loggedIn", "user.authToken"], action: setupLogUploader },
] as const;

/**
 * The console becomes the logger, its error function the console-error override, and the two observers
 * set the console output and the periodic upload. Once per process, before anything else logs.
 */
export function initLogger(): void {
  if (installed) return;
  const target = console as unknown as ConsoleMethods;
  const originals: ConsoleMethods = {};
  for (const name of [...Object.keys(log.functions), "error"]) originals[name] = target[name];
  Object.assign(console, log.functions);
  console.error = consoleErrorOverride;
  const store = Store.instance;
  installed = { originals, store };
  for (const { entity, fields, action } of OBSERVERS) {
    store.subscribe(entity, [...fields], action);
    action();
  }
}

/** Gives the console back and stops the timers and observers; for tests that start the logger anew. */
export function resetLogger(): void {
  stopPeriodicUploads();
  if (firstRun !== undefined) clearTimeout(firstRun);
  firstRun = undefined;
  if (!installed) return;
  const target = console as unknown as ConsoleMethods;
  for (const [name, original] of Object.entries(installed.originals)) {
    if (original === undefined) delete target[name];
    else target[name] = original;
  }
  for (const { entity, fields } of OBSERVERS) {
    if (installed.store.observers.get(entity)?.has(fields.join(",")))
      installed.store.unsubscribe(entity, [...fields]);
  }
  installed = null;
}
