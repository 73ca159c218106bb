// The notes history and the audio upload end to end on the chromium host, signed in through the login
// form against the backend stand-in, which holds transcription and clinical notes of four days. The mode
// panel opens the history: its notes show newest first under their day labels; a clinical note opens in
// the detail view and the way back returns the list to the offset it had. "Transcribe Audio" opens the
// upload window above the history, cross-origin isolated; a stereo OGG spoken by espeak-ng is chosen in
// the file chooser, converted by the real page and put to the storage stand-in as one-channel WAV, and
// the page shows its success text. After the upload window has closed, the history page loaded again is
// isolated too. Signing out closes both windows. The list, the detail view and the form are shot into
// test-output/.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasProgram } from "../audio/fixtures";
import { startBackend, systemNoteTemplates, type BackendServer } from "../servers/backend";
import { startConfigService, type ConfigServer } from "../servers/configService";
import { startStorage, type StorageServer } from "../servers/storage";
import { makeTempDir } from "../support/tempDir";
import { SIGNED_IN_MENU, standInEnv, until } from "./app-pages";
import { launchApp, missingForChromiumHost, OUTPUT, type RunningApp } from "./launch-app";
import { loginView, signInByPassword } from "./login-form";

const ACCOUNT = {
  id: 52,
  email: "dr.adeyemi@clinic.example",
  password: "pw-adeyemi-Birch-3",
  record: { noteTemplates: systemNoteTemplates() },
};
const UPLOAD_TITLE = "Knee follow-up audio";
const SUCCESS_TEXT = "Successfully uploaded file. Please check the control panel for your notes in some time";
const SPOKEN = "The patient reports mild knee pain since Tuesday.";

/** A local time `daysBack` calendar days before today, at the given hour and minute. */
function localTime(daysBack: number, hour: number, minute: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack, hour, minute);
}

interface Fixture {
  kind: "normal" | "solo" | "ambient";
  id: number;
  title: string;
  /** Calendar days before today. */
  daysBack: number;
  at: Date;
  /** The row's time line as it must read. */
  time: string;
  chips: string[];
  record: Record<string, unknown>;
}

// A clinical note that has everything the detail view shows: sections with a dose and a vital sign, a
// duration and stored billing. It shares its id with a transcription note.
const HYPERTENSION_CONTENT = {
  chief_complaint: "Blood pressure review",
  vital_signs: { blood_pressure: "142/91 mmHg", heart_rate: 76, pain_score: 0 },
  medications: ["Lisinopril 10 mg once daily", "Amlodipine 5 mg once daily"],
  assessment: "Essential hypertension, not at goal.",
  plan: "Increase lisinopril to 20 mg once daily; recheck in four weeks.",
};

/** [days before today, hour, minute] in local time. */
type When = [number, number, number];

const SOAP_SOLO = ["SOAP", "Patient Notes"];
const SOAP_AMBIENT = ["SOAP", "Patient Interaction"];

