/*
 * Checks how the fixed application values are derived, both through direct calls to
 * computeConstants with hand-made input and through fresh imports of the module, whose top level
 * reads Electron, the environment and the clock. Electron is mocked for the whole run because even
 * the plain import above evaluates that top level. The load tests depend on order: environment and
 * clock are stubbed first, then the module is imported, and the hook after each test clears the
 * module registry so that the next import computes again.
 */
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import versionFile from "../../version.json";
import { computeConstants, developmentBuildLabel, type ConstantsInput } from "./service.constants";

vi.mock("electron", () => ({
  app: {
    // Electron's default data folder: the app data folder and the app's name.
    getPath: (name: string) => (name === "userData" ? "/users/dr/AppData/Orvanta" : "/users/dr/AppData"),
    getName: () => "Orvanta",
    getVersion: () => "4.3.4",
  },
}));

/**
 * Leaves userDataPath out, so APP_PATH falls back to joining appDataPath and appName unless a test
 * overrides it.
 */
const input = (over: Partial<ConstantsInput> = {}): ConstantsInput => ({
  envName: undefined,
  platform: "win32",
  hostname: "exam-room-3",
  appDataPath: "/data",
  appName: "Orvanta",
  appVersion: "4.3.4",
  buildVersion: "v4.3.4(2026.07.08.1783450)",
  apiUrl: "https://api.orvanta.example",
  now: new Date("2026-07-08T00:00:00Z"),
  ...over,
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  // The constants are computed once per module evaluation; without this reset a later import would
  // return the values cached from an earlier environment.
  vi.resetModules();
});

describe("computeConstants", () => {
  it("derives the eight values", () => {
    expect(computeConstants(input())).toEqual({
      APP_DEVICE: "win",
      APP_PATH: path.join("/data", "Orvanta"),
      APP_VERSION: "434",
      BUILD_VERSION: "v4.3.4(2026.07.08.1783450)",
      DEVICE_NAME: "exam-room-3",
      TELVRY_PATH: path.join("/data", "Orvanta", "telvry.json"),
      LOG_PATH: path.join("/data", "Orvanta", "logs"),
      PROD_API_URL: "https://api.orvanta.example",
    });
  });

  it("a data folder the shell names holds the app's files, logs and credential file", () => {
    const constants = computeConstants(input({ userDataPath: "/runs/trial-2" }));
    expect([constants.APP_PATH, constants.LOG_PATH, constants.TELVRY_PATH]).toEqual([
      "/runs/trial-2",
      path.join("/runs/trial-2", "logs"),
      path.join("/runs/trial-2", "telvry.json"),
    ]);
  });

  // Only win32 is told apart; every other platform, Linux included, falls to "mac".
  it.each([
    ["win32", "win"],
    ["darwin", "mac"],
    ["linux", "mac"],
  ] as const)("platform %s is device %s", (platform, device) => {
    expect(computeConstants(input({ platform })).APP_DEVICE).toBe(device);
  });

  it.each([
    ["4.3.4", "434"],
    ["12", "12"],
    ["1.0.0.7", "1007"],
  ])("version %s is %s", (appVersion, expected) => {
    expect(computeConstants(input({ appVersion })).APP_VERSION).toBe(expected);
  });

  // input() builds the same fixed instant on each call, so both sides format one moment in the
  // same time zone.
  it("labels a development run from the clock and any other run from the version file", () => {
    expect(computeConstants(input({ envName: "development" })).BUILD_VERSION).toBe(
      developmentBuildLabel(input().now),
    );
    expect(computeConstants(input({ envName: "production" })).BUILD_VERSION).toBe(
      "v4.3.4(2026.07.08.1783450)",
    );
  });

  // A lone trailing slash is refused just like a longer path.
  it.each([
    ["http://api.orvanta.example", /must use https/],
    ["https://api.orvanta.example/", /without path/],
    ["https://api.orvanta.example/v1", /without path/],
    ["api.orvanta.example", /not a web address/],
  ])("refuses the backend origin %s", (apiUrl, message) => {
    expect(() => computeConstants(input({ apiUrl }))).toThrow(message);
  });

  it("accepts plain http only on loopback", () => {
    expect(computeConstants(input({ apiUrl: "http://127.0.0.1:4100" })).PROD_API_URL).toBe(
      "http://127.0.0.1:4100",
    );
  });
});

describe("at load", () => {
  async function load(env: Record<string, string>) {
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    return import("./service.constants");
  }

  it("publishes APP_PATH and TELVRY_PATH and takes the development label at the load's time", async () => {
    vi.useFakeTimers({ now: new Date(2026, 6, 8, 0, 0) });
    const constants = await load({ ENV_NAME: "development", ORVANTA_PROD_API_URL: "http://localhost:4000" });
    // Computed rather than written out, since local midnight moves with the zone: in UTC it gives
    // 1783.4688, rounded to 1783, but nine hours behind UTC it gives 1783.5012, rounded to 1784.
    const expectedTail = Math.round(new Date(2026, 6, 8, 0, 0).getTime() / 1e9);
    expect(constants.BUILD_VERSION).toBe(`dev-build.2026.7.8.${expectedTail}`);
    expect(constants.PROD_API_URL).toBe("http://localhost:4000");
    expect(process.env.APP_PATH).toBe(path.join("/users/dr/AppData", "Orvanta"));
    expect(process.env.TELVRY_PATH).toBe(constants.TELVRY_PATH);
    expect(constants.Constants.LOG_PATH).toBe(path.join("/users/dr/AppData", "Orvanta", "logs"));
  });

  it("outside development reads the built-in version file unchanged", async () => {
    const constants = await load({ ENV_NAME: "" });
    // Compared with the file itself, so a new build version needs no change here.
    expect(constants.BUILD_VERSION).toBe(versionFile["build-version"]);
  });
});

describe("developmentBuildLabel", () => {
  it("matches the documented example in a zone where midnight UTC is the same day", () => {
    // The label uses local date parts; in a zone behind UTC this instant would still be 7 July.
    vi.stubEnv("TZ", "UTC");
    expect(developmentBuildLabel(new Date("2026-07-08T00:00:00Z"))).toBe("dev-build.2026.7.8.1783");
  });
});
