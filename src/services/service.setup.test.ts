import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { resetFrame } from "../../test/support/frame";
import { LEE } from "../../test/support/session";
import { ControlsWindow, SoloToolBarWindow } from "../windows";
import { getRuntimeConfig, RUNTIME_CONFIG_FILE_NAME, type RuntimeConfig } from "./service.runtimeConfig";
import { extractFromStream, finsishSetup, relinePrivateKey, setupCredentials } from "./service.setup";
import { Store } from "./service.store";
import { TelemetryService } from "./service.telemetry";
import { TranscriptWorker } from "./service.transcript";

const { backend, config, close } = await vi.hoisted(async () => {
  const { startSessionStandIns } = await import("../../test/support/session");
  return startSessionStandIns();
});

afterAll(() => close());

const BEGIN = "-----BEGIN PRIVATE KEY-----";
const END = "-----END PRIVATE KEY-----";
/** The two characters backslash and "n". */
const ESC = "\\n";

let dataDir: string;
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  ({ dataDir } = resetFrame());
  backend.reset();
  config.reset();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

function signedIn({ refresh = true } = {}): void {
  const tokens = backend.issueTokens(LEE.email);
  Store.instance.setStore((draft) => {
    draft.loggedIn = true;
    draft.user.email = LEE.email;
    draft.user.authToken = tokens.accessToken;
    draft.user.refreshToken = refresh ? tokens.refreshToken : null;
  });
}

const CACHED: RuntimeConfig = {
  ga4MeasurementId: "",
  ga4ApiSecret: "",
  sentryDsn: "",
  deepgramApiKey: "dg-cached",
  openAiApiKey: "sk-cached",
  version: 2,
};

function writeCache(value: unknown = CACHED): void {
  fs.writeFileSync(path.join(dataDir, RUNTIME_CONFIG_FILE_NAME), JSON.stringify(value));
}

const cachePath = () => path.join(dataDir, RUNTIME_CONFIG_FILE_NAME);
const written = () => fs.readFileSync(process.env.TELVRY_PATH!, "utf8");

describe("re-lining the private key", () => {
  it.each([
    [
      "a key over two lines, each ending in a line feed",
      `{"k": "${BEGIN}\nAAAA\nBBBB\n${END}\n", "x": 1}`,
      `{"k": "${BEGIN}${ESC}${ESC}AAAA${ESC}BBBB${ESC}${END}", "x": 1}`,
    ],
    [
      "carriage returns and CRLF as line ends",
      `${BEGIN}\r\nAA\rBB\n${END}\n`,
      `${BEGIN}${ESC}${ESC}AA${ESC}BB${ESC}${END}`,
    ],
    [
      "a last key line without a line end",
      `${BEGIN}\nAA\nBB${END}\n`,
      `${BEGIN}${ESC}${ESC}AA${ESC}BB${ESC}${END}`,
    ],
    [
      "a key already escaped (a credential given as a JSON value)",
      `${BEGIN}${ESC}AA${ESC}${END}${ESC}"`,
      null,
    ],
    ["an end boundary not followed by a line feed", `${BEGIN}\nAA\n${END}\r\n`, null],
    ["no private key at all", `{"type": "service_account"}\n`, null],
    ["only a begin boundary", `${BEGIN}\nAA\n`, null],
    [
      "a key text holding a replacement pattern",
      `${BEGIN}\n$&$1\n${END}\n`,
      `${BEGIN}${ESC}${ESC}$&$1${ESC}${END}`,
    ],
  ])("%s", (_case, input, expected) => {
    expect(relinePrivateKey(input)).toBe(expected ?? input);
  });

  it("re-lines only the first key block", () => {
    const block = `${BEGIN}\nAA\n${END}\n`;
    expect(relinePrivateKey(block + block)).toBe(`${BEGIN}${ESC}${ESC}AA${ESC}${END}` + block);
  });

  it.each([
    ["", ""],
    ["\n", ESC],
    ["a\r\nb\rc\nd", `a${ESC}b${ESC}c${ESC}d${ESC}`],
    ["a\n\nb\n", `a${ESC}${ESC}b${ESC}`],
  ])("extractFromStream(%j) is %j", (body, expected) => {
    expect(extractFromStream(body)).toBe(expected);
  });
});

