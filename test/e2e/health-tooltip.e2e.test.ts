// The health tooltip in real windows: a page reports the network offline, and the offline card shows in
// a window just above the controls widget. (That it is shown without focus is checked on the memory
// host: this display's window manager gives no reliable answer about focus.)
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baseState, type State } from "../../src/services/service.store";
import { makeTempDir } from "../support/tempDir";
import { launchApp, missingForChromiumHost, OUTPUT, type RunningApp } from "./launch-app";

type Renderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
};

const missing = missingForChromiumHost();
const suite = missing ? `health tooltip (skipped: ${missing})` : "health tooltip";

describe.skipIf(missing !== null)(suite, { timeout: 40000 }, () => {
  let tmp: string;
  let app: RunningApp;

  beforeAll(async () => {
    // A saved sign-in, so the controls widget may stay open; the backend is a closed loopback port, so
    // the user-record fetch fails and the app carries on signed in with the login window beside it.
    tmp = makeTempDir("orvanta-tooltip-");
    const dataFolder = path.join(tmp, `orvanta-electron-home-${os.userInfo().uid}`, ".config", "Orvanta");
    mkdirSync(dataFolder, { recursive: true });
    const state = structuredClone(baseState) as State;
    state.loggedIn = true;
    state.user = { ...state.user, email: "dr.lee@clinic.example", authToken: "saved-token" };
    writeFileSync(path.join(dataFolder, "config.json"), JSON.stringify({ store: state }));
    app = await launchApp({ env: { TMPDIR: tmp, ORVANTA_PROD_API_URL: "http://127.0.0.1:9" } });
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

    const place = (page: typeof tooltip) =>
      page.evaluate(() => ({
        x: window.screenX,
        y: window.screenY,
        width: window.innerWidth,
        height: window.innerHeight,
      }));
    const deadline = Date.now() + 5000;
    let widget = await place(controls);
    let card = await place(tooltip);
    while ((card.x !== widget.x - 45 || card.y !== widget.y - 58) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      widget = await place(controls);
      card = await place(tooltip);
    }
    expect(card).toEqual({ x: widget.x - 45, y: widget.y - 58, width: 200, height: 53 });

    mkdirSync(OUTPUT, { recursive: true });
    const shot = spawnSync("import", ["-window", "root", path.join(OUTPUT, "health-tooltip.png")], {
      env: app.xEnv,
    });
    expect(shot.status).toBe(0);
  });

  it("stops cleanly", async () => {
    expect(await app.stop()).toEqual({ code: 0, signal: null });
  });
});
