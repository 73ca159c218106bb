// The settings window's content tabs end to end on the chromium host, against the backend, chat and
// speech stand-ins. Standard mode: a dictation template is written in the Templates tab, refined by the
// chat stand-in (the fields' notice shows, Undo Refine brings the sent text back) and saved, which the
// backend records as a create. Solo mode: a custom note template is added and made the default, and the
// scribe toolbar's select follows. The phrase editor's microphone runs the real one-shot dictation (SoX
// on the PulseAudio test microphone, fed a spoken sentence) and the speech stand-in's transcript fills
// the phrase. A vocabulary word is added and deleted through the voice profile. Both views of the
// templates table, the two template editors, the phrase editor, the phrases table and the vocabulary
// are shot into test-output/.
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { joinAudio, missingAudioTools, removeFixtures, silence, speech } from "../audio/fixtures";
import { startPulseMicrophone, type PulseMicrophone } from "../audio/pulse";
import { startBackend, systemNoteTemplates, type BackendServer } from "../servers/backend";
import { CHAT_PATH, completion, startChatServer, type ChatServer } from "../servers/chat";
import { startConfigService, type ConfigServer } from "../servers/configService";
import { startSpeechServer, type SpeechServer } from "../servers/speech";
import { storedLists } from "../support/listsDatabase";
import { signInAndAwaitWorker, standInEnv, until, type Renderer } from "./app-pages";
import { launchApp, missingForChromiumHost, OUTPUT, ROOT, type RunningApp } from "./launch-app";

// Signed in with the system note templates, SOAP the default.
const ACCOUNT = {
  id: 71,
  email: "dr.content@clinic.example",
  password: "pw-content-Maple-3",
  record: { noteTemplates: systemNoteTemplates(), defaultNoteTemplate: "1_system" },
};
const KEY = "dg-content-tabs-key";

// The rough note and what the chat stand-in makes of it: the values become fields, the dose among them.
const COMMAND = "knee exam";
const ROUGH = "Knee: swelling 2 cm, flexion 110 degrees.\nPlan: ibuprofen 400 mg.";
const REFINED = "Knee: swelling [[swelling]], flexion [[flexion]].\nPlan: [[medication]] [[dose]].";

const NOTE_TEMPLATE = {
  name: "Knee Clinic",
  description: "Orthopaedic knee visits.",
  draft: "knee exam and plan",
  // The backend stand-in's refinement.
  instruction: "Write the note as follows: knee exam and plan",
};

// Said into the test microphone; the stand-in hears it as PHRASE.
const SPOKEN = "Blood pressure normal";
const PHRASE = "blood pressure normal";
const PHRASE_OUTPUT = "BP within normal limits.";

const missingTools = [missingForChromiumHost(), missingAudioTools().join(", ") || null].filter(Boolean);
const suite = missingTools.length
  ? `content tabs (skipped: ${missingTools.join("; ")} not installed)`
  : "content tabs";

/** How many lines of its own text a text box shows without scrolling. */
function linesShown(box: Locator): Promise<number> {
  return box.evaluate((element) => {
    const style = getComputedStyle(element);
    const inner = element.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
    return Math.round(inner / parseFloat(style.lineHeight));
  });
}

function invoke(page: Page, channel: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, rest]) => (window as unknown as { renderer: Renderer }).renderer.invoke(name, ...rest),
    [channel, args] as const,
  );
}