function fixtures(): Fixture[] {
  const list: Fixture[] = [];
  const normal = (id: number, title: string, [daysBack, hour, minute]: When, time: string) => {
    const at = localTime(daysBack, hour, minute);
    list.push({
      kind: "normal",
      id,
      title,
      daysBack,
      at,
      time,
      chips: ["Transcription"],
      record: {
        id,
        title,
        text: `Dictated text of ${title.toLowerCase()}.`,
        updated_at: at.toISOString(),
        note_type: "dictation",
      },
    });
  };
  const clinical = (
    kind: "solo" | "ambient",
    id: number,
    title: string,
    [daysBack, hour, minute]: When,
    time: string,
    chips: string[],
    extra: Record<string, unknown>,
  ) => {
    const at = localTime(daysBack, hour, minute);
    list.push({
      kind,
      id,
      title,
      daysBack,
      at,
      time,
      chips,
      record: {
        id,
        note_id: id + 9000,
        title,
        note_text: `Encounter transcript of ${title.toLowerCase()}.`,
        updated_at: at.toISOString(),
        template_name: "SOAP",
        template_id: 1,
        template_type: "system",
        status: "final",
        type: kind,
        ...extra,
      },
    });
  };

  // Written newest first within each day, as the list must show them.
  normal(501, "Referral letter to orthopaedics", [0, 15, 7], "3:07 PM");
  clinical("ambient", 501, "Hypertension check", [0, 11, 42], "11:42 AM (18 mins)", SOAP_AMBIENT, {
    content: HYPERTENSION_CONTENT,
    duration: "18 mins",
    super_bill: {
      emLevel: "99213",
      emRationale: "Low complexity: one chronic illness.",
      cptCodes: [{ code: "99213", description: "Office visit, established patient", confidence: "high" }],
      icd10Codes: [{ code: "I10", description: "Essential hypertension", isPrimary: true }],
      documentationGaps: [],
    },
  });
  // Equal times: the transcription note before the clinical note, whatever the order received.
  normal(502, "Lab results review", [0, 9, 5], "9:05 AM");
  clinical("solo", 502, "Diabetes follow-up", [0, 9, 5], "9:05 AM", SOAP_SOLO, {
    content: { plan: "HbA1c in three months." },
  });
  clinical("solo", 503, "Shoulder pain", [1, 23, 59], "11:59 PM", [...SOAP_SOLO, "Incomplete"], {
    content: {},
  });
  normal(503, "Follow abdomen pain", [1, 14, 30], "2:30 PM");
  clinical("ambient", 504, "Asthma review", [1, 8, 0], "8:00 AM (25 mins)", SOAP_AMBIENT, {
    content: { assessment: "Mild persistent asthma." },
    duration: "25 mins",
  });
  normal(510, "Clinic letter 1", [3, 16, 15], "4:15 PM");
  normal(511, "Clinic letter 2", [3, 15, 15], "3:15 PM");
  normal(512, "Clinic letter 3", [3, 14, 15], "2:15 PM");
  normal(513, "Clinic letter 4", [3, 13, 15], "1:15 PM");
  clinical("solo", 505, "Ankle sprain", [3, 10, 20], "10:20 AM", SOAP_SOLO, {
    content: { plan: "Rest, ice and compression." },
  });
  clinical("ambient", 506, "Well-child visit 1", [9, 13, 0], "1:00 PM", SOAP_AMBIENT, {
    content: { plan: "Routine vaccinations given." },
  });
  clinical("ambient", 507, "Well-child visit 2", [9, 12, 0], "12:00 PM", SOAP_AMBIENT, {
    content: { plan: "Routine vaccinations given." },
  });
  clinical("ambient", 508, "Well-child visit 3", [9, 11, 0], "11:00 AM", SOAP_AMBIENT, {
    content: { plan: "Routine vaccinations given." },
  });
  normal(520, "Telephone advice", [9, 8, 45], "8:45 AM");
  return list;
}

/** A day's label as the list writes it, for the days that are neither today nor yesterday. */
function dayLabel(daysBack: number, at: Date): string {
  if (daysBack === 0) return "Today";
  if (daysBack === 1) return "Yesterday";
  return at.toLocaleDateString("en-US", { weekday: "long", month: "short", day: "numeric" });
}

/** A WAV file's channel count from its "fmt " chunk, after checking the RIFF/WAVE header. */
function wavChannels(bytes: Buffer): number {
  expect(bytes.subarray(0, 4).toString("latin1")).toBe("RIFF");
  expect(bytes.subarray(8, 12).toString("latin1")).toBe("WAVE");
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = bytes.subarray(at, at + 4).toString("latin1");
    const size = bytes.readUInt32LE(at + 4);
    if (id === "fmt ") return bytes.readUInt16LE(at + 10);
    at += 8 + size + (size % 2);
  }
  throw new Error("no fmt chunk");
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

