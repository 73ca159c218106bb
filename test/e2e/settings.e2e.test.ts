// The settings window end to end on the chromium host, signed in through the login form against the
// backend stand-in. "open-settings" brings the window up on Preferences. Choosing "Large" in the Text
// Size list zooms every open reading window (settings, notes history, audio upload) to 1.15 at once and
// a reading window opened after it as well, while the controls widget stays at 1. Capturing Ctrl, then F9
// for the notepad's format chord with real key presses stores the chord in the state file. The main view
// of the tab and its password dialog are shot into test-output/.
import { readFileSync, writeFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type BackendServer } from "../servers/backend";
import { startConfigService, type ConfigServer } from "../servers/configService";
import { SIGNED_IN_MENU, until, type Renderer } from "./app-pages";
import { launchApp, missingForChromiumHost, OUTPUT, type RunningApp } from "./launch-app";
import { loginView, signInByPassword } from "./login-form";

const ACCOUNT = { id: 63, email: "dr.okafor@clinic.example", password: "pw-okafor-Linden-8" };

/** How long a change may take to show on a busy machine. */
const WAIT_MS = 20_000;

const missing = missingForChromiumHost();
const suite = missing ? `settings window (skipped: ${missing})` : "settings window";

type StoredSettings = {
  uiScale?: unknown;
  notepadShortcuts?: Record<string, Record<string, string[]>>;
  pttShortcuts?: unknown;
  hudMode?: unknown;
  no_delay?: unknown;
};

function invoke(page: Page, channel: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, rest]) => (window as unknown as { renderer: Renderer }).renderer.invoke(name, ...rest),
    [channel, args] as const,
  );
}

function send(page: Page, channel: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([name, rest]) => (window as unknown as { renderer: Renderer }).renderer.send(name, ...rest),
    [channel, args] as const,
  );
}

/**
 * The page's zoom as the page itself sees it: device pixels per CSS pixel on a display of scale 1,
 * rounded to three places (Chromium answers 1.15 as 1.149999976...).
 */
async function zoomOf(page: Page): Promise<number> {
  return Math.round((await page.evaluate(() => window.devicePixelRatio)) * 1000) / 1000;
}

