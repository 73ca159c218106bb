// The user's lists as a new user meets them, on the chromium host against the backend stand-in. The
// user record carries no lists (as the stand-in's record does): the note templates, phrases, dictation
// templates and vocabulary come from their own calls. A sign-in whose note-template list cannot be had
// leaves the scribe toolbar saying so with a retry, which loads them. After a restart that keeps the
// sign-in, with the backend's lists grown meanwhile, the toolbar shows the default template and each
// settings tab shows the user's list, with no Reload; the clean quit before it leaves no database log
// beside the lists. The toolbar's states are shot into test-output/.
import { mkdirSync, readdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type BackendServer } from "../servers/backend";
import { startConfigService, type ConfigServer } from "../servers/configService";
import { makeTempDir } from "../support/tempDir";
import { invoke, send, SIGNED_IN_MENU, standInEnv, until } from "./app-pages";
import { launchApp, missingForChromiumHost, OUTPUT, type RunningApp } from "./launch-app";
import { loginView, signInByPassword } from "./login-form";
import { tearDown } from "./stand-ins";

const ACCOUNT = { id: 52, email: "dr.ndlovu@clinic.example", password: "pw-ndlovu-Birch-5" };
const NOTE_TEMPLATES = "/note-template/get-all-note-templates";
const PHRASE = { id: 31, phrase: "bp normal", output: "BP within normal limits." };
const LATER_PHRASE = { id: 32, phrase: "knee normal", output: "Knee examination unremarkable." };
const TEMPLATE = { id: 21, command: "knee exam", output: "[[side]] knee", updated_at: "2026-01-05" };
const CUSTOM = {
  id: 61,
  name: "Knee Clinic",
  description: "Orthopaedic knee visits.",
  prompt: "Write a knee clinic note.",
  updated_at: "2026-01-05T09:30:00.000Z",
  type: "custom",
};

const missing = missingForChromiumHost();
const suite = missing ? `everyday lists (skipped: ${missing})` : "everyday lists";

