/*
 * Exercises the runtime configuration module against real files: what normalising makes of odd
 * input, what setting keeps in memory and on disk, and what comes back from the cache. The module
 * holds its current record in a module-level variable that outlives a test, so the setup before
 * each test empties it and points APP_PATH at a new temporary folder. Tests then plant or read the
 * cache file directly and compare it with what the module returns. Warnings go to a silent spy,
 * which lets tests check that no key reaches the log.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import {
  emptyRuntimeConfig,
  getRuntimeConfig,
  loadCachedRuntimeConfig,
  normalizeRuntimeConfig,
  RUNTIME_CONFIG_FILE_NAME,
  setRuntimeConfig,
} from "./service.runtimeConfig";
import { makeTempDir } from "../../test/support/tempDir";

let dataDir: string;
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  dataDir = makeTempDir("orvanta-runtime-config-");
  // Stubbing after the import works because the module reads APP_PATH anew whenever it builds the
  // cache path.
  vi.stubEnv("APP_PATH", dataDir);
  setRuntimeConfig({});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * A function, because dataDir has no value until the setup runs. It follows dataDir rather than
 * APP_PATH, so it still finds the original file when a test redirects APP_PATH.
 */
const cacheFile = () => path.join(dataDir, RUNTIME_CONFIG_FILE_NAME);

/**
 * The keys stand in the module's own output order, since the persist test compares the file with
 * this object's JSON text character for character.
 */
const FULL = {
  ga4MeasurementId: "G-TEST",
  ga4ApiSecret: "ga-secret",
  sentryDsn: "https://k@ingest.example/1",
  deepgramApiKey: "dg-key",
  openAiApiKey: "sk-key",
  version: 7,
};

describe("normalising", () => {
  // "7" goes through Number to 7, while "seven" gives NaN and falls back to 0. A list passes the
  // object check but has none of the named fields, so each takes its empty value.
  it.each([
    ["fields beyond the six are dropped", { ...FULL, extra: "x", nested: { a: 1 } }, FULL],
    ["a version given as text is a number", { version: "7" }, { ...emptyRuntimeConfig, version: 7 }],
    ["a missing version is 0", { deepgramApiKey: "k" }, { ...emptyRuntimeConfig, deepgramApiKey: "k" }],
    [
      "a text field given as a number is its text",
      { openAiApiKey: 12 },
      { ...emptyRuntimeConfig, openAiApiKey: "12" },
    ],
    ["false and 0 are empty texts", { ga4MeasurementId: false, ga4ApiSecret: 0 }, emptyRuntimeConfig],
    ["a version that is no number is 0", { version: "seven" }, emptyRuntimeConfig],
    ["null is the empty configuration", null, emptyRuntimeConfig],
    ["a list is the empty configuration", ["x"], emptyRuntimeConfig],
  ])("%s", (_case, given, expected) => {
    expect(normalizeRuntimeConfig(given)).toEqual(expected);
  });

  // toEqual ignores key order, so order needs its own test. Here version comes first in the input
  // yet must come out last.
  it("keeps the six fields in their order", () => {
    expect(
      Object.keys(normalizeRuntimeConfig({ version: 1, openAiApiKey: "a", ga4MeasurementId: "b" })),
    ).toEqual(["ga4MeasurementId", "ga4ApiSecret", "sentryDsn", "deepgramApiKey", "openAiApiKey", "version"]);
  });
});