const isolated = (page: Page) => page.evaluate(() => crossOriginIsolated);

const scrollTop = (page: Page) =>
  page.locator('[data-testid="notes-history-scroll"]').evaluate((area) => area.scrollTop);

/** The X windows from the bottom of the stack to its top, each with its size, and the active one. */
function xStack(env: NodeJS.ProcessEnv): { stack: { id: number; size: string }[]; active: number } {
  const run = (command: string, args: string[]) => execFileSync(command, args, { env }).toString();
  const ids = (/#\s*(.*)$/.exec(run("xprop", ["-root", "_NET_CLIENT_LIST_STACKING"]).trim())?.[1] ?? "")
    .split(",")
    .map((id) => Number.parseInt(id.trim(), 16))
    .filter((id) => !Number.isNaN(id));
  const stack = ids.map((id) => {
    const info = run("xwininfo", ["-id", String(id)]);
    const width = /Width: (\d+)/.exec(info)?.[1];
    const height = /Height: (\d+)/.exec(info)?.[1];
    return { id, size: `${width}x${height}` };
  });
  return { stack, active: Number(run("xdotool", ["getactivewindow"]).trim()) };
}

const missingTools = [
  missingForChromiumHost(),
  ...["sox", "espeak-ng", "xprop", "xwininfo", "xdotool"].filter((name) => !hasProgram(name)),
].filter(Boolean);
const suite = missingTools.length
  ? `notes history and audio upload (skipped: ${missingTools.join(", ")} not installed)`
  : "notes history and audio upload";

describe.skipIf(missingTools.length > 0)(suite, { timeout: 60000 }, () => {
  const notes = fixtures();
  let backend: BackendServer;
  let config: ConfigServer;
  let storage: StorageServer;
  let app: RunningApp;
  let history: Page;
  let upload: Page;
  let ogg: string;

  const byTestId = (page: Page, id: string): Locator => page.locator(`[data-testid="${id}"]`);
  const row = (page: Page, kind: string, id: number) => page.locator(`[data-note="${kind}-${id}"]`);

  beforeAll(async () => {
    const folder = makeTempDir("orvanta-notes-history-");
    const spoken = path.join(folder, "spoken.wav");
    execFileSync("espeak-ng", ["-w", spoken, SPOKEN]);
    ogg = path.join(folder, "visit.ogg");
    execFileSync("sox", [spoken, "-c", "2", ogg]);
    expect(execFileSync("soxi", ["-c", ogg]).toString().trim()).toBe("2");

    storage = await startStorage();
    backend = await startBackend({ accounts: [ACCOUNT], storage });
    const held = backend.content(ACCOUNT.email);
    held.notes = notes.filter((note) => note.kind === "normal").map((note) => note.record);
    held.clinicalNotes = notes.filter((note) => note.kind !== "normal").map((note) => note.record);
    config = await startConfigService({ acceptToken: (token) => backend.isAccessTokenValid(token) });
    app = await launchApp({
      env: standInEnv({
        backendOrigin: backend.origin,
        configOrigin: config.origin,
        configKey: config.key,
        // Nothing is dictated here: no speech service answers.
        speechUrl: "http://127.0.0.1:9",
        micEnv: {},
      }),
    });
    mkdirSync(OUTPUT, { recursive: true });
  }, 40000);

  afterAll(async () => {
    if (app) {
      await app.stop(3000).catch(() => undefined);
      app.dispose();
    }
    await Promise.all([backend?.close(), config?.close(), storage?.close()]);
  });

  it("opens from the mode panel and lists the stand-in's notes newest first under their day labels", async () => {
    await signInByPassword(await loginView(app), ACCOUNT);
    await until("the signed-in menu", () => app.output().includes(SIGNED_IN_MENU), app.output);
    const controls = await app.page("controls");
    await controls.getByRole("button", { name: "Open mode panel" }).click();
    const panel = await app.page("modePanel");
    await panel.getByRole("button", { name: "Notes History" }).click();
    history = await app.page("notesHistory");
    await byTestId(history, "transcripts-list").waitFor({ timeout: 15000 });
    expect(backend.requestsTo("GET", "/notes/get")).toHaveLength(1);
    expect(backend.requestsTo("GET", "/clinical-note/get-all-clinical-notes")).toHaveLength(1);

    expect(await byTestId(history, "transcripts-count").innerText()).toBe(`Total ${notes.length} notes`);
    const shown = await history.locator('[data-testid="note-group"]').evaluateAll((groups) =>
      groups.map((group) => ({
        label: group.querySelector("h2")?.textContent ?? "",
        rows: [...group.querySelectorAll('[data-testid="note-row"]')].map((each) => ({
          key: each.getAttribute("data-note"),
          time: each.querySelector('[data-testid="note-row-time"]')?.textContent ?? "",
          chips: [...each.querySelectorAll('[data-testid="note-chip"]')].map((chip) => chip.textContent),
        })),
      })),
    );
    // The fixture is written newest first within each day, equal times with the transcription note first.
    const expected: { label: string; rows: { key: string; time: string; chips: string[] }[] }[] = [];
    for (const note of notes) {
      const label = dayLabel(note.daysBack, note.at);
      if (expected.at(-1)?.label !== label) expected.push({ label, rows: [] });
      expected.at(-1)!.rows.push({ key: `${note.kind}-${note.id}`, time: note.time, chips: note.chips });
    }
    expect(shown).toEqual(expected);
    await shoot(history, "notes-history-list.png");
  });

  it("opens a clinical note in the detail view, and back returns the list to its scroll offset", async () => {
    const target = row(history, "ambient", 507);
    await target.evaluate((element) => element.scrollIntoView({ block: "center" }));
    const offset = await scrollTop(history);
    expect(offset).toBeGreaterThan(200);
    const placed = await target.boundingBox();

    // A clinical note with sections, shown as the backend stored them.
    await row(history, "ambient", 507).click();
    await byTestId(history, "note-detail").waitFor({ timeout: 5000 });
    expect(await scrollTop(history)).toBe(0);
    expect(await byTestId(history, "editable-title").locator("h1").innerText()).toBe("Well-child visit 2");
    await byTestId(history, "note-detail-back").click();
    await byTestId(history, "transcripts-list").waitFor({ timeout: 5000 });
    expect(await scrollTop(history)).toBe(offset);
    expect(await row(history, "ambient", 507).boundingBox()).toEqual(placed);

    // The note with everything: opened from the top of the list, shot on its Note tab.
    await byTestId(history, "notes-history-scroll").evaluate((area) => (area.scrollTop = 0));
    await row(history, "ambient", 501).click();
    const detail = byTestId(history, "note-detail");
    await detail.waitFor({ timeout: 5000 });
    const noteTab = byTestId(history, "note-detail-note-tab");
    await noteTab.waitFor({ timeout: 5000 });
    const text = await noteTab.innerText();
    for (const value of [
      "142/91 mmHg",
      "Lisinopril 10 mg once daily",
      "Increase lisinopril to 20 mg once daily",
    ]) {
      expect(text).toContain(value);
    }
    expect(await byTestId(history, "note-type-badge").innerText()).toBe("SOAP");
    await byTestId(history, "note-detail-copy-all").waitFor();
    await shoot(history, "notes-history-detail.png");
    await byTestId(history, "note-detail-back").click();
    await byTestId(history, "transcripts-list").waitFor({ timeout: 5000 });
  });

  it("opens the upload window above the history, isolated, and puts the converted OGG to the storage as one-channel WAV", async () => {
    await history.getByRole("button", { name: "Transcribe Audio" }).click();
    upload = await app.page("transcript");
    const titleField = upload.getByPlaceholder("Enter Title (max 100 characters)");
    await titleField.waitFor({ timeout: 30000 });
    expect(await isolated(upload)).toBe(true);

    // On the screen: the upload window is the active one and lies above the history window.
    await until(
      "the upload window on top",
      () => {
        const { stack, active } = xStack(app.xEnv);
        const at = (size: string) => stack.findIndex((each) => each.size === size);
        const top = stack.find((each) => each.id === active);
        return top?.size === "550x450" && at("550x450") > at("750x675") && at("750x675") >= 0;
      },
      () => JSON.stringify(xStack(app.xEnv)),
      5000,
    );
    const display = app.xEnv.DISPLAY;
    if (display && hasProgram("import")) {
      spawnSync("import", ["-window", "root", path.join(OUTPUT, "notes-history-upload-screen.png")], {
        env: app.xEnv,
      });
    }

    await titleField.pressSequentially(UPLOAD_TITLE);
    await upload.getByText(`${UPLOAD_TITLE.length}/100 characters`).waitFor();
    await shoot(upload, "notes-history-upload-form.png");
    const chooser = upload.waitForEvent("filechooser", { timeout: 5000 });
    await upload.getByRole("button", { name: "Upload Transcript File" }).click();
    await (await chooser).setFiles(ogg);

    await upload.getByText(SUCCESS_TEXT).waitFor({ timeout: 30000 });
    const [presign] = backend.requestsTo("POST", "/recordings/generate-upload-url");
    expect(presign.text()).toBe(
      JSON.stringify({
        title: UPLOAD_TITLE,
        fileType: "audio/wav",
        isSuperBillRequested: true,
        isComprehensionRequested: true,
      }),
    );
    const puts = storage.uploads();
    expect(puts).toHaveLength(1);
    expect(puts[0].headers["content-type"]).toBe("audio/wav");
    expect(puts[0].headers.authorization).toBeUndefined();
    expect(wavChannels(puts[0].body)).toBe(1);
    expect(puts[0].body.length).toBeGreaterThan(40000);
    expect(app.output()).toContain("Upload completed for transcription: visit.wav");
  });

  it("keeps the partition isolated after the upload window has closed: the history loaded again is isolated", async () => {
    const closed = upload.waitForEvent("close", { timeout: 10000 });
    await upload.getByRole("button", { name: "Close" }).click();
    await closed;

    // The page goes through the partition's hooks again. On this host the page server sends the two
    // headers with every page as well, so the history was isolated before any upload window too; in
    // Electron, with pages loaded from files, only the hooks make it so.
    await history.reload();
    await byTestId(history, "transcripts-list").waitFor({ timeout: 15000 });
    expect(await isolated(history)).toBe(true);
    expect(await byTestId(history, "transcripts-count").innerText()).toBe(`Total ${notes.length} notes`);
  });

  it("closes the history and the upload window when the user signs out", async () => {
    await history.getByRole("button", { name: "Transcribe Audio" }).click();
    upload = await app.page("transcript");
    await upload.getByPlaceholder("Enter Title (max 100 characters)").waitFor({ timeout: 30000 });

    const gone = Promise.all([
      history.waitForEvent("close", { timeout: 15000 }),
      upload.waitForEvent("close", { timeout: 15000 }),
    ]);
    const controls = await app.page("controls");
    await controls.getByTestId("mic-button").click({ button: "right" });
    const menu = await app.page("appMenu");
    await menu.getByRole("button", { name: "Logout" }).click();
    await gone;
    await until("the session's end", () => backend.requestsTo("POST", "/logout").length === 1, app.output);
    await loginView(app);
    // No patient text reaches the app's output.
    for (const note of notes) {
      expect(app.output()).not.toContain(String(note.record.text ?? note.record.note_text));
    }
    expect(app.output()).not.toContain("Lisinopril");
  });
});
