// Help and the mode panel's gear on the chromium host: "How to use" hands this platform's help page to
// the desktop (Linux has no page of its own: the general one), and the gear is a button the keyboard
// reaches, whose Enter opens the settings window. The panel's labels are titles the system shows, never
// tooltips drawn into its 68-px window and cut off there.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type BackendServer } from "../servers/backend";
import { startConfigService, type ConfigServer } from "../servers/configService";
import { invoke, screenshot, send, signInAndAwaitWorker, noSpeechEnv, until } from "./app-pages";
import { launchApp, missingForChromiumHost, type RunningApp } from "./launch-app";
import { tearDown } from "./stand-ins";

const ACCOUNT = { id: 66, email: "dr.osei@clinic.example", password: "pw-osei-Alder-6" };

const HELP = '[platform/electron] opens in the browser: "https://orvanta.example/guide"';

const missing = missingForChromiumHost();
const suite = missing ? `help and keyboard (skipped: ${missing})` : "help and keyboard";

describe.skipIf(missing !== null)(suite, { timeout: 60000 }, () => {
  let backend: BackendServer;
  let config: ConfigServer;
  let app: RunningApp;

  beforeAll(async () => {
    backend = await startBackend({ accounts: [ACCOUNT] });
    config = await startConfigService({ acceptToken: (token) => backend.isAccessTokenValid(token) });
    app = await launchApp({
      env: noSpeechEnv(backend, config),
    });
    await signInAndAwaitWorker(app, ACCOUNT);
  }, 40000);

  afterAll(async () => {
    await tearDown([app], { backend, config });
  });

  it("How to use opens the general help page on Linux", async () => {
    const controls = await app.page("controls");
    await controls.waitForFunction(() => "renderer" in window);
    await send(controls, "open-help");
    await until("the help page handed to the desktop", () => app.output().includes(HELP), app.output);
  });

  it("the mode panel's labels are the system's tooltips: nothing of them is drawn cut off in its window", async () => {
    const controls = await app.page("controls");
    await controls.getByRole("button", { name: "Open mode panel" }).click();
    const panel = await app.page("modePanel");
    const scribe = panel.getByRole("button", { name: "Medical Scribe" });
    await scribe.waitFor({ timeout: 15000 });
    expect(await scribe.getAttribute("title")).toBe("Medical Scribe");
    // Every control and label the page draws lies inside its 68-px window (the kit's tooltip above a
    // button did not).
    const outside = () =>
      panel.evaluate(() =>
        [...document.querySelectorAll('button, [role="tooltip"]')]
          .map((element) => ({ element, box: element.getBoundingClientRect() }))
          .filter(({ box }) => box.width > 0 && box.height > 0)
          .filter(
            ({ box }) => box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth,
          )
          .map(({ element }) => element.getAttribute("aria-label") ?? element.getAttribute("role")),
      );
    try {
      await scribe.hover();
      await scribe.focus();
      // Longer than the kit's tooltip took to appear: it must not come at all.
      const end = Date.now() + 2000;
      while (Date.now() < end) {
        expect(await outside()).toEqual([]);
        expect(await panel.getByRole("tooltip").count()).toBe(0);
        await panel.waitForTimeout(100);
      }
      expect(screenshot(app, "mode-panel-hover.png")).toBe(0);
    } finally {
      await invoke(panel, "modePanel:close");
    }
  });

  it("the mode panel's gear is reached by Tab and opened by Enter", async () => {
    const controls = await app.page("controls");
    await controls.getByRole("button", { name: "Open mode panel" }).click();
    const panel = await app.page("modePanel");
    const gear = panel.getByRole("button", { name: "Settings" });
    await gear.waitFor({ timeout: 15000 });
    await panel.bringToFront();
    const focusedName = () => panel.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "");
    for (let presses = 0; presses < 8 && (await focusedName()) !== "Settings"; presses++) {
      await panel.keyboard.press("Tab");
    }
    expect(await focusedName()).toBe("Settings");
    await panel.keyboard.press("Enter");
    await app.page("settings");
  });
});
