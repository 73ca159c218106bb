// The runtime configuration the backend hands out after sign-in: analytics ids, speech and language-model
// keys. One record per process, held in memory only (never in the environment, which every program the
// app starts would inherit); a worker gets it in its start data. Cached in "runtime-config.json", read
// only when the fetch after sign-in fails, and deleted at sign-out.
//
// The transcription worker imports this module too, so it imports nothing but Node and the private-file
// writer (itself Node only). The values are access keys: nothing here logs them, and the cache file is
// readable by its owner only.

import fs from "node:fs";
import path from "node:path";
import { writePrivateFileAtomic } from "../utils/util.privateFile";

export interface RuntimeConfig {
  ga4MeasurementId: string;
  ga4ApiSecret: string;
  /** Carried and cached; error reports use the installation's DSN, which exists before any sign-in. */
  sentryDsn: string;
  deepgramApiKey: string;
  openAiApiKey: string;
  version: number;
}

export const RUNTIME_CONFIG_FILE_NAME = "runtime-config.json";

const TEXT_FIELDS = [
  "ga4MeasurementId",
  "ga4ApiSecret",
  "sentryDsn",
  "deepgramApiKey",
  "openAiApiKey",
] as const;

const LOG = "[runtime-config]";

export const emptyRuntimeConfig: Readonly<RuntimeConfig> = Object.freeze({
  ga4MeasurementId: "",
  ga4ApiSecret: "",
  sentryDsn: "",
  deepgramApiKey: "",
  openAiApiKey: "",
  version: 0,
});

/** Any value as a configuration of the six fields, in their order; never fails. */
export function normalizeRuntimeConfig(value?: unknown): RuntimeConfig {
  const source =
    value !== null && typeof value === "object"
      ? (value as Record<string, unknown>)
      : ({} as Record<string, unknown>);
  const config = {} as RuntimeConfig;
  for (const field of TEXT_FIELDS) {
    const given = source[field];
    // Missing, null, false, 0 and "" all mean "not delivered".
    config[field] = given ? String(given) : "";
  }
  const version = source.version ? Number(source.version) : 0;
  config.version = Number.isNaN(version) ? 0 : version;
  return config;
}

/** What went wrong with a text that is not JSON, without quoting the text: it holds keys. */
function jsonFailure(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const position = /position (\d+)/.exec(text)?.[1];
  return position === undefined ? "not valid JSON" : `not valid JSON (at position ${position})`;
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The configuration in a text; none for an absent or empty text, or one that is not JSON. */
export function parseRuntimeConfig(text: string | null | undefined): RuntimeConfig | undefined {
  if (!text) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    console.warn(`${LOG} Failed to parse runtime config:`, jsonFailure(error));
    return undefined;
  }
  return normalizeRuntimeConfig(parsed);
}

let current: Readonly<RuntimeConfig> = Object.freeze({ ...emptyRuntimeConfig });

/** The current configuration; the empty one until one is set. Frozen: readers share the record. */
export function getRuntimeConfig(): Readonly<RuntimeConfig> {
  return current;
}

/** The data folder: APP_PATH, or the working folder when it is not set. */
function dataFolder(): string {
  return process.env.APP_PATH || process.cwd();
}

export function runtimeConfigCachePath(): string {
  return path.join(dataFolder(), RUNTIME_CONFIG_FILE_NAME);
}

/**
 * Makes `value` (normalised) the current configuration; with `persist`, also writes the cache file.
 * Never fails towards the caller.
 */
export function setRuntimeConfig(value?: unknown, persist = false): Readonly<RuntimeConfig> {
  const next = Object.freeze(normalizeRuntimeConfig(value));
  current = next;
  if (persist) {
    try {
      writePrivateFileAtomic(runtimeConfigCachePath(), JSON.stringify(next, null, 2));
    } catch (error) {
      // The fetched configuration stays current all the same.
      console.warn(`${LOG} Failed to persist runtime config:`, failureMessage(error));
    }
  }
  return next;
}

/** Makes the cached configuration current, without writing the file again; none when there is no usable cache. */
export function loadCachedRuntimeConfig(): Readonly<RuntimeConfig> | undefined {
  const file = runtimeConfigCachePath();
  let text: string;
  try {
    if (!fs.existsSync(file)) return undefined;
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    console.warn(`${LOG} Failed to load cached runtime config:`, failureMessage(error));
    return undefined;
  }
  const parsed = parseRuntimeConfig(text);
  if (!parsed) return undefined;
  return setRuntimeConfig(parsed, false);
}

/** Sign-out: the keys leave memory and the cache file goes; the next sign-in fetches them again. */
export function forgetRuntimeConfig(): void {
  current = Object.freeze({ ...emptyRuntimeConfig });
  try {
    fs.rmSync(runtimeConfigCachePath(), { force: true });
  } catch (error) {
    console.warn(`${LOG} Failed to delete cached runtime config:`, failureMessage(error));
  }
}
