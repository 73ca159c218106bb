// The scribe toolbar and the mode panel in real windows on the chromium host, their bounds read back from
// Chromium itself. A solo session from an hour ago lies on disk when the user signs in through the login
// form; the recovery box (answered Resume) opens it again, which turns the solo mode on: the toolbar hangs
// 4 px under the controls widget and follows it when the widget is moved (from outside, as the user drags
// it), the widget's arrow opens the mode panel 6 px to its right, and a move of the widget closes it.
// Done on the toolbar ends the session with the template its select shows, and the clinical-note window
// receives its loading status and the note. The toolbar and the open panel are shot into test-output/.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, systemNoteTemplates, type BackendServer } from "../servers/backend";
import { startConfigService, type ConfigServer } from "../servers/configService";
import { makeTempDir } from "../support/tempDir";
import { noSpeechEnv, until, type Renderer } from "./app-pages";
import { launchApp, missingForChromiumHost, OUTPUT, type RunningApp } from "./launch-app";
import { loginView, signInByPassword } from "./login-form";
import { notesListenerScript, notesSeen, tearDown } from "./stand-ins";

// A custom template shares the id of the system SOAP template and is the user's default: the end
// request must carry its type, or the note would be made with SOAP.
const CUSTOM_TEMPLATE = {
  id: 1,
  name: "Orthopaedic follow-up",
  description: "Knee and hip follow-up visits.",
  prompt: "Write an orthopaedic follow-up note.",
  updated_at: "2026-01-05T09:30:00.000Z",
  type: "custom",
};
const ACCOUNT = {
  id: 44,
  email: "Dr.Okafor@Clinic.example",
  password: "pw-okafor-Alder-8",
  record: { noteTemplates: [...systemNoteTemplates(), CUSTOM_TEMPLATE], defaultNoteTemplate: "1_custom" },
};
const NOTE_PATH = "/clinical-note/create-clinical-note";
const HOUR_MS = 60 * 60 * 1000;
// What was said in the interrupted session (a dose and a vital sign, which must arrive as written).
const CHUNKS = ["Knee pain since Monday", "Ibuprofen 400 mg three times daily", "Blood pressure 128/82"];
const RECOVERY_BOX =
  '[platform/electron] message box "Recover Scribe Session" (question) over page "controls" ' +
  'buttons ["Later","Resume","Generate Note","Discard"] answered 1';

type Bounds = { x: number; y: number; width: number; height: number };

const missing = missingForChromiumHost();
const suite = missing ? `scribe windows (skipped: ${missing})` : "scribe windows";

/** A window's bounds as Chromium has them (the host's own record is not consulted). */
async function boundsOf(page: Page): Promise<Bounds> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
    return { x: bounds.left!, y: bounds.top!, width: bounds.width!, height: bounds.height! };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Moves a window from outside the app, as the user dragging it does. */
async function moveWindow(page: Page, to: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: to.x, top: to.y } });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * An interrupted solo session on disk as the session store writes it: a line per chunk, the metadata
 * and an "active" manifest of the signed-in user, started (and last resumed) an hour ago.
 */
function writeInterruptedSession(folder: string, startTime: number): string {
  mkdirSync(folder, { recursive: true });
  const sessionId = `session_${startTime}`;
  const sessionPath = path.join(folder, `${sessionId}.jsonl`);
  writeFileSync(
    sessionPath,
    CHUNKS.map((text, at) => JSON.stringify({ timestamp: startTime + 5000 * (at + 1), text, isFinal: true }))
      .map((line) => `${line}\n`)
      .join(""),
  );
  const wordCount = CHUNKS.join(" ").split(" ").length;
  writeFileSync(
    path.join(folder, `${sessionId}_metadata.json`),
    JSON.stringify({ duration: 20000, wordCount }, null, 2),
  );
  writeFileSync(
    path.join(folder, `${sessionId}_recovery.json`),
    JSON.stringify(
      {
        sessionId,
        sessionPath,
        mode: "solo",
        status: "active",
        startTime,
        updatedAt: startTime,
        noteType: null,
        lastError: null,
        userId: ACCOUNT.email.toLowerCase(),
      },
      null,
      2,
    ),
  );
  return sessionId;
}

