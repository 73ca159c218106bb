// The notepad page in a real Chromium window on the chromium host, this test standing in for the main
// process: the built page and the compiled preload in a frameless window, the page's reports taken on
// ipcMain, its messages sent as the main process sends them. What needs real layout and a real window
// focus: the heights the page asks for, the band the caret is kept in while dictation goes into a long
// text, the focus reports beside another application's active window, and how the notepad looks.
import { mkdirSync } from "node:fs";
import { existsSync } from "node:fs";
import path from "node:path";
import { format } from "node:util";
import { BrowserWindow, ipcMain } from "electron";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ChromiumHost } from "../../platform/electron/chromium/host";
import { makeTempDir } from "../support/tempDir";
import { until } from "./app-pages";
import { missingForChromiumHost, OUTPUT, ROOT } from "./launch-app";
import { openTypingTarget, type TypingTarget } from "./typing-target";

const DIST = path.join(ROOT, "dist");
const missing = missingForChromiumHost();
const suite = missing ? `notepad page in Chromium (skipped: ${missing})` : "notepad page in Chromium";

const WIDTH = 400;
const MIN_HEIGHT = 140;
/** Far from the typing target, which the window manager puts at the top left. */
const PLACE = { x: 1200, y: 100 };
const SCREEN_HEIGHT = 1080;
// The band the editor keeps a caret in (the editor module itself needs a DOM to load).
const EDITOR_SCROLL_TOP_MARGIN = 12;
const EDITOR_SCROLL_BOTTOM_MARGIN = 56;

interface Report {
  channel: string;
  args: unknown[];
}

