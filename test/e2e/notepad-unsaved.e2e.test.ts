// The notepad and the windows around the widget in real windows on the chromium host, signed in against
// the local backend: with the widget parked in the screen's bottom-right corner the notepad opens above
// it and the app menu up and left of its centre, both wholly on the screen (shot into test-output/);
// typed, unsaved notepad text makes the menu's Logout ask in the notepad first (the host's script
// answers: keep, then let go). (That Switch User brings a minimised login window back is checked on the
// memory host: this display's window manager reports no minimised state to look at.)
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { missingAudioTools } from "../audio/fixtures";
import type { PulseMicrophone } from "../audio/pulse";
import type { BackendServer } from "../servers/backend";
import type { ConfigServer } from "../servers/configService";
import type { SpeechServer } from "../servers/speech";
import { placeOf, screenshot, signInAndAwaitWorker, until, type Place, type Renderer } from "./app-pages";
import { launchApp, missingForChromiumHost, type RunningApp } from "./launch-app";
import { stackEnv, startStandIns, tearDown } from "./stand-ins";

const ACCOUNT = { id: 15, email: "dr.unsaved@clinic.example", password: "pw-unsaved-Alder-3" };
const KEY = "dg-unsaved-e2e-key";
const KEEP_ASKED = '[platform/electron] page dialog confirm over page "notepad": dismissed (scripted)';
const LET_GO = '[platform/electron] page dialog confirm over page "notepad": accepted (scripted)';

const missingTools = [missingForChromiumHost(), missingAudioTools().join(", ") || null].filter(Boolean);
const suite = missingTools.length
  ? `notepad and windows by the widget (skipped: ${missingTools.join("; ")} not installed)`
  : "notepad and windows by the widget";

/** Changes a window from outside the app, as the user (or the window manager) does. */
async function setWindow(page: Page, bounds: Record<string, unknown>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", { windowId, bounds });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

const inside = (place: Place, area: Place) =>
  place.x >= area.x &&
  place.y >= area.y &&
  place.x + place.width <= area.x + area.width &&
  place.y + place.height <= area.y + area.height;

const invoke = (page: Page, channel: string) =>
  page.evaluate((name) => (window as unknown as { renderer: Renderer }).renderer.invoke(name), channel);

describe.skipIf(missingTools.length > 0)(suite, { timeout: 90000 }, () => {
  let backend: BackendServer;
  let config: ConfigServer;
  let speechServer: SpeechServer;
  let mic: PulseMicrophone;
  let app: RunningApp;
  let controls: Page;
  let notepad: Page;

  /** The app menu, opened by a right click on the widget's microphone. */
  async function openMenu(): Promise<Page> {
    await controls.getByTestId("mic-button").click({ button: "right" });
    const menu = await app.page("appMenu");
    await menu.getByRole("button", { name: "Logout" }).waitFor({ timeout: 10000 });
    return menu;
  }

  beforeAll(async () => {
    const stack = await startStandIns([ACCOUNT], KEY);
    ({ backend, config, speechServer, mic } = stack);
    app = await launchApp({
      env: {
        ...stackEnv(stack),
        // The notepad's Close question at the first Logout, then at the second.
        ORVANTA_TEST_PAGE_DIALOG_ANSWERS: JSON.stringify(["dismiss", "accept"]),
      },
    });
    await signInAndAwaitWorker(app, ACCOUNT);
    controls = await app.page("controls");
    await controls.getByTestId("mic-button").waitFor({ timeout: 10000 });
  }, 60000);

  afterAll(async () => {
    await tearDown([app], { backend, config, speechServer, mic });
  }, 30000);

  it("with the widget in the bottom-right corner, the notepad and the menu open wholly on the screen", async () => {
    const area = await controls.evaluate(() => ({
      x: (screen as unknown as { availLeft: number }).availLeft,
      y: (screen as unknown as { availTop: number }).availTop,
      width: screen.availWidth,
      height: screen.availHeight,
    }));
    const widget = await placeOf(controls);
    await setWindow(controls, {
      left: area.x + area.width - widget.width,
      top: area.y + area.height - widget.height,
    });
    await until(
      "the widget in the corner",
      async () => {
        const at = await placeOf(controls);
        return at.x + at.width >= area.x + area.width - 2 && at.y + at.height >= area.y + area.height - 2;
      },
      app.output,
    );
    await invoke(controls, "notepad:open");
    notepad = await app.page("notepad");
    await notepad.locator(".ql-editor").waitFor({ timeout: 10000 });
    await until("the notepad on the screen", async () => inside(await placeOf(notepad), area), app.output);
    const parked = await placeOf(controls);
    const placed = await placeOf(notepad);
    // No room under the widget: above it, its left edge moved in.
    expect(placed.y + placed.height).toBeLessThanOrEqual(parked.y);

    const menu = await openMenu();
    await until("the menu on the screen", async () => inside(await placeOf(menu), area), app.output);
    const card = await placeOf(menu);
    // Its bottom-right corner on the widget's centre.
    expect(card.x + card.width).toBe(parked.x + parked.width / 2);
    expect(card.y + card.height).toBe(parked.y + parked.height / 2);
    expect(screenshot(app, "widget-bottom-right.png")).toBe(0);
  });

  it("Logout with unsaved notepad text asks in the notepad: kept, nothing happens; let go, it signs out", async () => {
    await notepad.locator(".ql-editor").click();
    await notepad.keyboard.type("BP 120/80, pulse 72.");
    const typed = await notepad.locator(".ql-editor").innerText();
    expect(typed).toContain("BP 120/80, pulse 72.");

    let menu = await openMenu();
    await menu.getByRole("button", { name: "Logout" }).click();
    await until("the kept answer", () => app.output().includes(KEEP_ASKED), app.output, 10000);
    // Still signed in, the text where it was.
    expect(await notepad.locator(".ql-editor").innerText()).toBe(typed);
    expect(controls.isClosed()).toBe(false);
    expect((await invoke(controls, "get-store")) as { loggedIn?: boolean }).toMatchObject({ loggedIn: true });

    menu = await openMenu();
    await menu.getByRole("button", { name: "Logout" }).click();
    await until("the let-go answer", () => app.output().includes(LET_GO), app.output, 10000);
    await until(
      "the widget and the notepad gone",
      () => controls.isClosed() && notepad.isClosed(),
      app.output,
      10000,
    );
    await app.page("login");
  });
});
