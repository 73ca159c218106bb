// The windows that show a text the backend wrote (a refused sign-in, a failed upload, a note that could
// not be made), built and in a real Chromium at their windows' sizes, given a text taller than the window
// with a long unbroken token in it: the text wraps inside the window, every line of it can be brought
// into view (in the window or by scrolling), and the control beside it can be reached. Each is shot into
// test-output/.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPageServer } from "../../platform/electron/chromium/page-server";
import { hasProgram } from "../audio/fixtures";
import { OUTPUT, ROOT } from "./launch-app";

const DIST = path.join(ROOT, "dist");
const missing = hasProgram("chromium") ? null : "chromium not installed";
const suite = missing ? `long texts in small windows (skipped: ${missing})` : "long texts in small windows";

// As a backend may word a refusal: several sentences and a reference with no place to break.
const REFERENCE = "7f3a9c2e41b84d0fa6e15c93b27d8e40b19c7e2d55a04f8c9e3d1a6b7c8f9e0d";
const LONG =
  "The request could not be completed because the service that handles it is being updated. " +
  "Nothing you entered was lost. Please wait a few minutes and try again; if it keeps happening, " +
  "contact your practice administrator and quote the reference below so that support can find it. " +
  `Reference: ${REFERENCE}. ` +
  "We are sorry for the trouble this causes during your clinic. ".repeat(4).trim();

interface Case {
  name: string;
  route: string;
  width: number;
  height: number;
  /** Answers of the page's requests, by channel. */
  answers: Record<string, unknown>;
  /** Makes the page show LONG. */
  show: (page: Page) => Promise<void>;
  /** The element holding the text, and the control the user needs next. */
  text: string;
  control: string;
}

const push = (page: Page, channel: string, payload: unknown) =>
  page.evaluate(
    ([name, data]) =>
      (window as unknown as { __push(c: string, p: unknown): void }).__push(name as string, data),
    [channel, payload] as const,
  );

const CASES: Case[] = [
  {
    name: "the login window's refused sign-in",
    route: "login",
    width: 500,
    height: 550,
    answers: { "get-accounts": [], authenticateUser: { status: false, message: LONG.repeat(2) } },
    show: async (page) => {
      await page.getByRole("button", { name: "Sign in with password" }).click();
      await page.getByLabel("Email").fill("dr.lang@clinic.example");
      await page.locator('input[type="password"]').fill("pw-lang-Hazel-4");
      await page.locator('input[type="password"]').press("Enter");
    },
    text: '[role="alert"]',
    control: 'form[aria-label="Sign in"] button[type="submit"]',
  },
  {
    name: "the upload window's failed upload",
    route: "transcript",
    width: 550,
    height: 450,
    answers: {},
    show: async (page) => {
      await page.getByPlaceholder("Enter Title (max 100 characters)").waitFor({ timeout: 30000 });
      await push(page, "transcription_result", { success: false, message: LONG.repeat(2) });
    },
    text: '[data-testid="transcript-result"] p',
    control: '[data-testid="transcript-result"] [data-result]',
  },
  {
    name: "the clinical-note window's error screen",
    route: "notes",
    width: 750,
    height: 675,
    answers: {},
    show: async (page) => {
      // Its page listens once it has said so.
      await page.waitForFunction(() =>
        (window as unknown as { __sent: string[] }).__sent.includes("notes:renderer-ready"),
      );
      await push(page, "note:error", { message: LONG.repeat(8) });
    },
    text: '[data-testid="notes-error-message"]',
    control: '[data-testid="notes-error-close"]',
  },
];

/** Where an element stands once its scrolling box (or the page) is scrolled to the top, then the bottom. */
function reach(page: Page, selector: string) {
  return page.evaluate((wanted) => {
    const element = document.querySelector(wanted)!;
    const scrollsY = (node: Element) => {
      const style = getComputedStyle(node);
      return /(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight;
    };
    let box: Element | null = element.parentElement;
    while (box && !scrollsY(box)) box = box.parentElement;
    const scroller = box ?? document.scrollingElement!;
    const visible = () => {
      const frame = box ? box.getBoundingClientRect() : { top: 0, bottom: innerHeight };
      return { top: Math.max(frame.top, 0), bottom: Math.min(frame.bottom, innerHeight) };
    };
    scroller.scrollTop = 0;
    const atTop = { ...visible(), element: element.getBoundingClientRect().top };
    scroller.scrollTop = scroller.scrollHeight;
    const atBottom = { ...visible(), element: element.getBoundingClientRect().bottom };
    scroller.scrollTop = 0;
    const { left, right } = element.getBoundingClientRect();
    return {
      // Its first line can be seen with the box at the top, its last with the box at the bottom.
      topShown: atTop.element >= atTop.top - 0.5,
      bottomShown: atBottom.element <= atBottom.bottom + 0.5,
      wrapped: element.scrollWidth <= element.clientWidth + 0.5 && left >= 0 && right <= innerWidth + 0.5,
    };
  }, selector);
}

describe.skipIf(missing !== null)(suite, { timeout: 90000 }, () => {
  let browser: Browser;
  let served: { origin: string; close(): Promise<void> };

  beforeAll(async () => {
    if (!existsSync(path.join(DIST, "index.html"))) {
      throw new Error("dist/ is missing: run `node scripts/build.mjs` first");
    }
    served = await startPageServer(DIST);
    browser = await chromium.launch({
      executablePath: execFileSync("sh", ["-c", "command -v chromium"]).toString().trim(),
      headless: true,
      args: ["--no-first-run", "--disable-background-networking", "--disable-gpu"],
    });
    mkdirSync(OUTPUT, { recursive: true });
  }, 30000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it.each(CASES)("$name wraps the whole text and keeps the next control in reach", async (each) => {
    const context = await browser.newContext({ viewport: { width: each.width, height: each.height } });
    try {
      await context.addInitScript((answers: Record<string, unknown>) => {
        const listeners = new Map<string, ((event: unknown, payload: unknown) => void)[]>();
        const sent: string[] = [];
        Object.assign(window, {
          __sent: sent,
          renderer: {
            invoke: (channel: string) =>
              Promise.resolve(
                channel === "get-constants"
                  ? { APP_DEVICE: "linux", BUILD_VERSION: "v-test" }
                  : answers[channel],
              ),
            send: (channel: string) => void sent.push(channel),
            on: (channel: string, listener: (event: unknown, payload: unknown) => void) => {
              listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
              return () =>
                listeners.set(
                  channel,
                  (listeners.get(channel) ?? []).filter((held) => held !== listener),
                );
            },
            off() {},
            removeListener() {},
            setMaxListeners() {},
          },
          __push: (channel: string, payload: unknown) => {
            for (const listener of listeners.get(channel) ?? []) listener({ channel }, payload);
          },
        });
      }, each.answers);
      const page = await context.newPage();
      await page.goto(`${served.origin}/index.html#${each.route}`);
      await each.show(page);
      await page.locator(each.text).waitFor({ timeout: 30000 });
      expect(await page.locator(each.text).innerText()).toContain(`Reference: ${REFERENCE}.`);
      await page.screenshot({ path: path.join(OUTPUT, `long-text-${each.route}.png`) });
      expect(await reach(page, each.text)).toEqual({ topShown: true, bottomShown: true, wrapped: true });
      const control = await reach(page, each.control);
      expect({ topShown: control.topShown, bottomShown: control.bottomShown }).toEqual({
        topShown: true,
        bottomShown: true,
      });
    } finally {
      await context.close();
    }
  });
});
