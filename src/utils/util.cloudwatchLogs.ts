// Single log records of the main process, one request each, to the backend's log path: console errors,
// the speech service's rate limit and health events. Sent as they occur, only while an access token is
// held; a record that cannot be delivered is lost (no queue, no retry).

import type { HealthEventName } from "../types/health";
import { authenticatedFetch, PROD_API_URL } from "./util.api";
import { redactingReplacer, redactText } from "./util.redact";

const LOG = "[utils.util.cloudwatchLogs]";

export const CLOUD_LOG_PATH = "/desktop-logs";

export interface ConsoleErrorRecord {
  service: unknown;
  event: "Error";
  /** Every argument of the console call, keyed by its position ("0", "1", …). */
  error: Record<string, unknown>;
}

export interface RateLimitRecord {
  service: "deepgram";
  logType: "deepgram";
  event: "ConcurrencyLimitReached";
  error: { code?: unknown; err_code?: unknown; message?: unknown };
}

export interface HealthLogRecord {
  service: "health-monitor";
  logType: "health";
  event: HealthEventName;
  payload: unknown;
}

export type CloudLogRecord = ConsoleErrorRecord | RateLimitRecord | HealthLogRecord;

/**
 * A value's JSON form with secrets masked; an error shows only its own data fields (a plain one is {}),
 * a value that has no JSON form (a cycle) its masked plain text.
 */
export function jsonForm(value: unknown): unknown {
  try {
    const text = JSON.stringify(value, redactingReplacer);
    return text === undefined ? undefined : JSON.parse(text);
  } catch {
    return redactText(String(value));
  }
}

export function consoleErrorRecord(args: readonly unknown[]): ConsoleErrorRecord {
  const error: Record<string, unknown> = {};
  args.forEach((arg, index) => {
    error[String(index)] = jsonForm(arg);
  });
  return { service: args[0] ? jsonForm(args[0]) : "[util.log]", event: "Error", error };
}

/** The speech service's rate-limit error: its code, its own code text and its message. */
export function rateLimitRecord(failure: {
  code?: unknown;
  err_code?: unknown;
  err_msg?: unknown;
  message?: unknown;
}): RateLimitRecord {
  const message = failure.err_msg ?? failure.message;
  const error: RateLimitRecord["error"] = {};
  if (failure.code !== undefined && failure.code !== null) error.code = jsonForm(failure.code);
  if (failure.err_code !== undefined && failure.err_code !== null)
    error.err_code = jsonForm(failure.err_code);
  if (message !== undefined && message !== null) error.message = jsonForm(message);
  return { service: "deepgram", logType: "deepgram", event: "ConcurrencyLimitReached", error };
}

export function healthLogRecord(event: HealthEventName, payload: unknown): HealthLogRecord {
  return { service: "health-monitor", logType: "health", event, payload: jsonForm(payload) };
}

/** Sends one record; completes when the request has ended and never fails. */
export async function sendLogToCloudwatch(
  record: CloudLogRecord,
  token: string | null | undefined,
): Promise<void> {
  if (!token) return;
  console.log(`${LOG} Sending log to Cloudwatch`);
  try {
    const response = await authenticatedFetch(`${PROD_API_URL}${CLOUD_LOG_PATH}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(record, redactingReplacer),
    });
    if (!response.ok) console.warn(`${LOG} Failed to send log to Cloudwatch:`, response.statusText);
    await response.body?.cancel().catch(() => {});
  } catch (error) {
    // A warning, not an error: an error would make another record.
    console.warn(
      `${LOG} Error while sending log to Cloudwatch:`,
      error instanceof Error ? error.message : String(error),
    );
  }
}

/** Starts sending one record and returns at once. `token` is the one the caller read from the store. */
export function logToCloudwatch(record: CloudLogRecord, token: string | null | undefined): void {
  void sendLogToCloudwatch(record, token);
}