describe.skipIf(missing !== null)(suite, { timeout: 60000 }, () => {
  let backend: BackendServer;
  let config: ConfigServer;
  let app: RunningApp;
  let home: string;
  let controls: Page;
  let toolbar: Page;
  let folder: string;
  let sessionId: string;

  beforeAll(async () => {
    backend = await startBackend({ accounts: [ACCOUNT] });
    config = await startConfigService({ acceptToken: (token) => backend.isAccessTokenValid(token) });
    const listener = notesListenerScript("orvanta-scribe-windows-notes-");
    home = makeTempDir("orvanta-scribe-windows-");
    app = await launchApp({
      home,
      env: {
        ...noSpeechEnv(backend, config),
        ORVANTA_TEST_DIALOG_ANSWERS: JSON.stringify(["Resume"]),
        ORVANTA_TEST_INIT_SCRIPT_notes: listener,
      },
    });
    mkdirSync(OUTPUT, { recursive: true });
  }, 40000);

  afterAll(async () => {
    await tearDown([app], { backend, config });
  });

  it("offers the session from an hour ago at sign-in; Resume opens it in the solo mode with the toolbar", async () => {
    const login = await loginView(app);
    folder = path.join(app.userData, "solo-scribe-sessions");
    sessionId = writeInterruptedSession(folder, Date.now() - HOUR_MS);

    await signInByPassword(login, ACCOUNT);
    controls = await app.page("controls");
    await until("the recovery box", () => app.output().includes(RECOVERY_BOX), app.output);
    toolbar = await app.page("soloToolBar");
    const line = toolbar.getByTestId("toolbar-session-line");
    await until(
      "the session on the toolbar",
      async () => (await line.getAttribute("data-active")) === "true",
      app.output,
    );

    const store = (await controls.evaluate(() =>
      (window as unknown as { renderer: Renderer }).renderer.invoke("get-store"),
    )) as { soloScribe?: boolean; currentSoloScribeSession?: unknown };
    expect(store).toMatchObject({ soloScribe: true, currentSoloScribeSession: sessionId });
    expect(await toolbar.getByRole("button", { name: "Done" }).isEnabled()).toBe(true);
    expect(await toolbar.getByRole("button", { name: "Discard" }).isEnabled()).toBe(true);
    // The user's default: the custom template, not the system one of the same id; its name is cut.
    expect(await toolbar.getByTestId("toolbar-template").innerText()).toContain("Orthopaedic ...");
    // Resumed: the manifest is "active" again, written now.
    const manifest = JSON.parse(readFileSync(path.join(folder, `${sessionId}_recovery.json`), "utf8")) as {
      status: string;
      updatedAt: number;
    };
    expect(manifest.status).toBe("active");
    expect(Date.now() - manifest.updatedAt).toBeLessThan(60000);
  });

  it("hangs the toolbar 4 px under the widget and follows the widget's moves", async () => {
    const under = (widget: Bounds): Bounds => ({
      x: widget.x,
      y: widget.y + widget.height + 4,
      width: widget.width,
      height: 80,
    });
    let widget = await boundsOf(controls);
    expect(widget).toMatchObject({ width: 110, height: 110 });
    await until(
      "the toolbar under the widget",
      async () => JSON.stringify(await boundsOf(toolbar)) === JSON.stringify(under(widget)),
      app.output,
      5000,
    );

    for (const to of [
      { x: 420, y: 260 },
      { x: 700, y: 180 },
    ]) {
      await moveWindow(controls, to);
      await until(
        `the widget at ${to.x},${to.y}`,
        async () => {
          widget = await boundsOf(controls);
          return widget.x === to.x && widget.y === to.y;
        },
        app.output,
        5000,
      );
      await until(
        `the toolbar under the widget at ${to.x},${to.y}`,
        async () => JSON.stringify(await boundsOf(toolbar)) === JSON.stringify(under(widget)),
        app.output,
        5000,
      );
    }
    // Shot with the pointer off its buttons, so no tooltip covers it.
    await toolbar.mouse.move(0, 0);
    await toolbar.screenshot({ path: path.join(OUTPUT, "scribe-toolbar.png") });
  });

  it("opens the mode panel 6 px right of the widget from its arrow, and closes it when the widget moves", async () => {
    const widget = await boundsOf(controls);
    await controls.getByRole("button", { name: "Open mode panel" }).click();
    const panel = await app.page("modePanel");
    await until(
      "the panel beside the widget",
      async () =>
        JSON.stringify(await boundsOf(panel)) ===
        JSON.stringify({ x: widget.x + 116, y: widget.y + 37, width: 210, height: 68 }),
      app.output,
      5000,
    );
    await controls.getByRole("button", { name: "Close mode panel" }).waitFor({ timeout: 5000 });
    // In the solo mode it offers the two other modes.
    await panel.getByRole("button", { name: "Medical Dictation" }).waitFor({ timeout: 5000 });
    await panel.getByRole("button", { name: "Doctor-Patient Interaction" }).waitFor();
    expect(await panel.getByRole("button", { name: "Medical Scribe" }).count()).toBe(0);
    // Shot once the row's fade-in (opacity and a slide from the left) is over.
    await until(
      "the row's fade-in",
      () =>
        panel.getByRole("button", { name: "Medical Dictation" }).evaluate((button) => {
          for (let node: Element | null = button; node; node = node.parentElement) {
            const style = getComputedStyle(node);
            const shift = new DOMMatrix(style.transform === "none" ? undefined : style.transform);
            if (style.opacity !== "1" || shift.m41 !== 0 || shift.m42 !== 0) return false;
          }
          return true;
        }),
      app.output,
      3000,
    );
    await panel.mouse.move(0, 0);
    await panel.screenshot({ path: path.join(OUTPUT, "mode-panel.png") });
    const display = app.xEnv.DISPLAY;
    if (display && spawnSync("sh", ["-c", "command -v import"]).status === 0) {
      // The widget, the toolbar under it and the panel beside it, as they are on the screen.
      spawnSync(
        "import",
        [
          "-window",
          "root",
          "-crop",
          `360x230+${widget.x - 12}+${widget.y - 12}`,
          path.join(OUTPUT, "scribe-windows.png"),
        ],
        { env: app.xEnv },
      );
    }

    const closes = app.output().split("[wModePanel] Controls window moved — closing panel").length;
    await moveWindow(controls, { x: widget.x - 120, y: widget.y + 60 });
    await controls.getByRole("button", { name: "Open mode panel" }).waitFor({ timeout: 5000 });
    expect(app.output().split("[wModePanel] Controls window moved — closing panel").length).toBeGreaterThan(
      closes,
    );
    expect(
      await controls.getByRole("button", { name: "Open mode panel" }).getAttribute("aria-expanded"),
    ).toBe("false");
  });

  it("Done on the toolbar ends the session: the clinical-note window loads the note of the chosen template", async () => {
    await toolbar.getByRole("button", { name: "Done" }).click();
    const notes = await app.page("notes", 10000);
    const seen = () => notesSeen(notes);
    await until(
      "the note's end of loading",
      async () =>
        (await seen()).some((each) => each.channel === "note:status" && each.data.loading === false),
      app.output,
      10000,
    );
    const messages = await seen();
    expect(messages.map(({ channel }) => channel)).toEqual(["note:status", "note:set-data", "note:status"]);
    expect(messages[0].data).toEqual({ loading: true });
    const transcription = CHUNKS.join(" ");
    expect(messages[1].data).toMatchObject({
      transcription,
      type: "ORTHOPAEDIC FOLLOW-UP",
      duration: "60 mins",
    });

    const [request] = backend.requestsTo("POST", NOTE_PATH);
    expect(request.json()).toEqual({
      transcription,
      noteTemplateId: 1,
      templateType: "custom",
      status: "final",
      type: "solo",
    });
    // Ended: the toolbar shows no session, and the manifest goes once the note exists.
    await until(
      "the toolbar's end of the session",
      async () => (await toolbar.getByTestId("toolbar-session-line").getAttribute("data-active")) === "false",
      app.output,
      5000,
    );
    await until(
      "the manifest's removal",
      () => !existsSync(path.join(folder, `${sessionId}_recovery.json`)),
      app.output,
      5000,
    );
    // No patient text reaches the app's output.
    for (const text of CHUNKS) expect(app.output()).not.toContain(text);
  });
});
