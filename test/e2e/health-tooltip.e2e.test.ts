// The health tooltip in real windows: a page reports the network offline, and the offline card shows in
// a window just above the controls widget. (That it is shown without focus is checked on the memory
// host: this display's window manager gives no reliable answer about focus.)
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { placeOf, screenshot, until, type Renderer } from "./app-pages";
import { missingForChromiumHost, type RunningApp } from "./launch-app";
import { launchSavedSignIn } from "./stand-ins";

const missing = missingForChromiumHost();
const suite = missing ? `health tooltip (skipped: ${missing})` : "health tooltip";

describe.skipIf(missing !== null)(suite, { timeout: 40000 }, () => {
  let app: RunningApp;

  beforeAll(async () => {
    ({ app } = await launchSavedSignIn("orvanta-tooltip-", "dr.lee@clinic.example"));
  }, 40000);

  afterAll(() => app?.dispose());

  it("shows the offline card above the controls widget", async () => {
    const login = await app.page("login");
    await login.waitForFunction(() => "renderer" in window);
    await login.evaluate(() =>
      (window as unknown as { renderer: Renderer }).renderer.invoke("open-controls"),
    );
    const controls = await app.page("controls");
    await controls.waitForFunction(() => "renderer" in window);
    const reportOffline = () =>
      controls.evaluate(() =>
        (window as unknown as { renderer: Renderer }).renderer.send("health:network-status", {
          isOnline: false,
        }),
      );
    await reportOffline();

    // The tooltip's own page reports this machine's real (online) state when it starts, and the latest
    // report of any window counts: report offline again once it listens.
    const tooltip = await app.page("healthTooltip");
    await tooltip.waitForFunction(() => "renderer" in window);
    await tooltip.waitForLoadState("networkidle");
    await reportOffline();
    await tooltip.getByText("Connection Lost").waitFor({ timeout: 10000 });
    expect(
      await tooltip.getByText("No internet connection. Please reconnect to continue dictation.").count(),
    ).toBe(1);

    // As tall as its text (two lines under the title), its foot 5 px above the widget.
    await until(
      "the tooltip fitted above the widget",
      async () => {
        const [widget, card] = [await placeOf(controls), await placeOf(tooltip)];
        return card.y + card.height === widget.y - 5 && card.height > 53;
      },
      app.output,
    );
    const [widget, card] = [await placeOf(controls), await placeOf(tooltip)];
    expect(card).toMatchObject({ x: widget.x - 45, width: 200 });
    expect(card.height).toBeLessThanOrEqual(160);

    expect(screenshot(app, "health-tooltip.png")).toBe(0);
  });

  it("stops cleanly", async () => {
    expect(await app.stop()).toEqual({ code: 0, signal: null });
  });
});
