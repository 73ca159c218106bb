// The runtime configuration the backend hands out after sign-in. Only its record and the process-wide
// copy live here so far; fetching, caching on disk and RUNTIME_CONFIG_JSON come with the account session.
// The transcription worker may import this module: it imports nothing.

/** The fields the app reads; the backend may send more. */
export interface RuntimeConfig {
  ga4MeasurementId?: string;
  ga4ApiSecret?: string;
  /** Not used for error reports: those start before any configuration exists (the DSN is an installation setting). */
  sentryDsn?: string;
  [field: string]: unknown;
}

let current: RuntimeConfig = {};

export function getRuntimeConfig(): RuntimeConfig {
  return current;
}

export function setRuntimeConfig(config: RuntimeConfig | null | undefined): void {
  current = config ?? {};
}
