// Signing in on the chromium host, as a user would: the built app starts signed out against the local
// backend and configuration service, the login page signs in through the real bridge, the login window
// closes and the tray offers the signed-in menu. Quit, start again with the same data folder: the saved
// sign-in brings the session up without the login window.
import { statSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type BackendServer } from "../servers/backend";
import { startConfigService, type ConfigServer } from "../servers/configService";
import { makeTempDir } from "../support/tempDir";
import { SIGNED_IN_MENU, until, type Renderer } from "./app-pages";
import { launchApp, missingForChromiumHost, type RunningApp } from "./launch-app";

const ACCOUNT = { id: 7, email: "dr.lee@clinic.example", password: "pw-lee-Orchid-7" };
const SIGNED_OUT_MENU = "[platform/electron] tray menu: Login, Exit Orvanta";
const LOGIN_PAGE = 'window shows page "login';
// Each list is read from its own call once the session is up, in no set order.
const LIST_CALLS = [
  "GET /note-template/get-all-note-templates",
  "GET /phrases/get-all",
  "GET /templates/get",
  "GET /voice-profile/get",
];

const missing = missingForChromiumHost();
const suite = missing ? `login flow (skipped: ${missing})` : "login flow";

describe.skipIf(missing !== null)(suite, { timeout: 60000 }, () => {
  let backend: BackendServer;
  let config: ConfigServer;
  let tmp: string;
  let app: RunningApp | undefined;

  beforeAll(async () => {
    backend = await startBackend({ accounts: [ACCOUNT] });
    config = await startConfigService({ acceptToken: (token) => backend.isAccessTokenValid(token) });
    // One temp folder for both starts: the app's data folder lives below it.
    tmp = makeTempDir("orvanta-login-flow-");
  });

  const sessionCalls = (from: number) =>
    backend.requests.slice(from).map((request) => `${request.method} ${request.path}`);

  afterAll(async () => {
    app?.dispose();
    await Promise.all([backend?.close(), config?.close()]);
  });

  // Both starts run with the same data folder, as `npm start -- --user-data-dir=<dir>` twice does.
  const launch = () =>
    launchApp({
      userDataDir: path.join(tmp, "userData"),
      env: {
        TMPDIR: tmp,
        ORVANTA_PROD_API_URL: backend.origin,
        ORVANTA_CONFIG_SERVICE_URL: config.origin,
        ORVANTA_CONFIG_SERVICE_KEY: config.key,
        // Nothing leaves this machine: no error reports, no analytics.
        ORVANTA_SENTRY_DSN: "",
        ORVANTA_GA4_ENDPOINT: "",
      },
    });

  it("signs in on the login page: the login window closes and the tray switches to the signed-in menu", async () => {
    app = await launch();
    const running = app;
    const login = await running.page("login");
    await until("the signed-out menu", () => running.output().includes(SIGNED_OUT_MENU), running.output);

    // The page closes with its window, which may come before the reply reaches it.
    const outcome = await Promise.race([
      login
        .evaluate(
          (account) =>
            (window as unknown as { renderer: Renderer }).renderer.invoke("authenticateUser", {
              email: account.email,
              password: account.password,
            }),
          ACCOUNT,
        )
        .catch(() => "closed"),
      login.waitForEvent("close").then(() => "closed"),
    ]);
    expect([{ status: true }, "closed"]).toContainEqual(outcome);

    await until("the signed-in menu", () => running.output().includes(SIGNED_IN_MENU), running.output);
    await running.page("controls");
    await until("the login window to close", () => login.isClosed(), running.output);

    await until("the lists' reads", () => sessionCalls(0).length === 7, running.output);
    expect(sessionCalls(0).slice(0, 3)).toEqual(["POST /login", "GET /me", "GET /desktop/config"]);
    expect(sessionCalls(0).slice(3).sort()).toEqual(LIST_CALLS);
    expect(config.requestsTo("GET", "/prod/utils/config")).toHaveLength(1);
    // The password never reaches the app's output.
    expect(running.output()).not.toContain(ACCOUNT.password);
  });

  it("quits from a page with status 0", async () => {
    const running = app!;
    const controls = await running.page("controls");
    await controls
      .evaluate(() => (window as unknown as { renderer: Renderer }).renderer.send("quit-app"))
      .catch(() => {});
    await until(
      "the exit",
      () => running.child.exitCode !== null || running.child.signalCode !== null,
      running.output,
    );
    expect(await running.stop()).toEqual({ code: 0, signal: null });
    running.dispose();
  });

  it("starts again signed in from the saved state, without the login window", async () => {
    const before = backend.requests.length;
    app = await launch();
    const running = app;
    await running.page("controls");
    await until("the signed-in menu", () => running.output().includes(SIGNED_IN_MENU), running.output);
    // The widget opens at the end of the set-up: by now the start-up has chosen its windows.
    expect(running.output()).toContain("[main] User is logged in.");
    expect(running.output()).not.toContain(LOGIN_PAGE);
    await until("the lists' reads", () => sessionCalls(before).length === 6, running.output);
    expect(sessionCalls(before).slice(0, 2)).toEqual(["GET /me", "GET /desktop/config"]);
    expect(sessionCalls(before).slice(2).sort()).toEqual(LIST_CALLS);

    const dataFolder = path.join(tmp, "userData");
    for (const file of ["telvry.json", "runtime-config.json", "config.json"]) {
      expect(statSync(path.join(dataFolder, file)).mode & 0o777).toBe(0o600);
    }
    expect(await running.stop()).toEqual({ code: 0, signal: null });
  });
});
