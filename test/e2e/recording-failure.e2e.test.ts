// A recording that fails, as a user without a working microphone meets it on the chromium host: the
// health tooltip above the controls widget says why in full (its window as tall as its text, never over
// the widget) and keeps saying it, as does the HUD, rather than a cut text that goes by itself after a few
// seconds. The tooltip is shot into test-output/.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type BackendServer } from "../servers/backend";
import { startConfigService, type ConfigServer } from "../servers/configService";
import { placeOf, screenshot, send, signInAndAwaitWorker, noSpeechEnv, until } from "./app-pages";
import { launchApp, missingForChromiumHost, type RunningApp } from "./launch-app";
import { tearDown } from "./stand-ins";

const ACCOUNT = { id: 58, email: "dr.moyo@clinic.example", password: "pw-moyo-Cedar-2" };
const TITLE = "Something went wrong";
/** Longer than the status was once shown: it went by itself after 4.5 s. */
const HELD_MS = 7000;

const missing = missingForChromiumHost();
const suite = missing ? `recording failure (skipped: ${missing})` : "recording failure";

describe.skipIf(missing !== null)(suite, { timeout: 60000 }, () => {
  let backend: BackendServer;
  let config: ConfigServer;
  let app: RunningApp;

  beforeAll(async () => {
    backend = await startBackend({ accounts: [ACCOUNT] });
    config = await startConfigService({ acceptToken: (token) => backend.isAccessTokenValid(token) });
    app = await launchApp({
      env: {
        ...noSpeechEnv(backend, config),
      },
    });
    await signInAndAwaitWorker(app, ACCOUNT);
  }, 40000);

  afterAll(async () => {
    await tearDown([app], { backend, config });
  });

  it("says why in full above the widget, and keeps saying it", async () => {
    const controls = await app.page("controls");
    await send(controls, "toggle-recording", true);
    const tooltip = await app.page("healthTooltip");
    await tooltip.getByText(TITLE, { exact: false }).waitFor({ timeout: 20000 });
    const message = await tooltip.getByTestId("health-tooltip-content").innerText();
    expect(message).not.toContain("Retrying");
    expect(message).not.toContain("…");

    // The window grows to its text: nothing is cut or hidden behind a scroll.
    await until(
      "the window fitted to its text",
      () =>
        tooltip.evaluate(() => {
          const content = document.querySelector('[data-testid="health-tooltip-content"]')!;
          return content.scrollHeight <= window.innerHeight;
        }),
      app.output,
    );
    const widget = await placeOf(controls);
    const card = await placeOf(tooltip);
    expect(card.y + card.height).toBeLessThanOrEqual(widget.y);

    // The HUD says the same failure (its text, without the tooltip's title).
    const hud = await app.page("hud");
    const hudText = hud.getByTestId("hud-text");
    await hudText.waitFor({ timeout: 20000 });
    const onHud = await hudText.innerText();
    expect(onHud.length).toBeGreaterThan(0);
    expect(message).toContain(onHud);

    // Both still there well after they once went by themselves.
    const end = Date.now() + HELD_MS;
    while (Date.now() < end) {
      expect(await tooltip.getByText(TITLE, { exact: false }).count()).toBe(1);
      expect(await hudText.innerText()).toBe(onHud);
      await tooltip.waitForTimeout(250);
    }
    expect(screenshot(app, "recording-failure.png")).toBe(0);
  });
});
