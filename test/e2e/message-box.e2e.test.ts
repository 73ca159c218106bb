// The app's message boxes as the user meets them on the chromium host: nobody has scripted an answer, so
// the recovery box for a scribe session interrupted an hour ago opens as a window of its own, sized to
// its text, with every button in reach; it waits for the user (it is never answered by itself) and a
// click on Resume opens the session again. A confirmation or a prompt of the 80-px toolbar opens in a box
// of its own too, and its button (and a prompt's typed text) answers the page. The box is shot into
// test-output/.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, systemNoteTemplates, type BackendServer } from "../servers/backend";
import { startConfigService, type ConfigServer } from "../servers/configService";
import { screenshot, noSpeechEnv, until } from "./app-pages";
import { launchApp, missingForChromiumHost, type RunningApp } from "./launch-app";
import { loginView, signInByPassword } from "./login-form";
import { tearDown } from "./stand-ins";

const ACCOUNT = {
  id: 67,
  email: "dr.mensah@clinic.example",
  password: "pw-mensah-Hazel-7",
  record: { noteTemplates: systemNoteTemplates() },
};
const BUTTONS = ["Later", "Resume", "Generate Note", "Discard"];
const ANSWERED =
  '"Recover Scribe Session" (question) over page "controls" buttons ' + JSON.stringify(BUTTONS);

const missing = missingForChromiumHost();
const suite = missing ? `message box (skipped: ${missing})` : "message box";

/** A solo session on disk as the session store writes it, started an hour ago and never ended. */
function writeInterruptedSession(folder: string, startTime: number): string {
  mkdirSync(folder, { recursive: true });
  const sessionId = `session_${startTime}`;
  const sessionPath = path.join(folder, `${sessionId}.jsonl`);
  writeFileSync(
    sessionPath,
    `${JSON.stringify({ timestamp: startTime + 5000, text: "Knee pain since Monday", isFinal: true })}\n`,
  );
  writeFileSync(
    path.join(folder, `${sessionId}_metadata.json`),
    JSON.stringify({ duration: 20000, wordCount: 4 }),
  );
  writeFileSync(
    path.join(folder, `${sessionId}_recovery.json`),
    JSON.stringify({
      sessionId,
      sessionPath,
      mode: "solo",
      status: "active",
      startTime,
      updatedAt: startTime,
      noteType: null,
      lastError: null,
      userId: ACCOUNT.email.toLowerCase(),
    }),
  );
  return sessionId;
}

/** The blank band under a box's content: none when the box is as tall as its text. */
function blankBelow(box: Page): Promise<number> {
  return box.evaluate(
    () => window.innerHeight - document.querySelector("main")!.getBoundingClientRect().bottom,
  );
}

/** A window's place on the screen, frame included, read in its page. */
function screenRect() {
  return { x: screenX, y: screenY, width: outerWidth, height: outerHeight };
}

/**
 * The open message box showing `text`, waiting for it. Others may be up too (without a credential store
 * the app says first that it cannot keep the sign-in).
 */
