// What happens to a failure nothing else caught: warned and reported; the process goes on.

import { TelemetryService } from "../services/service.telemetry";
import { serializeError } from "./util.error";

export function reportUncaughtException(error: unknown): void {
  console.warn("[global] Uncaught exception:", serializeError(error));
  TelemetryService.instance.captureException(error, {
    error_source: "main",
    event_type: "uncaught_exception",
  });
}

export function reportUnhandledRejection(reason: unknown): void {
  console.warn("[global] Unhandled promise rejection:", serializeError(reason));
  TelemetryService.instance.captureException(reason, {
    error_source: "main",
    event_type: "unhandled_rejection",
  });
}
