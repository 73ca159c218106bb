// The built app on the chromium host, as a user starts it here: signed out, it opens the login window
// as a real Chromium window whose page reaches the main process through the real preload.
import { mkdirSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appTempEntries } from "../support/tempDir";
import { alive, descendants, launchApp, missingForChromiumHost, OUTPUT, type RunningApp } from "./launch-app";

const missing = missingForChromiumHost();
const suite = missing ? `login window (skipped: ${missing})` : "login window";

describe.skipIf(missing !== null)(suite, { timeout: 30000 }, () => {
  let app: RunningApp;
  let login: Page;

  beforeAll(async () => {
    app = await launchApp();
    login = await app.page("login");
  }, 30000);

  afterAll(() => app?.dispose());

  it("shows the login window signed out, where the frameless window was asked to be", async () => {
    const reply = await login.evaluate(() =>
      (window as unknown as { renderer: { invoke(channel: string): Promise<unknown> } }).renderer.invoke(
        "get-store",
      ),
    );
    expect(reply).toMatchObject({ loggedIn: false, user: { credentials: null } });

    // The page is served over http; the route and its options survive in the fragment.
    expect(login.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html#login\?/);
    // 500x550, centred on the 1920x1080 screen: the page fills the window, with no frame around it.
    const placed = await login.evaluate(() => ({
      x: window.screenX,
      y: window.screenY,
      width: window.innerWidth,
      height: window.innerHeight,
      visible: document.visibilityState,
    }));
    expect(placed).toEqual({ x: 710, y: 265, width: 500, height: 550, visible: "visible" });

    // The route's page comes in a chunk of its own, and reads the saved accounts before it shows its
    // view: shoot once both spinners have gone.
    await login.waitForFunction(
      () =>
        document.readyState === "complete" &&
        !!document.querySelector('[data-testid="login-page"]') &&
        !document.querySelector('[data-testid="login-loading"]'),
    );
    mkdirSync(OUTPUT, { recursive: true });
    const file = path.join(OUTPUT, "login-window.png");
    await login.screenshot({ path: file });
    const png = readFileSync(file);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([500, 550]);
  });

  it("rejects a call on a channel nobody answers with Electron's text, in the page", async () => {
    const outcome = await login.evaluate(() =>
      (window as unknown as { renderer: { invoke(channel: string): Promise<unknown> } }).renderer
        .invoke("no-such-channel")
        .then(
          () => "resolved",
          (error: unknown) => ({ isError: error instanceof Error, message: (error as Error).message }),
        ),
    );
    expect(outcome).toEqual({
      isError: true,
      message:
        "Error invoking remote method 'no-such-channel': Error: No handler registered for 'no-such-channel'",
    });
  });

  it("quits on SIGTERM with status 0, taking Chromium, Xvfb and openbox with it", async () => {
    const helpers = descendants(app.child.pid!);
    // The browser with its renderers, the display server and the window manager at least.
    expect(helpers.length).toBeGreaterThanOrEqual(4);

    expect(await app.stop()).toEqual({ code: 0, signal: null });
    const deadline = Date.now() + 5000;
    while (helpers.some(alive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(helpers.filter(alive)).toEqual([]);
    // Of what the app made in its temp folder only the shared home stays, as a profile does: the
    // browser's folder and the instance lock's socket go with it.
    expect(appTempEntries(app.tmpdir)).toEqual([`orvanta-electron-home-${os.userInfo().uid}`]);
  });
});