describe.skipIf(missing !== null)(suite, { timeout: 90000 }, () => {
  let backend: BackendServer;
  let config: ConfigServer;
  let home: string;
  let app: RunningApp | undefined;
  let restarted: RunningApp | undefined;
  let listFails = true;

  beforeAll(async () => {
    backend = await startBackend({ accounts: [ACCOUNT] });
    config = await startConfigService({ acceptToken: (token) => backend.isAccessTokenValid(token) });
    const content = backend.content(ACCOUNT.email);
    content.phrases = [PHRASE];
    content.templates = [TEMPLATE];
    content.voiceProfile = { ...content.voiceProfile, vocabulary: ["apixaban"] };
    backend.script("GET", NOTE_TEMPLATES, () =>
      listFails
        ? { status: 503, body: { message: "Templates are down." } }
        : { status: 200, body: { noteTemplates: backend.content(ACCOUNT.email).noteTemplates } },
    );
    home = makeTempDir("orvanta-everyday-lists-");
    mkdirSync(OUTPUT, { recursive: true });
  });

  afterAll(async () => {
    await tearDown([app, restarted], { backend, config });
  });

  const launch = () =>
    launchApp({
      home,
      env: standInEnv({
        backendOrigin: backend.origin,
        configOrigin: config.origin,
        configKey: config.key,
        speechUrl: "http://127.0.0.1:9",
        micEnv: {},
      }),
    });

  const toolbarShows = (toolbar: Page, name: string) =>
    toolbar.getByTestId("toolbar-template").locator(`span[title="${name}"]`).waitFor({ timeout: 15000 });

  it("without any note template to be had the toolbar says so; Retry loads them and shows the default", async () => {
    app = await launch();
    const running = app;
    await signInByPassword(await loginView(running), ACCOUNT);
    await until("the signed-in menu", () => running.output().includes(SIGNED_IN_MENU), running.output);
    const controls = await running.page("controls");
    // The lists came from their own calls after the sign-in: the record carried none.
    await until(
      "the vocabulary from the voice profile",
      async () =>
        ((await invoke(controls, "get-store")) as { vocabulary: unknown[] }).vocabulary.length === 1,
      running.output,
    );

    expect(await invoke(controls, "set-app-mode", { mode: "solo" })).toBe("solo");
    const toolbar = await running.page("soloToolBar");
    const none = toolbar.getByTestId("toolbar-no-templates");
    await none.waitFor({ timeout: 15000 });
    expect(await none.innerText()).toBe("No templates");
    expect(await toolbar.getByText("Loading templates…").count()).toBe(0);
    await toolbar.mouse.move(0, 0);
    await toolbar.screenshot({ path: path.join(OUTPUT, "toolbar-no-templates.png") });

    listFails = false;
    await toolbar.getByRole("button", { name: "Retry loading note templates" }).click();
    await toolbarShows(toolbar, "SOAP");
    expect(await none.count()).toBe(0);
    expect(
      ((await invoke(controls, "get-store")) as { noteTemplates: unknown[] }).noteTemplates,
    ).toHaveLength(2);
    await toolbar.mouse.move(0, 0);
    await toolbar.screenshot({ path: path.join(OUTPUT, "toolbar-default-template.png") });

    // Each button's tooltip shows inside the narrow window and never over its button (what is under
    // the pointer is still the button), and showing it scrolls nothing: no scroll bar, the select stays.
    const trigger = toolbar.getByTestId("toolbar-template");
    const labelBefore = (await trigger.boundingBox())!;
    for (const { name, tip: text } of [
      { name: "Done", tip: "Start recording first" },
      { name: "Discard", tip: "Discard transcription" },
    ]) {
      await toolbar.mouse.move(0, 0);
      await toolbar.getByRole("tooltip").waitFor({ state: "detached", timeout: 15000 });
      const box = (await toolbar.getByRole("button", { name }).boundingBox())!;
      const centre = [box.x + box.width / 2, box.y + box.height / 2] as const;
      await toolbar.mouse.move(...centre);
      const tip = toolbar.getByRole("tooltip");
      await tip.waitFor({ timeout: 15000 });
      expect(await tip.innerText()).toBe(text);
      const tipBox = (await tip.boundingBox())!;
      const seen = await toolbar.evaluate(([x, y]) => {
        const root = document.documentElement;
        // Without a session the button is disabled and takes no pointer events: its wrapper does.
        const under = document.elementFromPoint(x, y);
        const button =
          !under || under.closest('[role="tooltip"]')
            ? null
            : (under.closest("button") ?? under.querySelector("button"));
        return {
          width: window.innerWidth,
          height: window.innerHeight,
          scrolls:
            root.scrollWidth > root.clientWidth ||
            root.scrollHeight > root.clientHeight ||
            document.body.scrollWidth > document.body.clientWidth ||
            document.body.scrollHeight > document.body.clientHeight ||
            window.scrollX !== 0 ||
            window.scrollY !== 0,
          underPointer: button?.getAttribute("aria-label") ?? null,
        };
      }, centre);
      const facts = JSON.stringify({ name, tipBox, box, seen });
      const overlaps =
        tipBox.x < box.x + box.width &&
        box.x < tipBox.x + tipBox.width &&
        tipBox.y < box.y + box.height &&
        box.y < tipBox.y + tipBox.height;
      expect(overlaps, facts).toBe(false);
      expect(
        tipBox.x >= 0 &&
          tipBox.y >= 0 &&
          tipBox.x + tipBox.width <= seen.width &&
          tipBox.y + tipBox.height <= seen.height,
        facts,
      ).toBe(true);
      expect(seen.scrolls, facts).toBe(false);
      expect(seen.underPointer, facts).toBe(name);
      expect(await trigger.boundingBox(), facts).toEqual(labelBefore);
    }
    await toolbar.mouse.move(0, 0);
  });

  it("after a restart that keeps the sign-in, the toolbar shows the default and every tab its list", async () => {
    const first = app!;
    expect(await first.stop()).toEqual({ code: 0, signal: null });
    // A clean quit closes the lists' database: its log is taken into the file and removed.
    const left = readdirSync(first.userData).filter((name) => name.startsWith("lists.db"));
    expect(left).toEqual(["lists.db"]);
    first.dispose();
    app = undefined;
    // Grown on another device meanwhile; the record still carries no list.
    const content = backend.content(ACCOUNT.email);
    content.phrases.push(LATER_PHRASE);
    content.noteTemplates.push(CUSTOM);
    content.voiceProfile = { ...content.voiceProfile, vocabulary: ["apixaban", "Lisfranc"] };

    restarted = await launch();
    const running = restarted;
    const toolbar = await running.page("soloToolBar", 20000);
    const opened = Date.now();
    await toolbarShows(toolbar, "SOAP");
    const shownAfterMs = Date.now() - opened;
    console.info(`[everyday lists] default template shown ${shownAfterMs} ms after the toolbar opened`);
    expect(await toolbar.getByTestId("toolbar-no-templates").count()).toBe(0);

    const controls = await running.page("controls");
    await until(
      "the lists read after the start",
      () =>
        ["/phrases/get-all", "/templates/get", "/voice-profile/get", NOTE_TEMPLATES].every(
          (listPath) => backend.requestsTo("GET", listPath).length >= 2,
        ),
      running.output,
    );
    await send(controls, "open-settings");
    const settings = await running.page("settings");
    await settings.getByTestId("settings-content").waitFor({ timeout: 15000 });
    const openTab = async (name: string) => {
      await settings.getByRole("tab", { name }).click();
      await until(
        `the ${name} tab`,
        async () => (await settings.getByTestId("settings-content").getAttribute("data-tab")) === name,
        running.output,
      );
    };

    // Solo mode: the templates tab lists the note templates, the custom one that came meanwhile too.
    await openTab("Templates");
    await settings.locator('[data-testid="template-row"][data-key="custom-61"]').waitFor({ timeout: 15000 });

    expect(await invoke(controls, "set-app-mode", { mode: "standard" })).toBe("standard");
    await settings.getByRole("tab", { name: "Vocabulary" }).waitFor({ timeout: 15000 });
    await openTab("Vocabulary");
    const words = settings.getByTestId("vocabulary-words");
    await words.waitFor({ timeout: 15000 });
    // The chips show each word with a capital first letter.
    await until(
      "both words",
      async () => {
        const shown = (await words.innerText()).toLowerCase();
        return shown.includes("lisfranc") && shown.includes("apixaban");
      },
      running.output,
    );
    expect(await settings.getByTestId("vocabulary-empty").count()).toBe(0);

    await openTab("Phrases");
    await until(
      "both phrases",
      async () => (await settings.getByTestId("phrase-row").count()) === 2,
      running.output,
    );

    await openTab("Templates");
    await settings.getByText(TEMPLATE.command).first().waitFor({ timeout: 15000 });
    await settings.mouse.move(0, 0);
    await settings.screenshot({ path: path.join(OUTPUT, "lists-after-restart.png") });
  });
});
