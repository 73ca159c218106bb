// Help and the mode panel's gear on the chromium host: "How to use" hands this platform's help page to
// the desktop (Linux has no page of its own: the general one), and the gear is a button the keyboard
// reaches, whose Enter opens the settings window.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type BackendServer } from "../servers/backend";
import { startConfigService, type ConfigServer } from "../servers/configService";
import { send, signInAndAwaitWorker, noSpeechEnv, until } from "./app-pages";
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
