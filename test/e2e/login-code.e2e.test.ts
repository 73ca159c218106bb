// Signing in through the login page's form on the chromium host, with keys typed into its fields: by the
// code the backend e-mails (read from the stand-in), and by password. Each time the login window closes
// and the controls widget opens; signing out, from the widget's menu or a page, closes the widget and
// shows the login window again, the app running on.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type BackendServer } from "../servers/backend";
import { startConfigService, type ConfigServer } from "../servers/configService";
import { SIGNED_IN_MENU, until, type Renderer } from "./app-pages";
import { launchApp, missingForChromiumHost, OUTPUT, type RunningApp } from "./launch-app";
import { loginView, signInByCode, signInByPassword, loginEnv } from "./login-form";

const ACCOUNT = { id: 11, email: "dr.okafor@clinic.example", password: "pw-okafor-Maple-3" };
const SIGNED_OUT_MENU = "[platform/electron] tray menu: Login, Exit Orvanta";

const missing = missingForChromiumHost();
const suite = missing ? `login by code (skipped: ${missing})` : "login by code";

async function signedInEmail(controls: Page): Promise<unknown> {
  const state = (await controls.evaluate(() =>
    (window as unknown as { renderer: Renderer }).renderer.invoke("get-store"),
  )) as { loggedIn?: unknown; user?: { email?: unknown } };
  return state.loggedIn === true ? state.user?.email : undefined;
}

/** The widget, once its page shows the microphone. */
async function widget(app: RunningApp): Promise<Page> {
  const controls = await app.page("controls");
  await controls.getByTestId("mic-button").waitFor({ timeout: 10000 });
  return controls;
}

/** After a sign-out: the login window is back on screen with its sign-in view, and the app has not quit. */
async function loginShownAgain(app: RunningApp): Promise<Page> {
  const login = await loginView(app);
  await login.getByRole("button", { name: "Continue with OTP" }).waitFor({ timeout: 5000 });
  expect(await login.evaluate(() => document.visibilityState)).toBe("visible");
  expect(app.output()).not.toContain("All windows closed, quitting.");
  expect([app.child.exitCode, app.child.signalCode]).toEqual([null, null]);
  return login;
}

describe.skipIf(missing !== null)(suite, { timeout: 60000 }, () => {
  let backend: BackendServer;
  let config: ConfigServer;
  let app: RunningApp | undefined;

  beforeAll(async () => {
    backend = await startBackend({ accounts: [ACCOUNT] });
    config = await startConfigService({ acceptToken: (token) => backend.isAccessTokenValid(token) });
  });

  afterEach(() => {
    app?.dispose();
    app = undefined;
    backend.reset();
  });

  afterAll(async () => {
    await Promise.all([backend?.close(), config?.close()]);
  });

  async function launch(): Promise<RunningApp> {
    app = await launchApp({ env: loginEnv(backend, config) });
    return app;
  }

  it("signs in with the e-mailed code typed into the six boxes, and out from the widget's menu", async () => {
    const running = await launch();
    const login = await loginView(running);
    await until("the signed-out menu", () => running.output().includes(SIGNED_OUT_MENU), running.output);
    mkdirSync(OUTPUT, { recursive: true });
    await login.screenshot({ path: path.join(OUTPUT, "login-code-email.png") });

    const closed = login.waitForEvent("close", { timeout: 15000 });
    const code = await signInByCode(running, login, backend, ACCOUNT.email, () =>
      login.screenshot({ path: path.join(OUTPUT, "login-code-boxes.png") }).then(() => undefined),
    );
    await closed;
    const controls = await widget(running);
    await until("the signed-in menu", () => running.output().includes(SIGNED_IN_MENU), running.output);
    expect(await signedInEmail(controls)).toBe(ACCOUNT.email);

    // One code asked for and one sent back, by itself, with the challenge the first reply gave.
    const created = backend.requestsTo("POST", "/auth/login/otp/create");
    const verified = backend.requestsTo("POST", "/auth/login/otp/verify");
    expect(created.map((request) => request.json())).toEqual([
      expect.objectContaining({ email: ACCOUNT.email }),
    ]);
    expect(verified).toHaveLength(1);
    const sent = verified[0].json() as { otp?: unknown; token?: unknown };
    expect(sent.otp).toBe(code);
    expect(sent.token).toEqual(expect.stringMatching(/^otp_/));
    expect(backend.requestsTo("POST", "/login")).toEqual([]);
    // Neither the code nor its challenge reaches the app's output.
    expect(running.output()).not.toMatch(new RegExp(`\\b${code}\\b`));
    expect(running.output()).not.toContain(String(sent.token));
    // The widget shows the user's initials.
    expect(await controls.getByTestId("controls-initials").textContent()).toBe("DO");

    // "Logout" on the widget's menu ends the session, closes the widget and brings the login window back.
    const gone = controls.waitForEvent("close", { timeout: 15000 });
    await controls.getByTestId("mic-button").click({ button: "right" });
    const menu = await running.page("appMenu");
    await menu.getByRole("button", { name: "Logout" }).click();
    await gone;
    await until(
      "the session's end",
      () => backend.requestsTo("POST", "/logout").length === 1,
      running.output,
    );
    await until(
      "the signed-out menu again",
      () => running.output().split(SIGNED_OUT_MENU).length > 2,
      running.output,
    );
    const again = await loginShownAgain(running);
    await again.screenshot({ path: path.join(OUTPUT, "login-after-sign-out.png") });
  });

  it("signs in by password typed into the form, and signing out closes the widget for the login window", async () => {
    const running = await launch();
    const login = await loginView(running);
    const closed = login.waitForEvent("close", { timeout: 15000 });
    await signInByPassword(login, ACCOUNT);
    await closed;
    const controls = await widget(running);
    await until("signed in", async () => (await signedInEmail(controls)) === ACCOUNT.email, running.output);
    expect(backend.requestsTo("POST", "/login").map((request) => request.json())).toEqual([
      expect.objectContaining({ email: ACCOUNT.email, password: ACCOUNT.password }),
    ]);
    expect(running.output()).not.toContain(ACCOUNT.password);

    const gone = controls.waitForEvent("close", { timeout: 15000 });
    await controls.evaluate(() => (window as unknown as { renderer: Renderer }).renderer.send("logout"));
    await gone;
    await until(
      "the session's end",
      () => backend.requestsTo("POST", "/logout").length === 1,
      running.output,
    );
    const again = await loginShownAgain(running);
    // The reset dialog, drawn outside the page's root, in the same dark set.
    await again.getByRole("button", { name: "Sign in with password" }).click();
    await again.getByRole("button", { name: "Forgot Password?" }).click();
    const dialog = again.getByRole("dialog", { name: "Reset Password" });
    await dialog.waitFor({ timeout: 5000 });
    await again.waitForTimeout(400);
    await again.screenshot({ path: path.join(OUTPUT, "login-reset-dialog.png") });
  });
});