describe("setting", () => {
  it("holds the configuration in memory only and hands out a record readers cannot change", () => {
    const set = setRuntimeConfig(FULL);
    // Every program the app starts inherits the environment: no key may sit there.
    expect(JSON.stringify(process.env)).not.toContain(FULL.deepgramApiKey);
    expect(set).toBe(getRuntimeConfig());
    // The cast gets past the readonly type; the throw comes from assigning to a frozen object in
    // strict module code.
    expect(() => ((getRuntimeConfig() as { deepgramApiKey: string }).deepgramApiKey = "x")).toThrow();
  });

  it("writes the cache only when asked: the six fields, indented, readable by the owner only", () => {
    setRuntimeConfig(FULL);
    expect(fs.existsSync(cacheFile())).toBe(false);
    // Starting from a file with wider permissions shows that replacing an existing cache also
    // narrows its mode.
    fs.writeFileSync(cacheFile(), "{}", { mode: 0o644 });
    setRuntimeConfig({ ...FULL, extra: 1 }, true);
    expect(fs.readFileSync(cacheFile(), "utf8")).toBe(JSON.stringify(FULL, null, 2));
    // The mask drops the file-type bits: 0o100600 & 0o777 is 0o600.
    expect(fs.statSync(cacheFile()).mode & 0o777).toBe(0o600);
  });

  it.each([
    [
      "its folder cannot be made",
      () => {
        // A plain file takes the place of the parent folder, so "inside" cannot be created beneath
        // it.
        fs.writeFileSync(path.join(dataDir, "blocked"), "");
        vi.stubEnv("APP_PATH", path.join(dataDir, "blocked", "inside"));
      },
    ],
    [
      "it cannot be flushed to disk",
      () => {
        vi.spyOn(fs, "fsyncSync").mockImplementationOnce(() => {
          throw Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });
        });
      },
    ],
  ])("keeps the new configuration and the old file when the cache cannot be written: %s", (_case, block) => {
    fs.writeFileSync(cacheFile(), "old");
    // Runs after the old file is in place, so the obstacle affects the module's write and not the
    // test's preparation.
    block();
    setRuntimeConfig(FULL, true);
    expect(getRuntimeConfig()).toEqual(FULL);
    expect(warn).toHaveBeenCalledWith(
      "[runtime-config] Failed to persist runtime config:",
      expect.any(String),
    );
    expect(JSON.stringify(warn.mock.calls)).not.toContain("dg-key");
    expect(fs.readFileSync(cacheFile(), "utf8")).toBe("old");
    // Catches a leftover temporary file whose name contains the cache name; the filter skips
    // "blocked" from the first case.
    expect(fs.readdirSync(dataDir).filter((name) => name.includes(RUNTIME_CONFIG_FILE_NAME))).toEqual([
      RUNTIME_CONFIG_FILE_NAME,
    ]);
  });
});

describe("the cache", () => {
  it("without a file gives none and logs nothing", () => {
    expect(loadCachedRuntimeConfig()).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  it("loads a saved configuration without writing the file again", () => {
    fs.writeFileSync(cacheFile(), JSON.stringify(FULL));
    const before = fs.statSync(cacheFile()).mtimeMs;
    expect(loadCachedRuntimeConfig()).toEqual(FULL);
    expect(getRuntimeConfig()).toEqual(FULL);
    expect(fs.statSync(cacheFile()).mtimeMs).toBe(before);
  });

  // The text "null" is not empty, so it is parsed, and normalising turns it into a record of empty
  // values. That record is an object and therefore truthy, so loading accepts it and it replaces
  // FULL.
  it("holding null loads as the empty configuration, which counts as one", () => {
    setRuntimeConfig(FULL);
    fs.writeFileSync(cacheFile(), "null");
    expect(loadCachedRuntimeConfig()).toEqual(emptyRuntimeConfig);
  });

  it("that is not JSON gives none, with a warning that quotes nothing of the file", () => {
    setRuntimeConfig(FULL);
    // The unquoted value breaks the JSON right at the key, where a parser's own error message may
    // quote the surrounding text.
    fs.writeFileSync(cacheFile(), '{"deepgramApiKey": dg-live-key}');
    expect(loadCachedRuntimeConfig()).toBeUndefined();
    // Parsing fails before anything is set, so the earlier configuration stays current.
    expect(getRuntimeConfig()).toEqual(FULL);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe("[runtime-config] Failed to parse runtime config:");
    expect(JSON.stringify(warn.mock.calls)).not.toContain("dg-live");
  });
});

describe("at start", () => {
  it("begins empty whatever the environment holds, and reads no cache", async () => {
    // The cache is not read at start: only a failed fetch after sign-in reads it.
    fs.writeFileSync(cacheFile(), JSON.stringify({ deepgramApiKey: "cached" }));
    vi.stubEnv("RUNTIME_CONFIG_JSON", JSON.stringify(FULL));
    // Clears the module registry so the import below evaluates the module again with its initial
    // state; the functions imported at the top still belong to the earlier instance.
    vi.resetModules();
    const fresh = await import("./service.runtimeConfig");
    expect(fresh.getRuntimeConfig()).toEqual(emptyRuntimeConfig);
  });
});
