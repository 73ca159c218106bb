// A recording that fails, as a user without a working microphone meets it on the chromium host: the
// health tooltip above the controls widget says why in full (its window as tall as its text, never over
// the widget) and keeps saying it, as does the HUD, rather than a cut text that goes by itself after a few
// seconds. In the solo mode the scribe toolbar and the HUD say that the open session holds no audio, and
// the session's time stands still; the HUD's window grows to the long message, wrapped and whole. The
// tooltip and the toolbar are shot into test-output/.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type BackendServer } from "../servers/backend";
import { startConfigService, type ConfigServer } from "../servers/configService";
import { invoke, placeOf, screenshot, send, signInAndAwaitWorker, noSpeechEnv, until } from "./app-pages";
import { launchApp, missingForChromiumHost, type RunningApp } from "./launch-app";
import { tearDown } from "./stand-ins";
import { apart } from "../support/rectangles";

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

  it("a scribe session whose recording failed says it holds no audio, and its clock stands still", async () => {
    const controls = await app.page("controls");
    expect(await invoke(controls, "set-app-mode", { mode: "solo" })).toBe("solo");
    // At once, as a hotkey right after the switch would: the toolbar's page may still be loading when
    // the recording fails, and must still hear of it.
    await send(controls, "toggle-recording", true);
    const toolbar = await app.page("soloToolBar");
    await toolbar.getByTestId("toolbar-template").getByText("SOAP").waitFor({ timeout: 20000 });

    // In place of the session line: since when the session has held no audio, the failure in its title.
    const status = toolbar.getByTestId("toolbar-not-recording");
    await until(
      "the toolbar's word on the session",
      async () => (await status.count()) === 1,
      app.output,
      20000,
    );
    expect(await status.innerText()).toMatch(/^No audio since \d\d:\d\d$/);
    expect(await status.getAttribute("title")).toContain("holds no audio");
    // Whole, on one line inside the window, and the select and both buttons still whole beside it.
    const boxes = await toolbar.evaluate(() => {
      const box = (selector: string) => {
        const { left, top, right, bottom } = document.querySelector(selector)!.getBoundingClientRect();
        return { left, top, right, bottom };
      };
      const text = document.createRange();
      text.selectNodeContents(document.querySelector('[data-testid="toolbar-not-recording"]')!);
      const lines = text.getClientRects().length;
      const { left, top, right, bottom } = text.getBoundingClientRect();
      return {
        window: { left: 0, top: 0, right: innerWidth, bottom: innerHeight },
        text: { left, top, right, bottom },
        lines,
        select: box('[data-testid="toolbar-template"]'),
        done: box('button[aria-label="Done"]'),
        discard: box('button[aria-label="Discard"]'),
      };
    });
    expect(boxes.lines).toBe(1);
    for (const name of ["text", "select", "done", "discard"] as const) {
      const inner = boxes[name];
      expect(inner.left, name).toBeGreaterThanOrEqual(0);
      expect(inner.top, name).toBeGreaterThanOrEqual(0);
      expect(inner.right, name).toBeLessThanOrEqual(boxes.window.right);
      expect(inner.bottom, name).toBeLessThanOrEqual(boxes.window.bottom);
    }
    // Nor does the text run into them.
    expect(boxes.text.top).toBeGreaterThanOrEqual(boxes.select.bottom);
    expect(boxes.text.bottom).toBeLessThanOrEqual(Math.min(boxes.done.top, boxes.discard.top));
    const hud = await app.page("hud");
    const hudText = hud.getByTestId("hud-text");
    await until(
      "the HUD's word on the session",
      async () => (await hudText.innerText()).includes("The scribe session holds no audio"),
      app.output,
      20000,
    );
    // The long message wraps in its box, and the window grows until the whole of it shows, unscrolled.
    const fitted = () =>
      hud.evaluate(() => {
        const box = document.querySelector('[data-testid="hud-text"]')!;
        const { right, bottom } = box.getBoundingClientRect();
        const lines = Math.round(box.scrollHeight / parseFloat(getComputedStyle(box).lineHeight || "20"));
        return {
          whole: box.scrollHeight <= box.clientHeight && box.scrollWidth <= box.clientWidth,
          inside: right <= innerWidth && bottom <= innerHeight,
          lines,
          height: innerHeight,
        };
      });
    await until("the HUD's window fitted to its text", async () => (await fitted()).whole, app.output);
    const seen = await fitted();
    expect(seen.inside).toBe(true);
    expect(seen.lines).toBeGreaterThan(1);
    expect(seen.height).toBeGreaterThanOrEqual(150);
    expect(seen.height).toBeLessThanOrEqual(480);
    // And it stands clear of the controls widget and the toolbar under it.
    const [hudPlace, widget, bar] = await Promise.all([placeOf(hud), placeOf(controls), placeOf(toolbar)]);
    for (const other of [widget, bar]) expect(apart(hudPlace, other)).toBe(true);

    // The session is open, but its time does not run on while it holds no audio.
    type Info = { success: boolean; elapsedMs: number; clockStopped: boolean };
    const first = (await invoke(toolbar, "get-solo-scribe-session-info")) as Info;
    expect(first).toMatchObject({ success: true, clockStopped: true });
    const readAt = Date.now();
    await until("a second and a half to pass", () => Date.now() - readAt >= 1500, app.output);
    const second = (await invoke(toolbar, "get-solo-scribe-session-info")) as Info;
    expect(second.elapsedMs).toBe(first.elapsedMs);
    expect(screenshot(app, "recording-failure-scribe.png")).toBe(0);
  });
});