describe("the credential file", () => {
  it("is written re-lined, readable by its owner only, replacing a wider file, before the variable names it", async () => {
    signedIn();
    fs.writeFileSync(process.env.TELVRY_PATH!, "old", { mode: 0o644 });
    fs.chmodSync(process.env.TELVRY_PATH!, 0o644);
    expect(await setupCredentials()).toBe(true);
    expect(fs.statSync(process.env.TELVRY_PATH!).mode & 0o777).toBe(0o600);
    expect(written()).toBe(relinePrivateKey(String(config.license)));
    expect(process.env.GOOGLE_APPLICATION_CREDENTIALS).toBe(process.env.TELVRY_PATH);
    // No temporary file left beside it.
    expect(fs.readdirSync(dataDir).filter((name) => name.includes("telvry"))).toEqual(["telvry.json"]);
  });

  it("holds a credential given as a JSON value as its compact JSON text, unchanged by re-lining", async () => {
    signedIn();
    const document = { type: "service_account", private_key: `${BEGIN}\nAA\n${END}\n` };
    config.license = document;
    expect(await setupCredentials()).toBe(true);
    expect(written()).toBe(JSON.stringify(document));
  });

  it.each([
    ["a 401 that carries a credential all the same", { status: 401, body: { license: "x" } }],
    ["a reply that is not JSON", { status: 200, body: "license=x" }],
    ["a null credential", { status: 200, body: { license: null } }],
  ])("is not written on %s", async (_case, reply) => {
    signedIn();
    config.script("GET", "/prod/utils/config", reply);
    expect(await setupCredentials()).toBe(false);
    expect(fs.existsSync(process.env.TELVRY_PATH!)).toBe(false);
    expect(process.env.GOOGLE_APPLICATION_CREDENTIALS).toBeUndefined();
  });

  it.each([
    ["cannot be flushed", () => vi.spyOn(fs, "fsyncSync"), "EIO"],
    ["finds the disk full", () => vi.spyOn(fs, "writeFileSync"), "ENOSPC"],
  ])(
    "that %s stays as it was, with nothing beside it; the disk error is reported and the set-up goes on",
    async (_case, spy, code) => {
      signedIn();
      fs.writeFileSync(process.env.TELVRY_PATH!, "old");
      spy().mockImplementationOnce(() => {
        throw Object.assign(new Error(`${code}: write failed, ${process.env.TELVRY_PATH}`), { code });
      });
      const capture = vi.spyOn(TelemetryService.instance, "captureException");
      expect(await setupCredentials()).toBe(true);
      expect(written()).toBe("old");
      expect(fs.readdirSync(dataDir).filter((name) => name.includes("telvry"))).toEqual(["telvry.json"]);
      expect(capture).toHaveBeenCalledWith(
        expect.objectContaining({ message: `Write failed (${code})` }),
        expect.objectContaining({ event_type: "credential_file_write_failed" }),
      );
      // Never blamed on the network.
      const lines = warn.mock.calls.map((call) => call.map(String).join(" "));
      expect(lines.filter((line) => line.includes("Unable to connect"))).toEqual([]);
    },
  );

  it("is not fetched at all when the configuration service's origin is not set", async () => {
    signedIn();
    vi.stubEnv("ORVANTA_CONFIG_SERVICE_URL", "");
    try {
      expect(await setupCredentials()).toBe(false);
    } finally {
      vi.unstubAllEnvs();
    }
    expect(config.requests).toEqual([]);
  });
});

