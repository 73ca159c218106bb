// Signing in as a user does: keys typed into the login page's real form fields. The code for a sign-in by
// e-mail comes from the backend stand-in, which records each code it "sends".
import type { Page } from "playwright-core";
import type { BackendServer } from "../servers/backend";
import { until } from "./app-pages";
import type { RunningApp } from "./launch-app";

/** The login page once it has read the saved accounts and shows a view. */
export async function loginView(app: RunningApp, route = "login"): Promise<Page> {
  const login = await app.page(route);
  await login
    .waitForFunction(
      () =>
        !!document.querySelector('[data-testid="login-page"]') &&
        !document.querySelector('[data-testid="login-loading"]'),
      undefined,
      { timeout: 15000 },
    )
    .catch((error: unknown) => {
      throw new Error(`the login page shows no view: ${String(error)}\n${app.output()}`);
    });
  return login;
}

export async function signInByPassword(login: Page, account: { email: string; password: string }) {
  await login.getByRole("button", { name: "Sign in with password" }).click();
  await login.getByLabel("Email").pressSequentially(account.email);
  await login.getByLabel("Password", { exact: true }).pressSequentially(account.password);
  await login.getByRole("button", { name: "Login", exact: true }).click();
}

/**
 * Asks for a code, reads it from the stand-in and types it: the first box takes the keys and each digit
 * moves the focus on, and the sixth sends the code by itself. `beforeTyping` runs once the boxes show.
 * Answers the code typed.
 */
export async function signInByCode(
  app: RunningApp,
  login: Page,
  backend: BackendServer,
  email: string,
  beforeTyping?: () => Promise<void>,
): Promise<string> {
  const asked = backend.requestsTo("POST", "/auth/login/otp/create").length;
  await login.getByLabel("Email").pressSequentially(email);
  await login.getByRole("button", { name: "Continue with OTP" }).click();
  // The boxes show once the reply is in, and the first one has the focus.
  const first = login.getByLabel("Code digit 1");
  await first.waitFor({ timeout: 10000 });
  await until(
    "the code request",
    () => backend.requestsTo("POST", "/auth/login/otp/create").length > asked,
    app.output,
  );
  const code = backend.lastOtp(email);
  if (!code) throw new Error(`the backend stand-in sent no code to ${email}`);
  await until(
    "the first box's focus",
    () => first.evaluate((box) => box === document.activeElement),
    app.output,
    5000,
  );
  await beforeTyping?.();
  await login.keyboard.type(code);
  return code;
}

/**
 * The app's environment for a sign-in test: the backend and the config service at their stand-ins, and no
 * error reports or analytics.
 */
export function loginEnv(
  backend: { origin: string },
  config: { origin: string; key: string },
): NodeJS.ProcessEnv {
  return {
    ORVANTA_PROD_API_URL: backend.origin,
    ORVANTA_CONFIG_SERVICE_URL: config.origin,
    ORVANTA_CONFIG_SERVICE_KEY: config.key,
    ORVANTA_SENTRY_DSN: "",
    ORVANTA_GA4_ENDPOINT: "",
  };
}