/** Chromium's own capture of the view: sized in device pixels, so a zoomed page fills the picture. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  const cdp = await page.context().newCDPSession(page);
  try {
    const { data } = (await cdp.send("Page.captureScreenshot", { format: "png" })) as { data: string };
    writeFileSync(path.join(OUTPUT, name), Buffer.from(data, "base64"));
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

function byTestId(scope: Page | Locator, id: string): Locator {
  return scope.locator(`[data-testid="${id}"]`);
}

describe.skipIf(missing !== null)(suite, { timeout: 60000 }, () => {
  let backend: BackendServer;
  let config: ConfigServer;
  let app: RunningApp;
  let controls: Page;
  let settings: Page;

  /** The state file, as the app last wrote it. */
  const storedSettings = (): StoredSettings => {
    const file = path.join(app.userData, "config.json");
    return (JSON.parse(readFileSync(file, "utf8")) as { store: { settings: StoredSettings } }).store.settings;
  };

  beforeAll(async () => {
    backend = await startBackend({ accounts: [ACCOUNT] });
    config = await startConfigService({ acceptToken: (token) => backend.isAccessTokenValid(token) });
    app = await launchApp({
      env: {
        ORVANTA_PROD_API_URL: backend.origin,
        ORVANTA_CONFIG_SERVICE_URL: config.origin,
        ORVANTA_CONFIG_SERVICE_KEY: config.key,
        ORVANTA_SENTRY_DSN: "",
        ORVANTA_GA4_ENDPOINT: "",
      },
    });
    await signInByPassword(await loginView(app), ACCOUNT);
    await until("the signed-in menu", () => app.output().includes(SIGNED_IN_MENU), app.output);
    controls = await app.page("controls");
    await controls.waitForFunction(() => "renderer" in window);
    mkdirSync(OUTPUT, { recursive: true });
  }, 40000);

  afterAll(async () => {
    if (app) {
      await app.stop(3000).catch(() => undefined);
      app.dispose();
    }
    await Promise.all([backend?.close(), config?.close()]);
  });

  it('"open-settings" opens the window on Preferences, at text size 1', async () => {
    await send(controls, "open-settings");
    settings = await app.page("settings");
    await byTestId(settings, "preferences").waitFor({ timeout: 10000 });
    expect(await byTestId(settings, "settings-content").getAttribute("data-tab")).toBe("Preferences");
    expect(await byTestId(settings, "preferences").getAttribute("data-view")).toBe("standard");
    const selected = settings.getByRole("tab", { selected: true });
    expect(await selected.innerText()).toBe("Preferences");
    await until(
      "the initial tab's log line",
      () => app.output().includes("[page.settings] Initial tab from main process: Settings"),
      app.output,
      WAIT_MS,
    );
    expect(await byTestId(settings, "account-email").innerText()).toBe(ACCOUNT.email);
    expect(await zoomOf(settings)).toBe(1);
    expect(await settings.evaluate(() => window.innerWidth)).toBe(750);
  });

  /** Closes a window by its title bar's channel; the page goes before the reply can reach it. */
  async function closeWith(page: Page, channel: string): Promise<void> {
    await invoke(page, channel).catch(() => undefined);
    await until(`the close by ${channel}`, () => page.isClosed(), app.output, WAIT_MS);
  }

  /**
   * Opens the Text Size list and picks an entry as a hand does: the window is brought to the front first
   * (the click that a window manager turns into activation; with the audio upload window in front, the
   * list closes again by itself), and each press lasts a moment (a press of no length opens the list's
   * first popover and closes it with the same click).
   */
  async function chooseTextSize(label: string): Promise<void> {
    await settings.bringToFront();
    await settings.getByRole("button", { name: /Text Size/ }).click({ delay: 80 });
    await settings.getByRole("option", { name: label, exact: true }).click({ delay: 80 });
    await settings.getByRole("listbox").waitFor({ state: "detached", timeout: WAIT_MS });
  }

  it('"Large" zooms every open reading window to 1.15, and one opened after it; the widget stays at 1', async () => {
    await send(controls, "open-notes-history");
    await invoke(controls, "open-transcription-window");
    const history = await app.page("notesHistory");
    const upload = await app.page("transcript");
    for (const page of [history, upload]) await page.waitForFunction(() => "renderer" in window);
    expect(await Promise.all([settings, history, upload].map(zoomOf))).toEqual([1, 1, 1]);

    await chooseTextSize("Large");
    await until(
      "the zoom of 1.15 in every reading window",
      async () => (await Promise.all([settings, history, upload].map(zoomOf))).every((z) => z === 1.15),
      app.output,
      WAIT_MS,
    );
    // The page's width follows: 750 px of window at a zoom of 1.15 are 652 px of page, 550 px are 478.
    const widths = await Promise.all(
      [settings, history, upload].map((page) => page.evaluate(() => window.innerWidth)),
    );
    expect(widths).toEqual([652, 652, 478]);
    expect(await zoomOf(controls)).toBe(1);
    expect(storedSettings().uiScale).toBe(1.15);
    expect(await settings.getByRole("button", { name: /Text Size/ }).innerText()).toContain("Large");
    await shoot(settings, "settings-preferences-large.png");

    // A new document starts at zoom 1 in Chromium: the window opened now must come up at the stored size.
    await closeWith(history, "notesHistory:close");
    await send(controls, "open-notes-history");
    const reopened = await app.page("notesHistory");
    await reopened.waitForFunction(() => "renderer" in window);
    await until(
      "the reopened history at 1.15",
      async () => (await zoomOf(reopened)) === 1.15,
      app.output,
      WAIT_MS,
    );

    await chooseTextSize("Medium (Default)");
    await until(
      "the zoom of 1 again",
      async () => (await Promise.all([settings, reopened, upload].map(zoomOf))).every((z) => z === 1),
      app.output,
      WAIT_MS,
    );
    expect(storedSettings().uiScale).toBe(1);
    await closeWith(reopened, "notesHistory:close");
    await closeWith(upload, "transcript:close");
  });

  it("Ctrl, then F9 on the format card: the hint after Ctrl, then the chord in the state file", async () => {
    // Another format chord first, so that the default of a fresh state cannot pass for the capture.
    const state = (await invoke(settings, "get-store")) as { settings: Record<string, unknown> };
    const before = {
      insert: { darwin: ["Ctrl", "F8"], win32: ["Alt", "F4"] },
      format: { darwin: ["Shift", "F6"], win32: ["Alt", "F6"] },
    };
    await invoke(settings, "set-settings", { settings: { ...state.settings, notepadShortcuts: before } });
    const card = byTestId(settings, "shortcut-card-format-darwin");
    await until(
      "the stored chord on the card",
      async () => (await byTestId(card, "shortcut-chord").innerText()) === "Shift+F6",
      app.output,
      WAIT_MS,
    );
    await card.scrollIntoViewIfNeeded();
    expect(await card.locator("span").first().innerText()).toBe("Format (macOS)");

    await card.getByRole("button", { name: "Change" }).click();
    expect(await card.getAttribute("data-state")).toBe("capturing");
    expect(await byTestId(card, "shortcut-chord").innerText()).toBe("Press shortcut...");
    expect(await byTestId(card, "shortcut-hint").innerText()).toBe("Press one modifier and one key");

    await settings.keyboard.down("Control");
    await byTestId(settings, "settings-message").waitFor({ timeout: WAIT_MS });
    expect(await byTestId(settings, "settings-message").innerText()).toBe(
      "Press one more key to complete the shortcut.",
    );
    expect(await card.getAttribute("data-state")).toBe("capturing");
    await settings.keyboard.press("F9");
    await settings.keyboard.up("Control");

    await until(
      "the saved mark",
      async () => (await card.getAttribute("data-state")) === "saved",
      app.output,
      WAIT_MS,
    );
    expect(await byTestId(card, "shortcut-chord").innerText()).toBe("Ctrl+F9");
    expect(await byTestId(card, "shortcut-hint").innerText()).toBe("Saved");
    expect(await byTestId(settings, "settings-message").count()).toBe(0);
    const stored = storedSettings().notepadShortcuts;
    expect(stored).toEqual({ ...before, format: { ...before.format, darwin: ["Ctrl", "F9"] } });
    // The mark goes after 1500 ms.
    await until(
      "the idle card",
      async () => (await card.getAttribute("data-state")) === "idle",
      app.output,
      4000,
    );
    expect(await byTestId(card, "shortcut-hint").innerText()).toBe("Current shortcut");
    await shoot(settings, "settings-preferences-shortcuts.png");
  });

  it("a capture ends when the password dialog opens: what is typed into it is never a shortcut", async () => {
    const before = storedSettings();
    const card = byTestId(settings, "shortcut-card-ptt-darwin");
    await card.scrollIntoViewIfNeeded();
    await card.getByRole("button", { name: "Change" }).click();
    expect(await card.getAttribute("data-state")).toBe("capturing");

    await settings.getByRole("button", { name: "Reset Password" }).click();
    const dialog = settings.getByRole("dialog");
    await dialog.waitFor({ timeout: WAIT_MS });
    const current = dialog.getByPlaceholder("Enter your current password");
    await current.click();
    await settings.keyboard.type("k9");
    await until("the typed password", async () => (await current.inputValue()) === "k9", app.output, WAIT_MS);
    expect(await card.getAttribute("data-state")).toBe("idle");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached", timeout: WAIT_MS });

    const state = (await invoke(settings, "get-store")) as { settings: StoredSettings };
    expect(state.settings.pttShortcuts).toEqual(before.pttShortcuts ?? { darwin: ["Alt"], win32: ["F7"] });
    expect(storedSettings().pttShortcuts).toEqual(before.pttShortcuts);
    expect(storedSettings().notepadShortcuts).toEqual(before.notepadShortcuts);
    expect(await byTestId(card, "shortcut-chord").innerText()).toBe("Alt");
  });

  it("a push-to-talk chord that fights another hotkey is refused on the card; Shift, then F7 is saved", async () => {
    const card = byTestId(settings, "shortcut-card-ptt-darwin");
    await card.scrollIntoViewIfNeeded();
    await card.getByRole("button", { name: "Change" }).click();
    // F9 alone is held by the format chord Ctrl+F9; a letter alone could no longer be typed.
    for (const [key, note] of [
      ["F9", "F9 clashes with Format (Ctrl+F9)."],
      ["k", "A letter or digit alone can't be a shortcut: it could no longer be typed."],
      ["F4", "F4 clashes with the microphone toggle (F4)."],
    ]) {
      await settings.keyboard.press(key);
      await until(
        `the note on ${key}`,
        async () =>
          (await byTestId(card, "shortcut-clash").count()) === 1 &&
          (await byTestId(card, "shortcut-clash").innerText()) === note,
        app.output,
        WAIT_MS,
      );
      expect(await card.getAttribute("data-state")).toBe("capturing");
    }
    expect(storedSettings().pttShortcuts).toEqual({ darwin: ["Alt"], win32: ["F7"] });

    // A modifier pressed first waits for the second key.
    await settings.keyboard.down("Shift");
    await settings.keyboard.press("F7");
    await settings.keyboard.up("Shift");
    await until(
      "the saved chord in the state file",
      () =>
        JSON.stringify(storedSettings().pttShortcuts) ===
        JSON.stringify({ darwin: ["Shift", "F7"], win32: ["F7"] }),
      app.output,
      WAIT_MS,
    );
    await until(
      "the saved chord on the card",
      async () => (await byTestId(card, "shortcut-chord").innerText()) === "Shift+F7",
      app.output,
      WAIT_MS,
    );

    // A lone modifier is saved once it is let go.
    await card.getByRole("button", { name: "Change" }).click();
    await settings.keyboard.down("Alt");
    await settings.keyboard.up("Alt");
    await until(
      "the lone Alt in the state file",
      () =>
        JSON.stringify(storedSettings().pttShortcuts) === JSON.stringify({ darwin: ["Alt"], win32: ["F7"] }),
      app.output,
      WAIT_MS,
    );
  });

  it("two switches pressed in one go, before either save is answered, both end changed in the state file", async () => {
    const before = storedSettings();
    const hud = await settings.getByRole("switch", { name: /Enable HUD/ }).elementHandle();
    const noDelay = await settings.getByRole("switch", { name: /No Delay/ }).elementHandle();
    await settings.evaluate(
      ([first, second]) => {
        (first as HTMLElement).click();
        (second as HTMLElement).click();
      },
      [hud, noDelay] as const,
    );
    const wanted = { hudMode: !before.hudMode, no_delay: !before.no_delay };
    await until(
      "both changes in the state file",
      () => storedSettings().hudMode === wanted.hudMode && storedSettings().no_delay === wanted.no_delay,
      app.output,
      WAIT_MS,
    );
    await until(
      "both switches shown changed",
      async () =>
        (await settings.getByRole("switch", { name: /Enable HUD/ }).isChecked()) === wanted.hudMode &&
        (await settings.getByRole("switch", { name: /No Delay/ }).isChecked()) === wanted.no_delay,
      app.output,
      WAIT_MS,
    );
  });

  it("the main view and the password dialog, shot", async () => {
    await byTestId(settings, "settings-content").evaluate((content) => content.scrollTo(0, 0));
    await shoot(settings, "settings-preferences.png");

    await settings.getByRole("button", { name: "Reset Password" }).click();
    const dialog = settings.getByRole("dialog");
    await dialog.waitFor({ timeout: WAIT_MS });
    expect(await dialog.getByText("Change your password").count()).toBe(1);
    await until(
      "the focus on Current Password",
      () =>
        settings.evaluate(
          () => document.activeElement?.getAttribute("placeholder") === "Enter your current password",
        ),
      app.output,
      WAIT_MS,
    );
    // Once the dialog's opening animation has ended.
    await settings.waitForTimeout(500);
    await shoot(settings, "settings-password.png");

    await dialog.getByRole("button", { name: "Update Password" }).click();
    for (const text of [
      "Current Password Required",
      "Enter the new password",
      "Renter your password to confirm",
    ]) {
      await dialog.getByText(text, { exact: true }).waitFor({ timeout: WAIT_MS });
    }
    await settings.waitForTimeout(300);
    await shoot(settings, "settings-password-required.png");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached", timeout: WAIT_MS });
    expect(backend.requests.some((request) => request.path.includes("password"))).toBe(false);
  });
});
