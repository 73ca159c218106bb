// A failure written to the log and reported in one step, and the page channels that reach telemetry: a
// page's events and reports, and its console lines relayed into the main log.

import { TelemetryService, type TelemetryParams } from "../services/service.telemetry";
import { serializeError } from "./util.error";
import { handleOneWay, handleRequest } from "./util.ipcRegister";

/** "[service.setup]" → "service.setup": one bracket off each end, where present. */
export function scopeToErrorSource(scope: string): string {
  let source = scope;
  if (source.startsWith("[")) source = source.slice(1);
  if (source.endsWith("]")) source = source.slice(0, -1);
  return source;
}

export function isErrorLike(value: unknown): boolean {
  if (value instanceof Error) return true;
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  return "message" in value || "stack" in value || "name" in value;
}

export function formatConsoleParam(value: unknown): string {
  if (typeof value === "string") return value;
  if (isErrorLike(value)) {
    const { name, message } = serializeError(value);
    return `${name}: ${message}`;
  }
  if (value !== null && typeof value === "object") {
    try {
      const json = JSON.stringify(value);
      if (json !== undefined) return json;
    } catch {
      // A cycle or a big integer: the plain text form below.
    }
  }
  return String(value);
}

/**
 * Logs `scope message` as a warning (with the error's name and message when one is given; null counts as
 * given) and reports the error, or a new one carrying the whole line.
 */
export function logErrorWithTelemetry(
  scope: string,
  message: string,
  error?: unknown,
  params: TelemetryParams = {},
): void {
  let text = `${scope} ${message}`;
  if (error !== undefined) {
    const serialized = serializeError(error);
    text = `${text} (${serialized.name}: ${serialized.message})`;
  }
  console.warn(text);
  const reported = error === undefined || error === null ? new Error(text) : error;
  TelemetryService.instance.captureException(reported, {
    error_source: scopeToErrorSource(scope),
    log_message: message,
    ...params,
  });
}

/** One console error call's arguments: a warning line and a report of the last error among them. */
export function captureConsoleErrorWithTelemetry(
  scope: string,
  args: readonly unknown[],
  telemetryParams: TelemetryParams = {},
): void {
  const texts = args.map(formatConsoleParam);
  const combined = texts.join(" ").trim() || "Console error";
  console.warn(`${scope} ${combined}`);
  const lastErrorLike = [...args].reverse().find(isErrorLike);
  const reported = lastErrorLike !== undefined ? lastErrorLike : new Error(`${scope} ${combined}`);
  TelemetryService.instance.captureException(reported, {
    error_source: scopeToErrorSource(scope),
    console_args: texts,
    ...telemetryParams,
  });
}

const STATUS_TRUE = { status: true } as const;

function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function paramsOf(value: unknown): TelemetryParams {
  return recordOf(value);
}

function nameOf(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function idOf(value: unknown): string | undefined {
  return typeof value === "string" || typeof value === "number" ? String(value) : undefined;
}

/** A page sends its console arguments as one list. */
function argumentsOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : value === undefined ? [] : [value];
}

/** The page gets the same answer whatever happened. */
function answered(run: () => void): typeof STATUS_TRUE {
  try {
    run();
  } catch (error) {
    console.warn("[telemetry] page request failed:", serializeError(error).message);
  }
  return STATUS_TRUE;
}

export function registerTelemetryHandlers(): void {
  const telemetry = () => TelemetryService.instance;
  handleRequest("telemetry-track-feature", (_event, payload) =>
    answered(() => {
      const { featureName, params } = recordOf(payload);
      const name = nameOf(featureName);
      if (name) telemetry().trackFeatureUsage(name, paramsOf(params));
    }),
  );
  handleRequest("telemetry-track-event", (_event, payload) =>
    answered(() => {
      const { eventName, params } = recordOf(payload);
      const name = nameOf(eventName);
      if (name) telemetry().trackEvent(name, paramsOf(params));
    }),
  );
  handleRequest("telemetry-capture-exception", (_event, payload) =>
    answered(() => {
      const { error, params } = recordOf(payload);
      telemetry().captureException(error, paramsOf(params));
    }),
  );
  handleRequest("telemetry-set-user", (_event, payload) =>
    answered(() => {
      const { userId, email } = recordOf(payload);
      telemetry().setUserContext(idOf(userId), nameOf(email));
    }),
  );
  handleOneWay("renderer-log", (_event, args) => console.log("[renderer]", ...argumentsOf(args)));
  handleOneWay("renderer-info", (_event, args) => console.info("[renderer]", ...argumentsOf(args)));
  handleOneWay("renderer-warn", (_event, args) => console.warn("[renderer]", ...argumentsOf(args)));
  handleOneWay("renderer-error", (_event, args) =>
    captureConsoleErrorWithTelemetry("[renderer]", argumentsOf(args), {
      error_source: "renderer",
      event_type: "console_error",
    }),
  );
}

registerTelemetryHandlers();
