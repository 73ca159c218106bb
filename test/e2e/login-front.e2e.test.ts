// The login window comes to the front on the chromium host: the first "Switch User" puts it on the
// screen; with it already open, or minimised from its own title bar, "Switch User" again restores it,
// maps it and makes it the display's active window. Observed on the X side (xwininfo, xprop, xdotool),
// which is what the user sees.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runX } from "../../platform/electron/chromium/display";
import { startBackend, type BackendServer } from "../servers/backend";
import { startConfigService, type ConfigServer } from "../servers/configService";
import { SIGNED_IN_MENU, invoke, send, until } from "./app-pages";
import { launchApp, missingForChromiumHost, type RunningApp } from "./launch-app";
import { loginView, signInByPassword, loginEnv } from "./login-form";

const LEE = { id: 7, email: "dr.lee@clinic.example", password: "pw-lee-Orchid-7" };

const missing = missingForChromiumHost();
const suite = missing ? `login window to the front (skipped: ${missing})` : "login window to the front";

/**
 * The X id of the window showing `page`: the page is given a title of its own and the window found by
 * it (Chromium names only its top-level window after the page; the window need not be mapped yet).
 */
async function xidOf(app: RunningApp, page: Page, tag: string): Promise<string> {
  const title = `${tag}-${process.pid}-${Date.now()}`;
  await page.evaluate((value) => (document.title = value), title);
  // A window going away while xdotool walks the tree fails that search (BadWindow): it is asked again.
  let xid = "";
  await until(
    `the window titled ${title}`,
    async () => {
      const found = await runX(app.xEnv, "xdotool", ["search", "--name", title]).catch(() => "");
      xid = found.trim().split("\n")[0];
      return xid !== "";
    },
    app.output,
    60000,
  );
  return xid;
}

const wmState = async (app: RunningApp, xid: string) =>
  runX(app.xEnv, "xprop", ["-id", xid, "_NET_WM_STATE"]);

async function mapState(app: RunningApp, xid: string): Promise<string> {
  const info = await runX(app.xEnv, "xwininfo", ["-id", xid]);
  return /Map State:\s*(\S+)/.exec(info)?.[1] ?? "";
}

async function activeWindow(app: RunningApp): Promise<string> {
  try {
    return (await runX(app.xEnv, "xdotool", ["getactivewindow"])).trim();
  } catch {
    return "";
  }
}

/** The window is on the screen, not minimised, and the one the keyboard goes to. */
async function inFront(app: RunningApp, xid: string): Promise<boolean> {
  return (
    (await mapState(app, xid)) === "IsViewable" &&
    !(await wmState(app, xid)).includes("_NET_WM_STATE_HIDDEN") &&
    (await activeWindow(app)) === xid
  );
}

describe.skipIf(missing !== null)(suite, { timeout: 120000 }, () => {
  let backend: BackendServer;
  let config: ConfigServer;
  let app: RunningApp | undefined;

  beforeAll(async () => {
    backend = await startBackend({ accounts: [LEE] });
    config = await startConfigService({ acceptToken: (token) => backend.isAccessTokenValid(token) });
  });

  afterAll(async () => {
    app?.dispose();
    await Promise.all([backend?.close(), config?.close()]);
  });

  it("restores and activates the open login window when Switch User is asked again", async () => {
    app = await launchApp({ env: loginEnv(backend, config) });
    const running = app;

    const first = await loginView(running, "login");
    await signInByPassword(first, LEE);
    await until("the signed-in menu", () => running.output().includes(SIGNED_IN_MENU), running.output);
    await until("the login window to close", () => first.isClosed(), running.output);

    const controls = await running.page("controls");
    const controlsXid = await xidOf(running, controls, "controls");
    await send(controls, "switch-user");
    const login = await loginView(running, "login?switch-user=true");
    const loginXid = await xidOf(running, login, "login");
    expect(loginXid).not.toBe(controlsXid);
    // The first Switch User already shows it: its page was loaded twice at once (the route, then the
    // route with its options), and the window still comes up.
    await until(
      "the new login window on the screen",
      async () =>
        (await mapState(running, loginXid)) === "IsViewable" &&
        !(await wmState(running, loginXid)).includes("_NET_WM_STATE_HIDDEN"),
      running.output,
      60000,
    );
    // Asked again while the window is open: it is shown in front.
    await send(controls, "switch-user");
    await until("the login window in front", () => inFront(running, loginXid), running.output, 60000);

    // Minimised from its own title bar (the window is frameless: this is the user's minimise).
    await invoke(login, "login:minimize");
    await until(
      "the login window hidden",
      async () => (await wmState(running, loginXid)).includes("_NET_WM_STATE_HIDDEN"),
      running.output,
      60000,
    );
    expect(await activeWindow(running)).not.toBe(loginXid);
    await send(controls, "switch-user");
    await until(
      "the minimised login window in front again",
      () => inFront(running, loginXid),
      running.output,
      60000,
    );

    // The same login window throughout: none was closed and opened anew.
    expect(login.isClosed()).toBe(false);
  });
});
