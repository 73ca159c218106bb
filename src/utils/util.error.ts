// One way to turn any thrown value into a plain record for logs and telemetry, or into a proper error.

export interface SerializedError {
  name: string;
  message: string;
  stack?: string;
  code?: string | number;
  details?: Record<string, unknown>;
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function serializeError(value: unknown): SerializedError {
  if (value instanceof Error) {
    const error = value as Error & { code?: string | number };
    const serialized: SerializedError = {
      name: error.name || "Error",
      message: error.message || "Unknown error",
    };
    if (error.stack !== undefined) serialized.stack = error.stack;
    if (error.code !== undefined) serialized.code = error.code;
    if (error.cause !== null && typeof error.cause === "object") {
      serialized.details = error.cause as Record<string, unknown>;
    }
    return serialized;
  }
  if (typeof value === "string") return { name: "Error", message: value };
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const serialized: SerializedError = {
      name: text(record.name) || "Error",
      message: text(record.message) || text(record.error) || "Unknown error",
    };
    const code = record.code;
    if (code !== undefined && code !== null && code !== "" && code !== 0) {
      serialized.code = code as string | number;
    }
    serialized.details = record;
    return serialized;
  }
  return { name: "Error", message: value === undefined || value === null ? "Unknown error" : String(value) };
}

/** An error object stays itself, so its own stack reaches telemetry; anything else becomes one. */
export function normalizeError(value: unknown): Error {
  if (value instanceof Error) return value;
  const { name, message } = serializeError(value);
  const error = new Error(message);
  error.name = name;
  return error;
}
