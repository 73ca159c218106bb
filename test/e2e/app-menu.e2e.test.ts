// The app menu in real windows: a right click on the widget's microphone opens the menu with its top-left
// corner on the widget's centre, and "Preferences" opens the settings window and removes the menu. (That
// it hides when it loses the focus, and its level, are checked on the memory host: this display's window
// manager gives no reliable answer about focus.)
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baseState, type State } from "../../src/services/service.store";
import { makeTempDir } from "../support/tempDir";
import { type Renderer } from "./app-pages";
import { launchApp, missingForChromiumHost, OUTPUT, type RunningApp } from "./launch-app";

const missing = missingForChromiumHost();
const suite = missing ? `app menu (skipped: ${missing})` : "app menu";

const STANDARD_ROWS = ["Preferences", "How to use", "Switch User", "Logout", "Exit"];

function place(page: Page) {
  return page.evaluate(() => ({
    x: window.screenX,
    y: window.screenY,
    width: window.innerWidth,
    height: window.innerHeight,
  }));
}

describe.skipIf(missing !== null)(suite, { timeout: 40000 }, () => {
  let tmp: string;
  let app: RunningApp;

  beforeAll(async () => {
    // A saved sign-in, so the controls widget may stay open; the backend is a closed loopback port, so
    // the user-record fetch fails and the app carries on signed in with the login window beside it.
    tmp = makeTempDir("orvanta-menu-");
    const dataFolder = path.join(tmp, `orvanta-electron-home-${os.userInfo().uid}`, ".config", "Orvanta");
    mkdirSync(dataFolder, { recursive: true });
    const state = structuredClone(baseState) as State;
    state.loggedIn = true;
    state.user = { ...state.user, email: "dr.lee@clinic.example", authToken: "saved-token" };
    writeFileSync(path.join(dataFolder, "config.json"), JSON.stringify({ store: state }));
    app = await launchApp({ env: { TMPDIR: tmp, ORVANTA_PROD_API_URL: "http://127.0.0.1:9" } });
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

    // The window manager may place a new window first and let it be moved after.
    const deadline = Date.now() + 5000;
    let widget = await place(controls);
    let card = await place(menu);
    while ((card.x !== widget.x + 55 || card.y !== widget.y + 55) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      widget = await place(controls);
      card = await place(menu);
    }
    expect(card).toEqual({ x: widget.x + 55, y: widget.y + 55, width: 140, height: 180 });

    mkdirSync(OUTPUT, { recursive: true });
    const shot = spawnSync("import", ["-window", "root", path.join(OUTPUT, "app-menu.png")], {
      env: app.xEnv,
    });
    expect(shot.status).toBe(0);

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