describe.skipIf(missingTools.length > 0)(suite, { timeout: 60000 }, () => {
  let backend: BackendServer;
  let config: ConfigServer;
  let chat: ChatServer;
  let speechServer: SpeechServer;
  let mic: PulseMicrophone;
  let app: RunningApp;
  let controls: Page;
  let settings: Page;

  /** The settings window shot with the pointer away from the page, so no tooltip or hover covers it. */
  async function shoot(name: string): Promise<void> {
    await settings.mouse.move(0, 0);
    await settings.screenshot({ path: path.join(OUTPUT, name) });
  }

  /** The standard mode, with the settings page showing its four tabs again. */
  async function standardMode(): Promise<void> {
    expect(await invoke(controls, "set-app-mode", { mode: "standard" })).toBe("standard");
    await settings.getByRole("tab", { name: "Vocabulary" }).waitFor({ timeout: 5000 });
  }

  async function openTab(name: string): Promise<void> {
    await settings.getByRole("tab", { name }).click();
    await until(
      `the ${name} tab`,
      async () => (await settings.getByTestId("settings-content").getAttribute("data-tab")) === name,
      app.output,
      5000,
    );
  }

  beforeAll(async () => {
    if (!existsSync(path.join(ROOT, "dist", "main.js"))) {
      throw new Error("dist/main.js is missing: run `node scripts/build.mjs` first");
    }
    [backend, speechServer, chat, mic] = await Promise.all([
      startBackend({ accounts: [ACCOUNT] }),
      startSpeechServer({ key: KEY, endpointSilenceMs: 400 }),
      startChatServer(),
      startPulseMicrophone(),
    ]);
    backend.runtimeConfig.deepgramApiKey = KEY;
    config = await startConfigService({ acceptToken: (token) => backend.isAccessTokenValid(token) });
    speechServer.script((segment) =>
      segment.voiced && segment.duration > 0.5 ? { transcript: PHRASE, confidence: 0.91 } : "",
    );
    // Made before the app starts: espeak-ng and SoX take a moment.
    speech(SPOKEN);
    app = await launchApp({
      env: {
        ...standInEnv({
          backendOrigin: backend.origin,
          configOrigin: config.origin,
          configKey: config.key,
          speechUrl: speechServer.url,
          micEnv: mic.env,
        }),
        ORVANTA_OPENAI_BASE_URL: chat.baseUrl,
      },
    });
    await signInAndAwaitWorker(app, ACCOUNT);
    controls = await app.page("controls");
    await controls.evaluate(() =>
      (window as unknown as { renderer: Renderer }).renderer.send("open-settings"),
    );
    settings = await app.page("settings");
    await settings.getByTestId("settings-content").waitFor({ timeout: 10000 });
    mkdirSync(OUTPUT, { recursive: true });
  }, 60000);

  afterAll(async () => {
    if (app) {
      await app.stop(3000).catch(() => undefined);
      app.dispose();
    }
    await Promise.all([backend?.close(), config?.close(), chat?.close(), speechServer?.close(), mic?.stop()]);
    removeFixtures();
  }, 30000);

  it("standard mode: a dictation template is refined by the chat stand-in, undone, refined again and saved", async () => {
    await openTab("Templates");
    const list = settings.getByTestId("templates-list");
    await list.waitFor({ timeout: 10000 });
    expect(await list.getByRole("heading").innerText()).toBe("Templates");
    await settings.getByRole("button", { name: "Add New" }).click();

    const editor = settings.getByTestId("template-editor");
    await editor.waitFor({ timeout: 5000 });
    expect(await editor.getByRole("heading").innerText()).toBe("New Template");
    const name = settings.getByPlaceholder("This name can be used to insert templates using voice commands.");
    await name.fill(COMMAND);
    // The counter stands at the right end of the name's label, over the input's right edge.
    const counter = await editor.getByTestId("name-counter").boundingBox();
    const field = await name.boundingBox();
    expect(counter!.x + counter!.width).toBeGreaterThan(field!.x + field!.width - 24);
    const body = settings.getByPlaceholder("Example: Chief complaint: [[complaint]]");
    // At least 12 lines high, though it holds less.
    expect(await linesShown(body)).toBeGreaterThanOrEqual(12);
    // Surrounding blanks: the refinement is sent the trimmed body, and the undo gives that back.
    await body.fill(`  ${ROUGH}  `);

    chat.script("POST", CHAT_PATH, completion(REFINED));
    await settings.getByRole("button", { name: "AI Refine" }).click();
    const notice = settings.getByTestId("refine-notice");
    await notice.waitFor({ timeout: 10000 });
    expect(await notice.innerText()).toBe("AI added 4 fillable fields.");
    expect(await body.inputValue()).toBe(REFINED);
    const [request] = chat.chatRequests();
    expect(request.model).toBe("gpt-4o");
    expect(request.messages.at(-1)).toEqual({ role: "user", content: ROUGH });
    await shoot("template-editor-refined.png");

    await settings.getByRole("button", { name: "Undo Refine" }).click();
    expect(await body.inputValue()).toBe(ROUGH);
    expect(await settings.getByRole("button", { name: "Undo Refine" }).count()).toBe(0);
    expect(await notice.count()).toBe(0);

    await settings.getByRole("button", { name: "AI Refine" }).click();
    await notice.waitFor({ timeout: 10000 });
    expect(await body.inputValue()).toBe(REFINED);

    const saves = backend.requestsTo("POST", "/templates/create-or-update").length;
    await settings.getByRole("button", { name: "Save Template" }).click();
    await settings.getByRole("button", { name: "Saved!" }).waitFor({ timeout: 5000 });
    // The editor closes a second later, on the list with the saved template.
    await list.waitFor({ timeout: 5000 });
    const created = backend.requestsTo("POST", "/templates/create-or-update").slice(saves);
    expect(created.map((each) => each.json())).toEqual([{ command: COMMAND, output: REFINED }]);
    expect(backend.content(ACCOUNT.email).templates).toMatchObject([{ command: COMMAND, output: REFINED }]);

    const rows = settings.getByTestId("template-row");
    await until("the saved row", async () => (await rows.count()) === 1, app.output, 5000);
    expect(await rows.first().getByTestId("template-name").innerText()).toBe("Knee Exam");
    expect(await settings.getByTestId("templates-count").innerText()).toBe("Total 1 templates");
    // No type column in the standard view.
    expect(await settings.getByRole("columnheader").allInnerTexts()).toEqual([
      "TEMPLATE NAME",
      "UPDATED DATE",
      "ACTIONS",
    ]);
    await shoot("templates-standard.png");
  });

  it("solo mode: a custom note template is added and made the default; the toolbar's select follows", async () => {
    expect(await invoke(controls, "set-app-mode", { mode: "solo" })).toBe("solo");
    const toolbar = await app.page("soloToolBar");
    const toolbarShows = (name: string) =>
      toolbar.getByTestId("toolbar-template").locator(`span[title="${name}"]`).waitFor({ timeout: 5000 });
    await toolbarShows("SOAP");
    const list = settings.getByTestId("templates-list");
    await until(
      "the scribe view",
      async () =>
        (await list
          .getByRole("heading")
          .innerText()
          .catch(() => "")) === "Note Templates",
      app.output,
      5000,
    );
    const rowOf = (key: string) => settings.locator(`[data-testid="template-row"][data-key="${key}"]`);
    await rowOf("system-1").getByTestId("default-chip").waitFor({ timeout: 5000 });

    await settings.getByRole("button", { name: "Add Custom Template" }).click();
    await settings.getByTestId("note-template-editor").waitFor({ timeout: 5000 });
    expect(await settings.getByRole("heading", { name: "New Note Template" }).count()).toBe(1);
    await settings.getByPlaceholder("e.g., SOAP Note Template").fill(NOTE_TEMPLATE.name);
    await settings.getByPlaceholder("Brief description of this template").fill(NOTE_TEMPLATE.description);
    const instruction = settings.getByLabel("Template Instruction");
    expect(await linesShown(instruction)).toBeGreaterThanOrEqual(14);
    // The guidance panel stands beside the instruction, at the window's own width.
    const guidance = await settings.getByText("Guidelines & Examples").boundingBox();
    const box = await instruction.boundingBox();
    expect(guidance!.x).toBeGreaterThan(box!.x + box!.width);
    expect(guidance!.y).toBeLessThan(box!.y + box!.height);
    await instruction.fill(`${NOTE_TEMPLATE.draft} `);
    // Refined once by the backend: the button goes for the rest of the editor's life.
    await settings.getByRole("button", { name: "Refine with AI" }).click();
    await until(
      "the refined instruction",
      async () => (await instruction.inputValue()) === NOTE_TEMPLATE.instruction,
      app.output,
      5000,
    );
    expect(await settings.getByRole("button", { name: "Refine with AI" }).count()).toBe(0);
    await shoot("note-template-editor.png");
    // The guidance panel, scrolled to, with the floating bar below it.
    await settings.getByTestId("settings-content").evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await shoot("note-template-editor-end.png");
    expect(
      backend.requestsTo("POST", "/note-template/generate-template-instructions").map((each) => each.json()),
    ).toEqual([{ draftInstruction: NOTE_TEMPLATE.draft }]);

    const saves = backend.requestsTo("POST", "/note-template/create-or-update-note-template").length;
    await settings.getByRole("button", { name: "Save Template" }).click();
    await list.waitFor({ timeout: 5000 });
    const created = backend
      .requestsTo("POST", "/note-template/create-or-update-note-template")
      .slice(saves)
      .map((each) => each.json());
    expect(created).toEqual([
      { name: NOTE_TEMPLATE.name, description: NOTE_TEMPLATE.description, prompt: NOTE_TEMPLATE.instruction },
    ]);
    const saved = backend
      .content(ACCOUNT.email)
      .noteTemplates.find((each) => each.name === NOTE_TEMPLATE.name && each.type === "custom");
    expect(saved).toBeDefined();
    const key = `${String(saved!.id)}_custom`;
    // The new template reached the toolbar's list; the select still shows the default.
    await toolbar.getByTestId("toolbar-template").locator('span[title="SOAP"]').waitFor({ timeout: 5000 });

    const row = rowOf(`custom-${String(saved!.id)}`);
    await row.waitFor({ timeout: 5000 });
    expect(await row.getByTestId("default-chip").count()).toBe(0);
    await row.getByRole("button", { name: "Template actions" }).click();
    await settings.getByRole("menuitem", { name: "Set as Default" }).click();
    await row.getByTestId("default-chip").waitFor({ timeout: 5000 });
    // The one default: the system SOAP row lost its chip.
    expect(await rowOf("system-1").getByTestId("default-chip").count()).toBe(0);
    expect(await settings.getByTestId("default-chip").count()).toBe(1);
    expect(backend.requestsTo("POST", "/voice-profile/update").at(-1)?.json()).toMatchObject({
      defaultNoteTemplate: key,
    });
    expect(backend.content(ACCOUNT.email).voiceProfile.defaultNoteTemplate).toBe(key);
    expect(
      ((await invoke(controls, "get-store")) as { defaultNoteTemplate: unknown }).defaultNoteTemplate,
    ).toBe(key);

    // The toolbar heard of the new default.
    await toolbarShows(NOTE_TEMPLATE.name);
    await toolbar.mouse.move(0, 0);
    await toolbar.screenshot({ path: path.join(OUTPUT, "content-tabs-toolbar.png") });
    // Shot once the actions menu has faded out.
    await settings.getByRole("menu").waitFor({ state: "detached", timeout: 5000 });
    await shoot("templates-scribe.png");
  });

  it("the phrase editor's microphone fills the phrase with what the speech stand-in heard", async () => {
    await standardMode();
    await openTab("Phrases");
    await settings.getByTestId("phrases-tab").getByRole("button", { name: "Add New" }).click();
    const dialog = settings.getByRole("dialog");
    await dialog.getByText("New Phrase").waitFor({ timeout: 5000 });
    const phrase = dialog.getByLabel("Phrase", { exact: true });
    // Typed text is replaced by the dictated one.
    await phrase.fill("typed first");

    const connections = speechServer.connections.length;
    await dialog.getByRole("button", { name: "Start recording" }).click();
    await dialog.getByRole("button", { name: "Stop recording" }).waitFor({ timeout: 10000 });
    await speechServer.waitForConnections(connections + 1, 10000);
    await mic.feeder.play(joinAudio(silence(0.3), speech(SPOKEN), silence(1)));
    await until("the dictated phrase", async () => (await phrase.inputValue()) === PHRASE, app.output, 10000);
    // The final result ends the recording by itself.
    await dialog.getByRole("button", { name: "Start recording" }).waitFor({ timeout: 10000 });
    expect(await dialog.getByTestId("phrase-counter").innerText()).toBe(`${PHRASE.length}/30`);

    await dialog.getByLabel("Text to be printed").fill(PHRASE_OUTPUT);
    await shoot("phrase-editor.png");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached", timeout: 5000 });
    expect(backend.requestsTo("POST", "/phrases/add").map((each) => each.json())).toEqual([
      { input: PHRASE, output: PHRASE_OUTPUT },
    ]);
    expect(await settings.getByTestId("phrases-count").innerText()).toBe("Total 1 phrases");
    // The pager marks page 1 as the current one, although the list was empty when it was drawn.
    const cursor = settings.getByTestId("phrases-tab").locator('[data-slot="cursor"][aria-hidden="true"]');
    await until(
      "the pager's current page marked",
      async () => (await cursor.evaluate((mark) => getComputedStyle(mark).opacity)) === "1",
      app.output,
      3000,
    );
    await shoot("phrases-table.png");
    // The dictation's text stays out of the app's output.
    expect(app.output()).not.toContain(PHRASE);
  });

  it("a vocabulary word is added and deleted through the voice profile", async () => {
    await standardMode();
    await openTab("Vocabulary");
    const tab = settings.getByTestId("vocabulary-tab");
    await tab.getByText("No words found").waitFor({ timeout: 10000 });
    const updates = () => backend.requestsTo("POST", "/voice-profile/update").map((each) => each.json());
    const before = updates().length;

    await tab.getByRole("button", { name: "Add New" }).click();
    const dialog = settings.getByRole("dialog");
    await dialog.getByLabel("New Word").fill("  metoprolol ");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached", timeout: 5000 });
    const chip = settings.getByTestId("vocabulary-words").getByText("Metoprolol");
    await chip.waitFor({ timeout: 5000 });
    expect(updates().slice(before)).toMatchObject([{ vocabulary: ["metoprolol"] }]);
    expect(backend.content(ACCOUNT.email).voiceProfile.vocabulary).toEqual(["metoprolol"]);
    await shoot("vocabulary.png");

    await settings.getByTestId("vocabulary-words").getByRole("button").click();
    await tab.getByText("No words found").waitFor({ timeout: 5000 });
    expect(updates().slice(before)).toMatchObject([{ vocabulary: ["metoprolol"] }, { vocabulary: [] }]);
    expect(backend.content(ACCOUNT.email).voiceProfile.vocabulary).toEqual([]);
  });

  /** A list as the app last wrote it to its database beside the state file. */
  function storedList(member: "phrases" | "vocabulary"): unknown[] {
    return storedLists(app.userData)[member] ?? [];
  }

  it("a phrases list that could not be read offers a retry and no edit; a word is added to the list loaded", async () => {
    await standardMode();
    await openTab("Vocabulary");
    backend.script(
      "GET",
      "/phrases/get-all",
      { status: 500, body: { message: "Phrases are resting." } },
      {
        times: 1,
      },
    );
    const phrasesBefore = storedList("phrases");
    expect(phrasesBefore).toHaveLength(1);
    await openTab("Phrases");
    const failed = settings.getByTestId("phrases-load-failed");
    await failed.waitFor({ timeout: 10000 });
    expect(await failed.getByRole("button", { name: "Add New" }).count()).toBe(0);
    expect(await failed.getByRole("button", { name: "Delete" }).count()).toBe(0);
    expect(await settings.getByRole("table").count()).toBe(0);
    expect(storedList("phrases")).toEqual(phrasesBefore);

    await failed.getByRole("button", { name: "Retry" }).click();
    const tab = settings.getByTestId("phrases-tab");
    await tab.waitFor({ timeout: 10000 });
    expect(await tab.getByTestId("phrases-count").innerText()).toBe("Total 1 phrases");
    expect(await tab.getByRole("button", { name: "Add New" }).isEnabled()).toBe(true);

    // The vocabulary tab takes a change only once it holds the user's words: the added word joins them.
    backend.content(ACCOUNT.email).voiceProfile.vocabulary = ["bisoprolol"];
    expect(await invoke(settings, "get-voice-profile")).toMatchObject({ vocabulary: ["bisoprolol"] });
    await openTab("Vocabulary");
    const vocabulary = settings.getByTestId("vocabulary-tab");
    await vocabulary.getByText("Bisoprolol").waitFor({ timeout: 10000 });
    await vocabulary.getByRole("button", { name: "Add New" }).click();
    const dialog = settings.getByRole("dialog");
    await dialog.getByLabel("New Word").fill("atenolol");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached", timeout: 5000 });
    await until(
      "both words in the stored vocabulary",
      () => JSON.stringify(storedList("vocabulary")) === JSON.stringify(["bisoprolol", "atenolol"]),
      app.output,
      5000,
    );
    expect(backend.content(ACCOUNT.email).voiceProfile.vocabulary).toEqual(["bisoprolol", "atenolol"]);
  });
});