async function messageBox(app: RunningApp, text: string): Promise<Page> {
  const deadline = Date.now() + 20000;
  while (Date.now() < deadline) {
    for (const context of app.browser.contexts()) {
      // A box opens blank and is written into; a page held by its own dialog would not answer a query.
      for (const page of context.pages().filter((each) => each.url() === "about:blank")) {
        const shown = await page
          .locator('main[role="alertdialog"]')
          .innerText({ timeout: 1000 })
          .catch(() => "");
        if (shown.includes(text)) return page;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no message box showing "${text}" within 20 s:\n${app.output()}`);
}

describe.skipIf(missing !== null)(suite, { timeout: 60000 }, () => {
  let backend: BackendServer;
  let config: ConfigServer;
  let app: RunningApp;

  beforeAll(async () => {
    backend = await startBackend({ accounts: [ACCOUNT] });
    config = await startConfigService({ acceptToken: (token) => backend.isAccessTokenValid(token) });
    app = await launchApp({
      env: {
        ...noSpeechEnv(backend, config),
        ORVANTA_TEST_DIALOGS: "shown",
      },
    });
  }, 40000);

  afterAll(async () => {
    await tearDown([app], { backend, config });
  });

  it("shows the recovery box in a window of its own, waits for the user, and a click answers it", async () => {
    const login = await loginView(app);
    const sessionId = writeInterruptedSession(
      path.join(app.userData, "solo-scribe-sessions"),
      Date.now() - 60 * 60 * 1000,
    );
    await signInByPassword(login, ACCOUNT);
    const box = await messageBox(app, "Recover Scribe Session");
    await box.getByRole("button", { name: "Resume" }).waitFor({ timeout: 10000 });

    // Its whole text and every button in the window, nothing scrolled away.
    const layout = await box.evaluate(() => ({
      fits: document.documentElement.scrollHeight <= window.innerHeight,
      buttons: [...document.querySelectorAll("button")].map((button) => {
        const r = button.getBoundingClientRect();
        return {
          label: button.textContent,
          inside: r.bottom <= window.innerHeight && r.right <= window.innerWidth,
        };
      }),
    }));
    expect(layout.fits).toBe(true);
    expect(Math.abs(await blankBelow(box))).toBeLessThanOrEqual(2);
    expect(layout.buttons).toEqual(BUTTONS.map((label) => ({ label, inside: true })));
    expect(screenshot(app, "message-box.png")).toBe(0);
    // Not answered by itself.
    expect(app.output()).not.toContain(ANSWERED);

    await box.getByRole("button", { name: "Resume" }).click();
    await until("the answer", () => app.output().includes(`${ANSWERED} answered 1`), app.output);
    const toolbar = await app.page("soloToolBar");
    await until(
      "the resumed session on the toolbar",
      async () => (await toolbar.getByTestId("toolbar-session-line").getAttribute("data-active")) === "true",
      app.output,
    );
    expect(sessionId).toMatch(/^session_/);
  });

  it("a confirmation the small toolbar asks opens readable in a box of its own; its Cancel answers the page", async () => {
    const toolbar = await app.page("soloToolBar");
    const question = "Are you sure you want to discard this transcription?";
    // Measured first: a page its dialog holds answers no query.
    const toolbarRect = await toolbar.evaluate(screenRect);
    const answered = toolbar.evaluate((text) => window.confirm(text), question);
    const box = await messageBox(app, question);
    await box.getByText(question).waitFor({ timeout: 10000 });
    const labels = await box.evaluate(() =>
      [...document.querySelectorAll("button")]
        .filter((button) => button.getBoundingClientRect().bottom <= window.innerHeight)
        .map((button) => button.textContent),
    );
    expect(labels).toEqual(["OK", "Cancel"]);
    expect(Math.abs(await blankBelow(box))).toBeLessThanOrEqual(2);
    // Over the toolbar, which it covers whole (the browser's own cut-off dialog lies beneath it).
    const boxRect = await box.evaluate(screenRect);
    expect({
      left: boxRect.x <= toolbarRect.x,
      top: boxRect.y <= toolbarRect.y,
      right: boxRect.x + boxRect.width >= toolbarRect.x + toolbarRect.width,
      bottom: boxRect.y + boxRect.height >= toolbarRect.y + toolbarRect.height,
    }).toEqual({ left: true, top: true, right: true, bottom: true });
    await box.getByRole("button", { name: "Cancel" }).click();
    expect(await answered).toBe(false);
  });

  it("a long message fills its box exactly: every line shown, no scroll bar, no blank band", async () => {
    const toolbar = await app.page("soloToolBar");
    // Taller than the window a box first opens in, in lines of many lengths, so that a box laid out
    // narrower than it is shown wraps some of them differently.
    const message = [
      "The recording of this session could not be saved to the disk.",
      "Free some space on the disk, then press Done again.",
      "The transcript so far is kept in memory until then.",
      "Nothing of it is lost while this box is open, nor after.",
      "Closing the toolbar keeps the session for the next start.",
      "Ask your administrator if the disk stays full after that.",
    ].join("\n");
    const shown = toolbar.evaluate((text) => window.alert(text), message);
    const box = await messageBox(app, "Nothing of it is lost");
    const layout = await box.evaluate(() => ({
      fits: document.documentElement.scrollHeight <= window.innerHeight,
      scrollBar: document.documentElement.clientWidth < window.innerWidth,
    }));
    expect(layout).toEqual({ fits: true, scrollBar: false });
    expect(Math.abs(await blankBelow(box))).toBeLessThanOrEqual(2);
    await box.getByRole("button", { name: "OK" }).click();
    await shown;
  });

  it("a page's prompt opens in a box with a text field: OK answers what was typed, Cancel and Escape answer null", async () => {
    const toolbar = await app.page("soloToolBar");
    // Page-supplied text with markup in it: the box shows it as text.
    const question = "Name for this session <b>(visit)</b>?";
    const given = 'Knee "follow-up" & review';
    const typed = "Right knee, week 2";
    const ask = () => toolbar.evaluate(([text, value]) => window.prompt(text, value), [question, given]);

    const answered = ask();
    const box = await messageBox(app, question);
    await box.getByText(question).waitFor({ timeout: 10000 });
    const field = box.locator("input");
    expect([await field.inputValue(), await box.locator("b").count()]).toEqual([given, 0]);
    const layout = await box.evaluate(() => ({
      fits: document.documentElement.scrollHeight <= window.innerHeight,
      inside: [...document.querySelectorAll("input, button")].map(
        (element) => element.getBoundingClientRect().bottom <= window.innerHeight,
      ),
    }));
    expect(layout).toEqual({ fits: true, inside: [true, true, true] });
    expect(screenshot(app, "prompt-box.png")).toBe(0);
    // The field has the keys, its text selected: typing replaces it.
    await box.keyboard.type(typed);
    // Each box is gone before the next question, so the next search cannot find the one just answered.
    let gone = box.waitForEvent("close", { timeout: 20000 });
    await box.getByRole("button", { name: "OK" }).click();
    expect(await answered).toBe(typed);
    await gone;
    expect(app.output()).toContain('page dialog prompt over page "soloToolBar": shown in a box');

    for (const cancel of [
      (page: Page) => page.getByRole("button", { name: "Cancel" }).click(),
      (page: Page) => page.keyboard.press("Escape"),
    ]) {
      const dismissed = ask();
      const next = await messageBox(app, question);
      await next.getByText(question).waitFor({ timeout: 10000 });
      gone = next.waitForEvent("close", { timeout: 20000 });
      await cancel(next);
      expect(await dismissed).toBeNull();
      await gone;
    }
  });
});
