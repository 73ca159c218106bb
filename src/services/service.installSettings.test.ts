import { app } from "electron";
import { afterEach, describe, expect, it, vi } from "vitest";
import installation from "../../installation.json";
import { getInstallSetting, type InstallSettingName } from "./service.installSettings";

const NAMES = Object.keys(installation) as InstallSettingName[];
// Tests run unpackaged, as the stand-in's app says; a packaged run is the same app saying otherwise.
const own = Object.getOwnPropertyDescriptor(app, "isPackaged");

function runPackaged(): void {
  Object.defineProperty(app, "isPackaged", { value: true, configurable: true });
}

afterEach(() => {
  if (own) Object.defineProperty(app, "isPackaged", own);
  else delete (app as { isPackaged?: boolean }).isPackaged;
  vi.unstubAllEnvs();
});

describe("getInstallSetting", () => {
  it.each(NAMES)("%s: an ORVANTA_ variable overrides it only in an unpackaged run", (name) => {
    const env = { [`ORVANTA_${name}`]: "https://elsewhere.example" };
    expect(getInstallSetting(name, env)).toBe("https://elsewhere.example");
    // Set but empty is still an override (an empty DSN turns error reports off in a test run).
    expect(getInstallSetting(name, { [`ORVANTA_${name}`]: "" })).toBe("");

    runPackaged();
    expect(getInstallSetting(name, env)).toBe(installation[name]);
    expect(getInstallSetting(name, { [`ORVANTA_${name}`]: "" })).toBe(installation[name]);
  });

  it("reads the process environment by default", () => {
    vi.stubEnv("ORVANTA_PROD_API_URL", "http://127.0.0.1:4100");
    expect(getInstallSetting("PROD_API_URL")).toBe("http://127.0.0.1:4100");
    runPackaged();
    expect(getInstallSetting("PROD_API_URL")).toBe(installation.PROD_API_URL);
  });
});