describe("the runtime configuration of a set-up", () => {
  const configRequests = () => backend.requestsTo("GET", "/desktop/config");
  const renewals = () => backend.requestsTo("POST", "/auth/refresh");

  it("is fetched with the bearer token, made current and cached, and handed to telemetry", async () => {
    signedIn();
    const configure = vi.spyOn(TelemetryService.instance, "configure");
    expect(await finsishSetup()).toBe(true);
    expect(configRequests()[0].headers).toMatchObject({
      authorization: `Bearer ${Store.instance.state.user.authToken}`,
      "content-type": "application/json",
    });
    expect(getRuntimeConfig()).toEqual(backend.runtimeConfig);
    expect(JSON.parse(fs.readFileSync(cachePath(), "utf8"))).toEqual(backend.runtimeConfig);
    expect(configure).toHaveBeenCalledWith(getRuntimeConfig());
  });

  // The configuration service checks the token too: only the backend's configuration refuses it here.
  const refuseConfigOnce = () =>
    backend.script("GET", "/desktop/config", { status: 403, body: { message: "Forbidden" } }, { times: 1 });

  it("renews a refused token on its own and asks again: two requests, one renewal", async () => {
    signedIn();
    refuseConfigOnce();
    await finsishSetup();
    expect(configRequests()).toHaveLength(2);
    expect(renewals()).toHaveLength(1);
    expect(configRequests()[1].headers.authorization).toBe(`Bearer ${Store.instance.state.user.authToken}`);
    expect(getRuntimeConfig()).toEqual(backend.runtimeConfig);
  });

  it.each([
    [
      "a 403 whose renewal fails",
      () => (
        refuseConfigOnce(),
        backend.script("POST", "/auth/refresh", { status: 401, body: { message: "Refresh token revoked" } })
      ),
      1,
      1,
    ],
    [
      "a 403 without a refresh token",
      () => (refuseConfigOnce(), Store.instance.setStore((d) => void (d.user.refreshToken = null))),
      1,
      0,
    ],
    ["a 500", () => backend.script("GET", "/desktop/config", { status: 500, body: {} }), 1, 0],
    [
      "a reply that is not JSON",
      () => backend.script("GET", "/desktop/config", { status: 200, body: "{" }),
      1,
      0,
    ],
    ["no connection", () => backend.script("GET", "/desktop/config", { drop: true }), 1, 0],
  ])(
    "after %s uses the cache and leaves the user signed in",
    async (_case, arrange, requests, renewalCount) => {
      signedIn();
      arrange();
      writeCache();
      // The cache's copy must be the one current when the worker starts.
      let workerConfig: unknown;
      const instance = vi.spyOn(TranscriptWorker, "instance", "get").mockImplementation(() => {
        workerConfig = getRuntimeConfig();
        return {} as TranscriptWorker;
      });
      await finsishSetup();
      expect(configRequests()).toHaveLength(requests);
      expect(renewals()).toHaveLength(renewalCount);
      expect(getRuntimeConfig()).toEqual(CACHED);
      expect(workerConfig).toEqual(CACHED);
      expect(instance).toHaveBeenCalledTimes(1);
      expect(Store.instance.state.loggedIn).toBe(true);
    },
  );

  it("falls back to the empty configuration without a cache, and writes none", async () => {
    signedIn();
    backend.script("GET", "/desktop/config", { status: 500, body: {} });
    await finsishSetup();
    expect(getRuntimeConfig()).toEqual({
      ga4MeasurementId: "",
      ga4ApiSecret: "",
      sentryDsn: "",
      deepgramApiKey: "",
      openAiApiKey: "",
      version: 0,
    });
    expect(fs.existsSync(cachePath())).toBe(false);
    expect(warn.mock.calls.map((call) => String(call[0]))).toContain(
      "[service.setup] No runtime config available. Telemetry and AI-backed features will be disabled until config is fetched successfully.",
    );
  });

  it("uses and caches a fetched configuration whose values are all empty, without reading the cache", async () => {
    signedIn();
    writeCache();
    backend.runtimeConfig = {};
    await finsishSetup();
    expect(getRuntimeConfig().deepgramApiKey).toBe("");
    expect(JSON.parse(fs.readFileSync(cachePath(), "utf8")).deepgramApiKey).toBe("");
  });
});

describe("the rest of a set-up", () => {
  it.each([
    ["goes through", true],
    ["cannot have the credential", false],
  ])(
    "that %s: `loggedIn` is set before the worker and the widget start, or not at all",
    async (_case, ok) => {
      // As a sign-in leaves the store before its set-up: tokens, not yet signed in.
      signedIn();
      Store.instance.setStore((draft) => void (draft.loggedIn = false));
      if (!ok) config.script("GET", "/prod/utils/config", { status: 500, body: {} });
      const atSignIn: { worker: boolean; controls: boolean }[] = [];
      Store.instance.subscribe("set-up-watch", ["loggedIn"], () => {
        if (Store.instance.state.loggedIn) {
          atSignIn.push({ worker: !!TranscriptWorker._this, controls: !!ControlsWindow._this });
        }
      });

      expect(await finsishSetup()).toBe(ok);
      expect(atSignIn).toEqual(ok ? [{ worker: false, controls: false }] : []);
      expect(Store.instance.state.loggedIn).toBe(ok);
      // Made while signed out, the worker would end and the widget go at once.
      expect(TranscriptWorker._this?.isShuttingDown === false).toBe(ok);
      expect(!!ControlsWindow._this?.window).toBe(ok);
    },
  );

  it("replaces a running worker and shows the windows of the saved scribe mode", async () => {
    signedIn();
    Store.instance.setStore((draft) => void Object.assign(draft, { appMode: "solo", soloScribe: true }));
    const previous = TranscriptWorker.instance;
    await finsishSetup();
    expect(TranscriptWorker._this).toBeDefined();
    expect(TranscriptWorker._this).not.toBe(previous);
    expect(SoloToolBarWindow._this?.window?.isVisible()).toBe(true);
  });
});