/** Where the caret stands in the text area, from the top of its visible box. */
interface CaretView {
  top: number;
  bottom: number;
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A few display frames: the page measures, scrolls and asks for its height on the next one. */
const settle = () => sleep(120);

describe.skipIf(missing !== null)(suite, { timeout: 60000 }, () => {
  let host: ChromiumHost;
  let browser: Browser;
  let win: BrowserWindow;
  let page: Page;
  let target: TypingTarget;
  let reports: Report[] = [];
  const log: string[] = [];
  /** The window follows the page's height requests, as the notepad window does until a user resize. */
  let follow = true;
  /** Until then a height request is the page measuring a size this test was setting: dropped. */
  let holdUntil = 0;
  const place = (bounds: { x: number; y: number; width: number; height: number }) => {
    win.setBounds(bounds);
    holdUntil = Date.now() + 200;
  };

  const heights = () =>
    reports
      .filter((report) => report.channel === "notepad:resize-to-content")
      .map((report) => (report.args[0] as { height: number }).height);
  const focusReports = () =>
    reports.filter((report) => report.channel === "notepad:textarea-focus").map((report) => report.args[0]);
  const send = (channel: string, ...args: unknown[]) => win.webContents.send(channel, ...args);
  /** The editor's text as the main process reads it back: one line per block. */
  const editorText = () =>
    page.evaluate(() =>
      Array.from(document.querySelector(".ql-editor")!.children)
        .map((block) => block.textContent ?? "")
        .join("\n"),
    );

  /** The page counts as focused only while its window is the active one, as in Electron. */
  async function realFocus(): Promise<void> {
    // Playwright makes every page it drives count as focused; a session acts only on a change of its
    // own setting, hence on, then off.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
    await cdp.detach();
  }

  async function caret(): Promise<CaretView> {
    return page.evaluate(() => {
      const root = document.querySelector(".ql-editor") as HTMLElement;
      const selection = getSelection()!;
      const range = document.createRange();
      const node = selection.focusNode!;
      const offset = selection.focusOffset;
      // A collapsed range has no box of its own at a line's end: measure the character before it.
      if (node.nodeType === Node.TEXT_NODE && offset > 0) range.setStart(node, offset - 1);
      else range.setStart(node, offset);
      range.setEnd(
        node,
        node.nodeType === Node.TEXT_NODE && offset === 0 ? Math.min(1, node.textContent!.length) : offset,
      );
      const rect =
        range.getClientRects()[0] ??
        (node.nodeType === Node.TEXT_NODE
          ? range.getBoundingClientRect()
          : (node as Element).getBoundingClientRect());
      const box = root.getBoundingClientRect().top + root.clientTop;
      return {
        top: rect.top - box,
        bottom: rect.bottom - box,
        scrollTop: root.scrollTop,
        scrollHeight: root.scrollHeight,
        clientHeight: root.clientHeight,
      };
    });
  }

  /** An empty notepad at its default size, by its Clear button. */
  async function emptyNotepad(): Promise<void> {
    await page.getByRole("button", { name: "Clear text" }).click();
    await until(
      "an empty editor",
      async () => (await editorText()).trim() === "",
      () => log.join("\n"),
      5000,
    );
    await sleep(400);
    reports = [];
  }

  beforeAll(async () => {
    if (!existsSync(path.join(DIST, "index.html")) || !existsSync(path.join(DIST, "preload.js"))) {
      throw new Error("dist/ is missing: run `node scripts/build.mjs` first");
    }
    // A display of the host's own, and its debugging address to reach the page with Playwright.
    delete process.env.DISPLAY;
    process.env.ORVANTA_CDP_PORT = "0";
    const print = console.log;
    console.log = (...args: unknown[]) => {
      log.push(format(...args));
      print(...args);
    };
    host = new ChromiumHost();
    try {
      await host.start();
    } finally {
      console.log = print;
      delete process.env.ORVANTA_CDP_PORT;
    }
    const cdpUrl = /chromium debugging at (http:\/\/127\.0\.0\.1:\d+)/.exec(log.join("\n"))![1];

    ipcMain.on("notepad:resize-to-content", (_event, size: { height: number }) => {
      reports.push({ channel: "notepad:resize-to-content", args: [size] });
      if (!follow || Date.now() < holdUntil) return;
      // The notepad window's own rules: the floor, the space below, 2 px of tolerance, the 200 ms hold.
      const height = Math.max(MIN_HEIGHT, Math.min(Math.ceil(size.height), SCREEN_HEIGHT - PLACE.y - 8));
      const bounds = win.getBounds();
      if (Math.abs(bounds.height - height) > 2) place({ ...bounds, height });
    });
    ipcMain.on("notepad:reset-size", () => {
      reports.push({ channel: "notepad:reset-size", args: [] });
      place({ ...PLACE, width: WIDTH, height: MIN_HEIGHT });
    });
    for (const channel of ["notepad:renderer-ready", "notepad:textarea-focus"]) {
      ipcMain.on(channel, (_event, ...args: unknown[]) => reports.push({ channel, args }));
    }
    for (const channel of ["renderer-log", "renderer-info", "renderer-error"]) {
      ipcMain.on(channel, (_event, args: unknown[]) => log.push(`${channel} ${format(...args)}`));
    }

    win = new BrowserWindow({
      ...PLACE,
      width: WIDTH,
      height: MIN_HEIGHT,
      frame: false,
      show: false,
      webPreferences: { preload: path.join(DIST, "preload.js"), contextIsolation: true, sandbox: true },
    });
    await win.loadFile(path.join(DIST, "index.html"), { hash: "notepad" });
    win.showInactive();

    browser = await chromium.connectOverCDP(cdpUrl);
    const found = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((each) => each.url().endsWith("#notepad"));
    if (!found) throw new Error("the notepad's page is not among the browser's pages");
    page = found;
    await realFocus();
    await until(
      "the page's ready report",
      () => reports.some((report) => report.channel === "notepad:renderer-ready"),
      () => log.join("\n"),
    );

    const bounds = { x: 0, y: 0, width: 1920, height: SCREEN_HEIGHT };
    target = await openTypingTarget(
      {
        env: { ...process.env },
        bounds,
        workArea: bounds,
        hasWindowManager: host.hasWindowManager,
        hasXdotool: true,
        close: async () => {},
      },
      makeTempDir("orvanta-notepad-page-"),
    );
    mkdirSync(OUTPUT, { recursive: true });
  }, 45000);

  afterAll(async () => {
    await target?.close();
    await browser?.close().catch(() => {});
    win?.destroy();
    await host?.stop();
  });

  beforeEach(async () => {
    follow = true;
    await emptyNotepad();
    // Another application has the keyboard, as while the user dictates into it (a click into the
    // notepad, even a synthetic one, brings its window forward).
    await target.reset();
    reports = [];
  });

  it("asks for one line's height, grows with each line, and shrinks back after Clear", async () => {
    send("append-transcription", "Patient seen for follow-up. ");
    await until(
      "a height request",
      () => heights().length > 0,
      () => log.join("\n"),
      3000,
    );
    await settle();
    const oneLine = heights().at(-1)!;
    // One line fits the smallest window: the window stays at its floor.
    expect(oneLine).toBeLessThan(MIN_HEIGHT);
    expect(win.getBounds().height).toBe(MIN_HEIGHT);

    // Line by line: each new line asks for one line height more, and the window follows beyond its floor.
    const asked: number[] = [];
    for (let line = 2; line <= 8; line++) {
      send("append-transcription", "\n");
      send("append-transcription", `Line ${line} of the history. `);
      await settle();
      asked.push(heights().at(-1)!);
    }
    // One line box (20 px) each, whether the last line is measured while the text fits or by the
    // scroll height once it overflows: the two measures agree but for the rounding of a fraction.
    const steps = asked.slice(1).map((height, index) => height - asked[index]);
    for (const step of steps) {
      expect(step).toBeGreaterThanOrEqual(19);
      expect(step).toBeLessThanOrEqual(21);
    }
    expect(asked.at(-1)!).toBeGreaterThan(MIN_HEIGHT + 40);
    await until(
      "the window at the last height asked for",
      () => Math.abs(win.getBounds().height - heights().at(-1)!) <= 2,
      () => JSON.stringify(heights()),
      3000,
    );
    // And stays there: its own resize makes the page measure again, which must not move it on.
    const settled = win.getBounds().height;
    await sleep(1000);
    expect(win.getBounds().height).toBe(settled);
    // The text fits the grown window: the text area does not scroll.
    const grown = await caret();
    expect(grown.scrollHeight - grown.clientHeight).toBeLessThanOrEqual(3);

    await page.getByRole("button", { name: "Clear text" }).click();
    await until(
      "the size reset",
      () => reports.some((report) => report.channel === "notepad:reset-size"),
      () => log.join("\n"),
      3000,
    );
    const afterReset = reports.length;
    await sleep(400);
    expect(win.getBounds().height).toBe(MIN_HEIGHT);
    expect(await editorText()).toBe("");
    // What the emptied page asks for afterwards: no more than one line's height.
    const later = reports
      .slice(afterReset)
      .filter((report) => report.channel === "notepad:resize-to-content")
      .map((report) => (report.args[0] as { height: number }).height);
    for (const height of later) expect(height).toBeLessThanOrEqual(oneLine);
  });

  it("keeps the caret between 12 px below the top and 56 px above the bottom while dictating into a long text", async () => {
    // Sized by hand, as after a user resize: the long text scrolls.
    follow = false;
    win.setBounds({ ...PLACE, width: WIDTH, height: 320 });
    const long = Array.from({ length: 80 }, (_, index) => `Line ${index + 1}: history taken.`).join("\n");
    send("notepad:load-session", { noteId: 7, title: "Long note", text: long, source: "transcription" });
    await until(
      "the long text",
      async () => (await editorText()).includes("Line 80"),
      () => log.join("\n"),
    );
    await sleep(300);
    const band = (view: CaretView) => ({
      top: view.top - EDITOR_SCROLL_TOP_MARGIN,
      bottom: view.clientHeight - EDITOR_SCROLL_BOTTOM_MARGIN - view.bottom,
    });

    // After the load the view is at the end, with the caret there.
    const loaded = await caret();
    expect(loaded.scrollTop).toBe(loaded.scrollHeight - loaded.clientHeight);
    expect(log.some((line) => line.includes("[NotepadScroll] scroll-near-bottom"))).toBe(true);

    // Dictation at the end: the view follows to the end (the band's 56 px cannot be had below the last
    // line: the text area scrolls no further), the caret in full view.
    for (let index = 0; index < 6; index++) {
      send("append-transcription", "\n");
      send("append-transcription", `Added line ${index}. `);
      await settle();
      const view = await caret();
      expect(view.scrollTop).toBe(view.scrollHeight - view.clientHeight);
      expect(view.top).toBeGreaterThanOrEqual(EDITOR_SCROLL_TOP_MARGIN);
      expect(view.bottom).toBeLessThanOrEqual(view.clientHeight);
    }

    // The user leaves the caret in the middle of the view and clicks into another application.
    const area = (await page.locator(".ql-editor").boundingBox())!;
    await page.mouse.click(area.x + 60, area.y + area.height / 2 - 20);
    await target.reset();
    const before = await caret();
    send("append-transcription", "inserted words ");
    await settle();
    const inserted = await caret();
    // Inside the band the view stays still; the text went in at the caret, not at the end.
    expect(inserted.scrollTop).toBe(before.scrollTop);
    expect(await editorText()).not.toMatch(/inserted words \n?$/);
    expect(await editorText()).toContain("inserted words");

    // New lines push the caret down until the view has to follow: then by as little as keeps it in the band.
    let scrolled: CaretView | undefined;
    for (let index = 0; index < 12 && !scrolled; index++) {
      const start = await caret();
      send("append-transcription", "\n");
      await settle();
      const view = await caret();
      expect(band(view).bottom).toBeGreaterThanOrEqual(-1);
      if (view.scrollTop !== start.scrollTop) scrolled = view;
    }
    expect(scrolled).toBeDefined();
    expect(Math.abs(band(scrolled!).bottom)).toBeLessThanOrEqual(1);

    // The user scrolled away from the caret: the next text brings it back, by as little as puts it in
    // the band: to 56 px above the bottom from below, to 12 px below the top from above.
    const scrollTo = (top: number | "end") =>
      page.evaluate((to) => {
        const root = document.querySelector(".ql-editor") as HTMLElement;
        root.scrollTop = to === "end" ? root.scrollHeight : to;
      }, top);
    await scrollTo(0);
    await settle();
    expect((await caret()).top).toBeGreaterThan((await caret()).clientHeight);
    send("append-transcription", "back from below ");
    await settle();
    expect(Math.abs(band(await caret()).bottom)).toBeLessThanOrEqual(1);

    await scrollTo(0);
    await page.mouse.click(area.x + 60, area.y + 60);
    await target.reset();
    await scrollTo("end");
    await settle();
    expect((await caret()).bottom).toBeLessThan(0);
    send("append-transcription", "back from above ");
    await settle();
    expect(Math.abs(band(await caret()).top)).toBeLessThanOrEqual(1);
    expect(await editorText()).toMatch(/back from above .*\n/);
  });

  it("reports no focus while its window is inactive, and the editor's focus when the window is activated", async () => {
    expect(await page.evaluate(() => document.hasFocus())).toBe(false);
    // Each of these gives the editor the page's focus inside the inactive window.
    send("append-transcription", "Dictated while another application is active. ");
    send("notepad-command", { type: "insert-template", output: "BP [[value]] mmHg " });
    send("notepad-command", "next-field");
    send("focus-textarea");
    await sleep(500);
    expect(await editorText()).toContain("BP [[value]] mmHg");
    expect(await page.evaluate(() => document.activeElement?.classList.contains("ql-editor"))).toBe(true);
    expect(focusReports()).not.toContain(true);

    // The user brings the notepad forward: its editor has the focus now.
    win.blur();
    win.focus();
    await until(
      "a focus report",
      () => focusReports().includes(true),
      () => JSON.stringify(reports),
      3000,
    );
    expect(await page.evaluate(() => document.hasFocus())).toBe(true);

    // And clicks into the other application again.
    reports = [];
    await target.reset();
    await until(
      "a blur report",
      () => focusReports().includes(false),
      () => JSON.stringify(reports),
      3000,
    );
    expect(focusReports()).not.toContain(true);
  });

  it("takes dictation into the note while the title dialog's field keeps the focus", async () => {
    send("append-transcription", "BP 120/80. ");
    await until(
      "the first text",
      async () => (await editorText()).includes("120/80"),
      () => log.join("\n"),
    );
    await page.getByRole("button", { name: "Save note" }).click();
    const title = page.getByLabel("Title");
    await title.waitFor({ timeout: 3000 });
    await title.focus();
    reports = [];
    send("append-transcription", "Pulse 72. ");
    await until(
      "the dictated text",
      async () => (await editorText()).includes("Pulse 72"),
      () => log.join("\n"),
    );
    await settle();
    expect(await editorText()).toBe("BP 120/80. Pulse 72. ");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Title");
    expect(focusReports()).not.toContain(true);
    await page.getByRole("button", { name: "Cancel" }).click();
  });

  it("looks right with text and a selected field, and under the Formatting overlay", async () => {
    send("append-transcription", "Seen today for a routine review. ");
    send("notepad-command", {
      type: "insert-template",
      output:
        "Patient: [[patient name]]\nDate: [[visit date]]\nBP [[blood pressure]] mmHg, pulse [[pulse]]. ",
    });
    // The window comes forward, so the selection shows as the user sees it.
    win.blur();
    win.focus();
    await until(
      "the focus report",
      () => focusReports().includes(true),
      () => JSON.stringify(reports),
      3000,
    );
    await sleep(500);
    // The pointer off the header's buttons (the Clear button keeps its hover look otherwise).
    await page.mouse.move(200, 120, { steps: 4 });
    await sleep(400);
    const selected = await page.evaluate(() => getSelection()!.toString());
    expect(selected).toBe("[[patient name]]");
    await page.screenshot({ path: path.join(OUTPUT, "notepad-selected-field.png") });

    send("format-start");
    await page.getByText("Formatting...").waitFor({ timeout: 3000 });
    await sleep(300);
    await page.screenshot({ path: path.join(OUTPUT, "notepad-formatting.png") });
    const formatted = "Seen today for a routine review.\nPatient: [[patient name]]\nDate: [[visit date]] ";
    send("format-complete", formatted);
    await page.getByText("Formatting...").waitFor({ state: "detached", timeout: 3000 });
    expect(await editorText()).toBe(formatted);
  });
});
