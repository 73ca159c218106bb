// The clinical-note window end to end on the chromium host: the built app signed in against the local
// backend, a solo scribe session recorded from the PulseAudio test microphone through the speech
// stand-in, then ended through its channel. The window opens with the focus on its loading screen, then
// shows the note the backend stand-in answers; a session without a transcript shows the error screen at
// once. On the note: an edited number goes to the backend as the text typed, a failed save shows the
// banner over the note, Generate Codes shows the scripted codes (one list above the other at text size 1,
// side by side at 0.9), and Copy All puts the whole note on the display's clipboard.
import { execFile } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { joinAudio, missingAudioTools, silence, speech } from "../audio/fixtures";
import type { PulseMicrophone } from "../audio/pulse";
import { systemNoteTemplates, type BackendServer } from "../servers/backend";
import type { ConfigServer } from "../servers/configService";
import type { SpeechServer } from "../servers/speech";
import { invoke, listen, seenOn, send, signInAndAwaitWorker, until } from "./app-pages";
import { findUnder, stackEnv, startStandIns, tearDown } from "./stand-ins";
import { launchApp, missingForChromiumHost, OUTPUT, type RunningApp } from "./launch-app";

const ACCOUNT = {
  id: 41,
  email: "dr.notes@clinic.example",
  password: "pw-notes-Alder-5",
  record: { noteTemplates: systemNoteTemplates() },
};
const KEY = "dg-clinical-note-test-key";
const CREATE_PATH = "/clinical-note/create-clinical-note";
const UPDATE_PATH = "/clinical-note/update-clinical-note";
const BILLING_PATH = "/clinical-note/generate-supper-bill";
const SPOKEN = "The patient reports knee pain";
const SAID = "The patient reports knee pain";

const NOTE_ID = 7301;
const NOTE_TITLE = "Knee pain follow-up";
// Leaves of every kind: a recorded 0 and false must show as such, not as "Empty".
const CONTENT = {
  chief_complaint: "Right knee pain for two weeks",
  vitalSigns: { heart_rate: 72, temperature_f: 98.6, pain_score: 0, febrile: false },
  medications: ["Metformin 500 mg twice daily", "Ibuprofen 400 mg as needed"],
  plan: "Follow up in two weeks",
};
const BILLING = {
  noteId: String(NOTE_ID),
  emLevel: "99214",
  emRationale: "Moderate complexity: a chronic illness with a new symptom.",
  documentationGaps: [
    {
      section: "exam",
      issue: "No knee examination recorded",
      impact: "The level may not be supported",
      suggestion: "Record the range of motion and any effusion.",
    },
  ],
  cptCodes: [
    {
      code: "99214",
      description: "Office visit, established patient, moderate complexity",
      confidence: "high",
      rationale: "A chronic illness with a new symptom.",
    },
    { code: "20610", description: "Arthrocentesis, major joint", confidence: "low" },
  ],
  icd10Codes: [
    { code: "M25.561", description: "Pain in right knee", confidence: "high", isPrimary: true },
    { code: "E11.9", description: "Type 2 diabetes mellitus without complications", confidence: "medium" },
  ],
};
const SAVE_FAILED = "We couldn't save the note right now. Please try again.";
const EMPTY_TRANSCRIPT =
  "We recovered the session, but there is no saved transcript to generate a note from.";

const missingTools = [missingForChromiumHost(), missingAudioTools().join(", ") || null].filter(Boolean);
const suite = missingTools.length
  ? `clinical-note window (skipped: ${missingTools.join("; ")} not installed)`
  : "clinical-note window";

/** How many lines the session file holds, found under the app's home (its browser profile left out). */
function sessionLines(home: string, name: string): number {
  const file = findUnder(home, (entry) => entry.isFile() && entry.name === name);
  return file === null ? 0 : readFileSync(file, "utf8").split("\n").filter(Boolean).length;
}

/** The display's clipboard as another program reads it. */
function xclipOut(env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile("xclip", ["-o", "-selection", "clipboard"], { env }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    ),
  );
}

/**
 * The window as drawn: Chromium's own capture of the view. Playwright's screenshot of a zoomed page is
 * sized in CSS pixels and would show the view in a corner of a larger, empty picture.
 */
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

