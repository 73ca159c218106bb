// The saved-account switch on the chromium host: two users sign in by password through the login page,
// then the switch-user view offers both and one click signs the first in again. The page sends only the
// address; the main process signs in with the password it saved, which never reaches the page.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type BackendServer } from "../servers/backend";
import { startConfigService, type ConfigServer } from "../servers/configService";
import { SIGNED_IN_MENU, until, type Renderer } from "./app-pages";
import { launchApp, missingForChromiumHost, OUTPUT, type RunningApp } from "./launch-app";
import { loginEnv } from "./login-form";

const LEE = { id: 7, email: "dr.lee@clinic.example", password: "pw-lee-Orchid-7" };
const KIM = { id: 8, email: "kim@clinic.example", password: "pw-kim-Lantern-8" };

const missing = missingForChromiumHost();
const suite = missing ? `switch user (skipped: ${missing})` : "switch user";

async function signedInEmail(app: RunningApp): Promise<unknown> {
  const controls = await app.page("controls");
  const state = (await controls.evaluate(() =>
    (window as unknown as { renderer: Renderer }).renderer.invoke("get-store"),
  )) as { user?: { email?: unknown } };
  return state.user?.email;
}

/** The login page once it has read the saved accounts and shows a view. */
async function loginView(app: RunningApp, route: string): Promise<Page> {
  const login = await app.page(route);
  await login.waitForFunction(
    () =>
      !!document.querySelector('[data-testid="login-page"]') &&
      !document.querySelector('[data-testid="login-loading"]'),
  );
  return login;
}

async function signInByPassword(login: Page, account: { email: string; password: string }): Promise<void> {
  await login.getByRole("button", { name: "Sign in with password" }).click();
  await login.getByLabel("Email").fill(account.email);
  await login.getByLabel("Password", { exact: true }).fill(account.password);
  await login.getByRole("button", { name: "Login", exact: true }).click();
}

const savedRows = (login: Page) =>
  login.locator('[aria-label="Saved accounts"] [data-testid="account-address"]').allTextContents();

describe.skipIf(missing !== null)(suite, { timeout: 90000 }, () => {
  let backend: BackendServer;
  let config: ConfigServer;
  let app: RunningApp | undefined;

  beforeAll(async () => {
    backend = await startBackend({ accounts: [LEE, KIM] });
    config = await startConfigService({ acceptToken: (token) => backend.isAccessTokenValid(token) });
  });

  afterAll(async () => {
    app?.dispose();
    await Promise.all([backend?.close(), config?.close()]);
  });

  it("signs a saved account in again from the switch-user view, without the page holding its password", async () => {
    app = await launchApp({ env: loginEnv(backend, config) });
    const running = app;

    // Lee signs in by password: the account is saved with its password.
    const first = await loginView(running, "login");
    await signInByPassword(first, LEE);
    await until("the signed-in menu", () => running.output().includes(SIGNED_IN_MENU), running.output);
    await until("the login window to close", () => first.isClosed(), running.output);
    expect(await signedInEmail(running)).toBe(LEE.email);

    // "Switch User": Lee is the only saved account; Kim signs in from the sign-in view.
    const switchUser = async () => {
      const controls = await running.page("controls");
      await controls.evaluate(() =>
        (window as unknown as { renderer: Renderer }).renderer.send("switch-user"),
      );
      return loginView(running, "login?switch-user=true");
    };
    let login = await switchUser();
    await until("Lee's row", async () => (await savedRows(login)).length > 0, running.output);
    expect(await savedRows(login)).toEqual([LEE.email]);
    await login.getByRole("button", { name: "Login to Another Account" }).click();
    await signInByPassword(login, KIM);
    await until("the login window to close", () => login.isClosed(), running.output);
    await until("Kim signed in", async () => (await signedInEmail(running)) === KIM.email, running.output);

    // Both are offered now, in the order they were saved; one click brings Lee back.
    login = await switchUser();
    await until("both rows", async () => (await savedRows(login)).length === 2, running.output);
    expect(await savedRows(login)).toEqual([LEE.email, KIM.email]);
    mkdirSync(OUTPUT, { recursive: true });
    await login.screenshot({ path: path.join(OUTPUT, "login-switch-user.png") });
    // What the page has of the saved accounts: their addresses, no password.
    const pageText = await login.evaluate(async () => ({
      accounts: await (window as unknown as { renderer: Renderer }).renderer.invoke("get-accounts"),
      html: document.documentElement.outerHTML,
    }));
    expect(pageText.accounts).toEqual([LEE.email, KIM.email]);
    expect(pageText.html).not.toContain(LEE.password);

    const before = backend.requestsTo("POST", "/login").length;
    await login.getByRole("button", { name: new RegExp(LEE.email.replace(".", "\\.")) }).click();
    await until("the login window to close", () => login.isClosed(), running.output);
    await until("Lee signed in", async () => (await signedInEmail(running)) === LEE.email, running.output);

    const switched = backend.requestsTo("POST", "/login").slice(before);
    expect(switched.map((request) => request.json())).toEqual([
      { email: LEE.email, password: LEE.password, deviceType: "desktop" },
    ]);
    expect(running.output()).not.toContain(LEE.password);
    expect(running.output()).not.toContain(KIM.password);
  });
});
