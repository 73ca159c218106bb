// The app menu in real windows: a right click on the widget's microphone opens the menu with its top-left
// corner on the widget's centre, and "Preferences" opens the settings window and removes the menu. (That
// it hides when it loses the focus, and its level, are checked on the memory host: this display's window
// manager gives no reliable answer about focus.)
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { placesWhenAt, screenshot, type Renderer } from "./app-pages";
import { missingForChromiumHost, type RunningApp } from "./launch-app";
import { launchSavedSignIn } from "./stand-ins";

const missing = missingForChromiumHost();
const suite = missing ? `app menu (skipped: ${missing})` : "app menu";

const STANDARD_ROWS = ["Preferences", "How to use", "Switch User", "Logout", "Exit"];

describe.skipIf(missing !== null)(suite, { timeout: 40000 }, () => {
  let app: RunningApp;

  beforeAll(async () => {
    ({ app } = await launchSavedSignIn("orvanta-menu-", "dr.lee@clinic.example"));
  }, 40000);

  afterAll(() => app?.dispose());

  it("opens on a right click at the widget's centre; Preferences opens the settings and removes it", async () => {
    const login = await app.page("login");
    await login.waitForFunction(() => "renderer" in window);
    await login.evaluate(() =>
      (window as unknown as { renderer: Renderer }).renderer.invoke("open-controls"),
    );
    const controls = await app.page("controls");
    const microphone = controls.getByTestId("mic-button");
    await microphone.waitFor({ timeout: 10000 });
    await microphone.click({ button: "right" });

    const menu = await app.page("appMenu");
    await menu.getByRole("button", { name: "Preferences" }).waitFor({ timeout: 10000 });
    expect(await menu.getByRole("button").allTextContents()).toEqual(STANDARD_ROWS);

    const { anchor: widget, card } = await placesWhenAt(controls, menu, 55, 55);
    expect(card).toEqual({ x: widget.x + 55, y: widget.y + 55, width: 140, height: 180 });

    expect(screenshot(app, "app-menu.png")).toBe(0);

    const closed = menu.waitForEvent("close", { timeout: 10000 });
    await menu.getByRole("button", { name: "Preferences" }).click();
    const settings = await app.page("settings");
    await settings.waitForFunction(() => "renderer" in window);
    await closed;
    expect(menu.isClosed()).toBe(true);
  });

  it("stops cleanly", async () => {
    expect(await app.stop()).toEqual({ code: 0, signal: null });
  });
});
