// What the end-to-end tests share for talking to the app's pages over CDP: the page bridge's shape, a
// wait with the app's output in its failure, and a collector of what a page's bridge receives.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { OUTPUT } from "./launch-app";

export type Renderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): () => void;
};

/** What a page's listeners collected, by channel, in arrival order. */
export type Seen = Record<string, unknown[]>;

export const SIGNED_IN_MENU =
  "[platform/electron] tray menu: Settings, How to use, Switch User, Logout, Exit Orvanta";

/** Waits until `check` holds; fails with the app's output after `timeoutMs`. */
export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  output: () => string,
  timeoutMs = 15000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Asks the main process on `channel` through the page's bridge; the reply. */
export function invoke(page: Page, channel: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, rest]) => (window as unknown as { renderer: Renderer }).renderer.invoke(name, ...rest),
    [channel, args] as const,
  );
}

/** Sends on `channel` to the main process through the page's bridge. */
export function send(page: Page, channel: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([name, rest]) => (window as unknown as { renderer: Renderer }).renderer.send(name, ...rest),
    [channel, args] as const,
  );
}

/** Collects what the page's bridge receives on these channels into `window.__seen`. */
export async function listen(page: Page, channels: string[]): Promise<void> {
  await page.evaluate((names) => {
    const scope = window as unknown as { renderer: Renderer; __seen?: Seen };
    const seen: Seen = (scope.__seen ??= {});
    for (const name of names) {
      seen[name] ??= [];
      scope.renderer.on(name, (_event, ...args) => seen[name].push(args.length > 1 ? args : args[0]));
    }
  }, channels);
}

export async function seenOn(page: Page, channel: string): Promise<unknown[]> {
  return page.evaluate((name) => (window as unknown as { __seen?: Seen }).__seen?.[name] ?? [], channel);
}

/** The app's environment for the road tests: every service at its local stand-in, the test microphone. */
export function standInEnv(services: {
  backendOrigin: string;
  configOrigin: string;
  configKey: string;
  speechUrl: string;
  micEnv: NodeJS.ProcessEnv;
}): NodeJS.ProcessEnv {
  return {
    ORVANTA_PROD_API_URL: services.backendOrigin,
    ORVANTA_CONFIG_SERVICE_URL: services.configOrigin,
    ORVANTA_CONFIG_SERVICE_KEY: services.configKey,
    ORVANTA_DEEPGRAM_URL: services.speechUrl,
    ORVANTA_SENTRY_DSN: "",
    ORVANTA_GA4_ENDPOINT: "",
    // The worker's SoX finds the test microphone's daemon here.
    ...services.micEnv,
    // The speech SDK would use these in place of the configured key; a set server overrides the daemon.
    DEEPGRAM_API_KEY: undefined,
    DEEPGRAM_ACCESS_TOKEN: undefined,
    PULSE_SERVER: undefined,
  };
}

/** The same with no speech service answering (nothing listens on its port) and no sound server for SoX. */
export function noSpeechEnv(
  backend: { origin: string },
  config: { origin: string; key: string },
): NodeJS.ProcessEnv {
  return standInEnv({
    backendOrigin: backend.origin,
    configOrigin: config.origin,
    configKey: config.key,
    speechUrl: "http://127.0.0.1:9",
    micEnv: {},
  });
}

/** Signs in on the login page by password and waits for the signed-in menu and the worker. */
export async function signInAndAwaitWorker(
  app: { page(route: string): Promise<Page>; output(): string },
  account: { email: string; password: string },
): Promise<void> {
  const login = await app.page("login");
  await Promise.race([
    login
      .evaluate(
        (credentials) =>
          (window as unknown as { renderer: Renderer }).renderer.invoke("authenticateUser", credentials),
        { email: account.email, password: account.password },
      )
      .catch(() => "closed"),
    login.waitForEvent("close").then(() => "closed"),
  ]);
  await until("the signed-in menu", () => app.output().includes(SIGNED_IN_MENU), app.output);
  await until("the worker", () => app.output().includes("Transcription Worker started."), app.output);
}

export type Place = { x: number; y: number; width: number; height: number };

/** A window's place on the screen and its inner size, as its page sees them. */
export function placeOf(page: Page): Promise<Place> {
  return page.evaluate(() => ({
    x: window.screenX,
    y: window.screenY,
    width: window.innerWidth,
    height: window.innerHeight,
  }));
}

/**
 * The places of `anchor` and `card` once the card's top-left corner stands at `dx`, `dy` from the
 * anchor's, or after 5 s: the window manager may place a new window first and let it be moved after.
 */
export async function placesWhenAt(
  anchor: Page,
  card: Page,
  dx: number,
  dy: number,
): Promise<{ anchor: Place; card: Place }> {
  const deadline = Date.now() + 5000;
  let at = await placeOf(anchor);
  let placed = await placeOf(card);
  while ((placed.x !== at.x + dx || placed.y !== at.y + dy) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    at = await placeOf(anchor);
    placed = await placeOf(card);
  }
  return { anchor: at, card: placed };
}

/** Takes a screenshot of the app's whole display into the test output as `name`; the exit status. */
export function screenshot(app: { xEnv: NodeJS.ProcessEnv }, name: string): number | null {
  mkdirSync(OUTPUT, { recursive: true });
  return spawnSync("import", ["-window", "root", path.join(OUTPUT, name)], { env: app.xEnv }).status;
}