function byTestId(page: Page, id: string): Locator {
  return page.locator(`[data-testid="${id}"]`);
}

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${String(locator)} is not on screen`);
  return found;
}

describe.skipIf(missingTools.length > 0)(suite, { timeout: 60000 }, () => {
  let backend: BackendServer;
  let config: ConfigServer;
  let speechServer: SpeechServer;
  let mic: PulseMicrophone;
  let app: RunningApp;
  let controls: Page;
  let toolbar: Page;
  let notes: Page;

  beforeAll(async () => {
    ({ backend, config, speechServer, mic } = await startStandIns([ACCOUNT], KEY));
    let answered = false;
    speechServer.script((segment) => {
      if (answered || !segment.voiced || segment.duration < 0.3) return "";
      answered = true;
      return { transcript: SAID };
    });
    speech(SPOKEN);
    app = await launchApp({
      env: stackEnv({ backend, config, speechServer, mic }),
    });
    await signInAndAwaitWorker(app, ACCOUNT);
    controls = await app.page("controls");
    await controls.waitForFunction(() => "renderer" in window);
    expect(await invoke(controls, "set-app-mode", { mode: "solo" })).toBe("solo");
    toolbar = await app.page("soloToolBar");
    await toolbar.waitForFunction(() => "renderer" in window);
    // The widget looks for an interrupted session 400 ms after its page is up: a session ended before
    // that would be offered for recovery while its note is being made.
    await controls.waitForTimeout(1000);
    mkdirSync(OUTPUT, { recursive: true });
  }, 40000);

  afterAll(async () => {
    await tearDown([app], { backend, config, speechServer, mic });
  });

  /** The clinical-note page once its window is up and its bridge is there. */
  async function notesPage(): Promise<Page> {
    const page = await app.page("notes", 10000);
    await page.waitForFunction(() => "renderer" in window);
    return page;
  }

  async function endSession(): Promise<void> {
    const reply = await invoke(toolbar, "end-solo-scribe-session", { noteType: 0, isRecording: false });
    expect(reply).toEqual({ success: true, processingStarted: true });
  }

  async function setUiScale(scale: number): Promise<void> {
    const { settings } = (await invoke(controls, "get-store")) as { settings: Record<string, unknown> };
    await invoke(controls, "set-settings", { settings: { ...settings, uiScale: scale } });
  }

  it("a session without a transcript: the window comes up with the focus on the error screen", async () => {
    const started = (await invoke(toolbar, "start-solo-scribe-session")) as { success: boolean };
    expect(started.success).toBe(true);
    await endSession();
    const page = await notesPage();
    // The failure is sent within moments of the window's making: the window holds it for the page.
    await byTestId(page, "notes-error").waitFor({ timeout: 10000 });
    expect(await byTestId(page, "notes-error-message").textContent()).toBe(EMPTY_TRANSCRIPT);
    await until("the window's focus", () => page.evaluate(() => document.hasFocus()), app.output, 5000);
    expect(backend.requestsTo("POST", CREATE_PATH)).toHaveLength(0);
    await shoot(page, "clinical-note-error.png");

    await byTestId(page, "notes-error-close").click();
    await until("the window's close", () => page.isClosed(), app.output, 5000);
  });

  it("a recorded session: the loading screen, then the note as the backend holds it", async () => {
    backend.content(ACCOUNT.email).clinicalNotes.push({ id: NOTE_ID, title: NOTE_TITLE, content: CONTENT });
    backend.script(
      "POST",
      CREATE_PATH,
      {
        // Long enough to see the loading screen.
        delayMs: 1500,
        body: {
          response: {
            id: NOTE_ID,
            title: NOTE_TITLE,
            content: CONTENT,
            created_at: "2026-03-09T15:30:00.000Z",
          },
        },
      },
      { times: 1 },
    );

    await listen(controls, ["set-recording"]);
    const connections = speechServer.connections.length;
    await send(controls, "toggle-recording", true);
    await speechServer.waitForConnections(connections + 1, 10000);
    let sessionId = "";
    await until(
      "the session the recording opens",
      async () => {
        const info = (await invoke(toolbar, "get-solo-scribe-session-info")) as { sessionId?: string };
        sessionId = info.sessionId ?? "";
        return sessionId !== "";
      },
      app.output,
      5000,
    );
    await mic.feeder.play(joinAudio(silence(0.3), speech(SPOKEN), silence(0.8)));
    // The result is in the session file before the session ends.
    await until(
      "the result in the session file",
      () => sessionLines(path.dirname(app.tmpdir), `${sessionId}.jsonl`) > 0,
      app.output,
      8000,
    );
    await send(controls, "toggle-recording", false);
    await until(
      "the end of the recording",
      async () => (await seenOn(controls, "set-recording")).includes(false),
      app.output,
      8000,
    );

    await endSession();
    notes = await notesPage();
    await byTestId(notes, "notes-loading").waitFor({ timeout: 5000 });
    await until("the window's focus", () => notes.evaluate(() => document.hasFocus()), app.output, 5000);
    await shoot(notes, "clinical-note-loading.png");
    await byTestId(notes, "notes-note").waitFor({ timeout: 10000 });

    const [request] = backend.requestsTo("POST", CREATE_PATH);
    expect((request.json() as { transcription: string }).transcription).toBe(SAID);
    expect(await notes.getByRole("heading", { name: NOTE_TITLE }).count()).toBeGreaterThan(0);
    // A recorded 0 and false read as themselves.
    for (const [at, shown] of [
      ["vitalSigns/heart_rate", "72"],
      ["vitalSigns/temperature_f", "98.6"],
      ["vitalSigns/pain_score", "0"],
      ["vitalSigns/febrile", "false"],
      ["medications/1", "Ibuprofen 400 mg as needed"],
    ]) {
      expect(await leaf(at).innerText()).toContain(shown);
      expect(await leaf(at).innerText()).not.toContain("Empty");
    }
    await shoot(notes, "clinical-note-note.png");
  });

  const leaf = (at: string) => notes.locator(`[data-testid="note-node-leaf"][data-path="${at}"]`);

  /** Types into a leaf's box in edit mode as the user does: all of it selected, then the new text. */
  async function typeInto(at: string, text: string): Promise<void> {
    const input = leaf(at).locator("textarea");
    await input.click();
    await notes.keyboard.press("Control+A");
    await notes.keyboard.type(text);
  }

  it("an edited number goes to the backend as the text typed; the others keep their kind", async () => {
    await byTestId(notes, "notes-edit").click();
    await typeInto("vitalSigns/temperature_f", "99.0");
    await byTestId(notes, "notes-save").click();
    const [request] = await backend.waitFor(1, (each) => each.path === UPDATE_PATH, 5000);
    expect(request.json()).toEqual({
      clinicalNoteId: NOTE_ID,
      title: NOTE_TITLE,
      content: { ...CONTENT, vitalSigns: { ...CONTENT.vitalSigns, temperature_f: "99.0" } },
    });
    // Saved: edit mode ends and the note shows the text as typed.
    await byTestId(notes, "notes-edit").waitFor({ timeout: 5000 });
    expect(await leaf("vitalSigns/temperature_f").innerText()).toContain("99.0");
    expect(await byTestId(notes, "notes-banner").count()).toBe(0);
  });

  it("Copy All puts the whole note on the display's clipboard, as the page shows it", async () => {
    const whole = [
      "CHIEF COMPLAINT:\nRight knee pain for two weeks",
      "VITAL SIGNS:\nheart rate: 72\ntemperature f: 99.0\npain score: 0\nfebrile: false",
      "MEDICATIONS:\n• Metformin 500 mg twice daily\n• Ibuprofen 400 mg as needed",
      "PLAN:\nFollow up in two weeks",
    ].join("\n\n");
    await byTestId(notes, "notes-copy-all").click();
    await notes.getByText("Copied!").waitFor({ timeout: 5000 });
    // A page without the clipboard permission would wait on the browser's prompt for good.
    const read = notes.evaluate(() => navigator.clipboard.readText());
    const refused = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error("the page could not read the clipboard")), 5000).unref(),
    );
    expect(await Promise.race([read, refused])).toBe(whole);
    // Where the clinician pastes it: the display's own clipboard, read by another program.
    expect(await xclipOut(app.xEnv)).toBe(whole);
  });

  it("Generate Codes shows the scripted codes: one list above the other at text size 1, side by side at 0.9", async () => {
    backend.script("POST", BILLING_PATH, { body: { response: { id: NOTE_ID, super_bill: BILLING } } });
    await byTestId(notes, "notes-tab-billing").click();
    await byTestId(notes, "billing-generate").click();
    await byTestId(notes, "billing-result").waitFor({ timeout: 5000 });
    const [request] = backend.requestsTo("POST", BILLING_PATH);
    expect(request.json()).toEqual({ clinicalNoteId: NOTE_ID });

    const cpt = byTestId(notes, "billing-cpt");
    const icd10 = byTestId(notes, "billing-icd10");
    const codes = async (list: Locator) =>
      list
        .locator('[data-testid="billing-code-card"]')
        .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.code));
    expect(await codes(cpt)).toEqual(["99214", "20610"]);
    expect(await codes(icd10)).toEqual(["M25.561", "E11.9"]);
    expect(await byTestId(notes, "billing-em").innerText()).toContain("99214");
    expect(await byTestId(notes, "billing-gaps").innerText()).toContain("No knee examination recorded");
    const primary = icd10.locator('[data-testid="billing-code-card"]').first();
    expect(await primary.locator('[data-testid="billing-code-primary"]').count()).toBe(1);

    await byTestId(notes, "billing-code-lists").scrollIntoViewIfNeeded();
    expect(await notes.evaluate(() => window.innerWidth)).toBe(750);
    let [first, second] = [await box(cpt), await box(icd10)];
    expect(second.y).toBeGreaterThanOrEqual(first.y + first.height);
    expect(second.x).toBe(first.x);
    await shoot(notes, "clinical-note-billing-scale-1.png");

    await setUiScale(0.9);
    try {
      // 750 px of window at a zoom of 0.9: 833 px of page.
      await until(
        "the page at text size 0.9",
        async () => (await notes.evaluate(() => window.innerWidth)) === 833,
        app.output,
        5000,
      );
      await byTestId(notes, "billing-code-lists").scrollIntoViewIfNeeded();
      [first, second] = [await box(cpt), await box(icd10)];
      expect(second.y).toBe(first.y);
      expect(second.x).toBeGreaterThanOrEqual(first.x + first.width);
      await shoot(notes, "clinical-note-billing-scale-0.9.png");
    } finally {
      await setUiScale(1);
    }
  });

  it("a failed save: the banner over the note, edit mode and the edits stay; the next Done saves them", async () => {
    await byTestId(notes, "notes-tab-note").click();
    backend.script(
      "POST",
      UPDATE_PATH,
      { status: 500, body: { message: "Database unavailable" } },
      { times: 1 },
    );
    const before = backend.requestsTo("POST", UPDATE_PATH).length;
    await byTestId(notes, "notes-edit").click();
    await typeInto("vitalSigns/heart_rate", "76");
    await byTestId(notes, "notes-save").click();
    const banner = byTestId(notes, "notes-banner");
    await banner.waitFor({ timeout: 5000 });
    expect(await banner.innerText()).toBe(SAVE_FAILED);
    expect(await byTestId(notes, "notes-error").count()).toBe(0);
    expect(await byTestId(notes, "notes-save").innerText()).toBe("Done");
    expect(await leaf("vitalSigns/heart_rate").locator("textarea").inputValue()).toBe("76");
    // Once the press's ripple on Done has faded.
    await notes.waitForTimeout(700);
    await shoot(notes, "clinical-note-save-failed.png");

    await byTestId(notes, "notes-save").click();
    await backend.waitFor(before + 2, (each) => each.path === UPDATE_PATH, 5000);
    await byTestId(notes, "notes-edit").waitFor({ timeout: 5000 });
    const saved = backend.requestsTo("POST", UPDATE_PATH)[before + 1].json() as {
      content: { vitalSigns: Record<string, unknown> };
    };
    expect(saved.content.vitalSigns).toEqual({
      ...CONTENT.vitalSigns,
      heart_rate: "76",
      temperature_f: "99.0",
    });
    expect(await banner.count()).toBe(0);
  });
});
