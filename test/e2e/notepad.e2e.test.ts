// The notepad end to end on the chromium host: the built app signed in against the local backend, its
// worker's SoX recording the PulseAudio test microphone, the speech stand-in answering each spoken
// segment with a scripted transcript, the chat stand-in formatting. With the notepad setting on, the
// widget's microphone opens the notepad, and what is dictated lands in its editor (the first results
// too, which wait for the page); spoken template commands act in the editor; the paste shortcut puts the
// text into another application's textarea; Format and Save go through the stand-ins.
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasProgram, joinAudio, missingAudioTools, silence, speech } from "../audio/fixtures";
import type { PulseMicrophone } from "../audio/pulse";
import type { BackendServer } from "../servers/backend";
import { CHAT_PATH, completion, startChatServer, type ChatServer } from "../servers/chat";
import type { ConfigServer } from "../servers/configService";
import type { SpeechServer } from "../servers/speech";
import { makeTempDir } from "../support/tempDir";
import { listen, seenOn, signInAndAwaitWorker, until, type Renderer } from "./app-pages";
import { displayOf, requireBuild, stackEnv, startStandIns, tearDown, type StandIns } from "./stand-ins";
import { launchApp, missingForChromiumHost, OUTPUT, type RunningApp } from "./launch-app";
import { openTypingTarget, type TypingTarget } from "./typing-target";

const TEMPLATE = { id: 3, command: "vitals", output: "Vitals: BP [[blood pressure]], pulse [[pulse]]." };
const ACCOUNT = {
  id: 14,
  email: "dr.notepad@clinic.example",
  password: "pw-notepad-Rowan-2",
  record: { templates: [TEMPLATE] },
};
const KEY = "dg-notepad-e2e-key";
/** How long the notepad's page stays busy at its start, so the first results wait for it. */
const PAGE_START_DELAY_MS = 6000;

const missingTools = [
  missingForChromiumHost(),
  [...missingAudioTools(), ...["xdotool", "openbox"].filter((name) => !hasProgram(name))].join(", ") || null,
].filter(Boolean);
const suite = missingTools.length
  ? `notepad end to end (skipped: ${missingTools.join("; ")} not installed)`
  : "notepad end to end";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(missingTools.length > 0)(suite, { timeout: 90000 }, () => {
  let backend: BackendServer;
  let config: ConfigServer;
  let speechServer: SpeechServer;
  let chat: ChatServer;
  let mic: PulseMicrophone;
  let app: RunningApp;
  let controls: Page;
  let notepad: Page;
  let target: TypingTarget;
  /** What the stand-in answers, one transcript per voiced segment, in order. */
  const script: string[] = [];
  let answered = 0;

  /** The editor's text as the main process reads it back: one line per block. */
  const notepadText = () =>
    notepad.evaluate(() =>
      Array.from(document.querySelector(".ql-editor")?.children ?? [])
        .map((block) => block.textContent ?? "")
        .join("\n"),
    );
  /** Waits until the editor's text passes `check`; fails with the last text read. */
  async function untilText(what: string, check: (text: string) => boolean, ms = 8000): Promise<void> {
    let last = "";
    await until(
      what,
      async () => check((last = await notepadText())),
      () => `the notepad holds ${JSON.stringify(last)}`,
      ms,
    );
  }

  /** The notepad page counts as focused only while its window is the active one, as in Electron. */
  async function realFocus(page: Page): Promise<void> {
    // Playwright makes every page it drives count as focused; a session acts only on a change of its
    // own setting, hence on, then off.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
    await cdp.detach();
  }

  /** One recording, switched on and off at the widget's microphone, while the segments are spoken. */
  async function dictate(segments: { said: string; heard: string }[]): Promise<void> {
    const stops = (await seenOn(controls, "set-recording")).filter((state) => state === false).length;
    const connections = speechServer.connections.length;
    // Past the widget's guard against double clicks, after the last stop.
    await sleep(400);
    await controls.getByTestId("mic-button").click();
    await speechServer.waitForConnections(connections + 1, 10000);
    script.push(...segments.map((segment) => segment.heard));
    const pieces = segments.flatMap(({ said }) => [speech(said), silence(0.8)]);
    await mic.feeder.play(joinAudio(silence(0.3), ...pieces));
    await until("every scripted result", () => answered >= script.length, app.output, 8000);
    await sleep(400);
    await controls.getByTestId("mic-button").click();
    await until(
      "the end of the recording",
      async () => (await seenOn(controls, "set-recording")).filter((state) => state === false).length > stops,
      app.output,
      8000,
    );
  }

  beforeAll(async () => {
    requireBuild();
    let stack: StandIns;
    [stack, chat] = await Promise.all([startStandIns([ACCOUNT], KEY), startChatServer()]);
    ({ backend, config, speechServer, mic } = stack);
    speechServer.script((segment) => {
      if (!segment.voiced || segment.duration < 0.3) return "";
      return script[answered++] ?? "";
    });
    // The notepad's page is busy for a while when it starts: results sent meanwhile must wait for it.
    const folder = makeTempDir("orvanta-notepad-e2e-");
    const slowStart = path.join(folder, "slow-start.js");
    writeFileSync(
      slowStart,
      `{ const end = Date.now() + ${PAGE_START_DELAY_MS}; while (Date.now() < end) {} }\n`,
    );
    app = await launchApp({
      env: {
        ...stackEnv({ backend, config, speechServer, mic }),
        ORVANTA_OPENAI_BASE_URL: chat.baseUrl,
        ORVANTA_TEST_INIT_SCRIPT_notepad: slowStart,
      },
    });
    await signInAndAwaitWorker(app, ACCOUNT);
    controls = await app.page("controls");
    await listen(controls, ["set-recording"]);
    target = await openTypingTarget(displayOf(app), path.join(folder, "target"));
    // Beside the widget and the notepad under it, not over them.
    const title = await target.page.title();
    const xid = spawnSync("xdotool", ["search", "--name", title], {
      env: app.xEnv,
      encoding: "utf8",
    }).stdout.trim();
    spawnSync(
      "xdotool",
      ["windowsize", "--sync", xid, "700", "400", "windowmove", "--sync", xid, "0", "600"],
      { env: app.xEnv },
    );
    await target.reset();
    mkdirSync(OUTPUT, { recursive: true });
  }, 60000);

  afterAll(async () => {
    await target?.close();
    await tearDown([app], { backend, config, speechServer, mic, others: [chat] });
  }, 30000);

  it("opens with the widget's microphone and takes the dictation, the results sent before its page was ready included", async () => {
    // The notepad setting is on (its default), and no notepad is open yet.
    const state = (await controls.evaluate(() =>
      (window as unknown as { renderer: Renderer }).renderer.invoke("get-store"),
    )) as { settings: { notepad?: unknown } };
    expect(state.settings.notepad).toBe(true);
    expect(app.output()).not.toContain("[NotepadWindow]");
    const first = {
      said: "The patient reports mild chest pain",
      heard: "The patient reports mild chest pain.",
    };
    const second = { said: "Breathing is calm today", heard: "Breathing is calm today." };
    const recording = dictate([first, second]);
    notepad = await app.page("notepad", 20000);
    await realFocus(notepad);
    await recording;
    await untilText("both results in the editor", (text) => text.includes("calm today"), 15000);
    expect(await notepadText()).toBe("The patient reports mild chest pain. Breathing is calm today. ");
    // They were held for the page: its ready report came after them, and they went out together.
    expect(app.output()).toMatch(/\[NotepadWindow\] Flushing [1-9]\d* queued messages/);
    expect(app.output().indexOf("[NotepadWindow] Opened notepad window")).toBeGreaterThan(-1);
    await notepad.screenshot({ path: path.join(OUTPUT, "notepad-dictated.png") });
    // The page itself never scrolls (its editor does): no scroll bars of the window's own.
    expect(
      await notepad.evaluate(() => [
        document.documentElement.clientWidth - innerWidth,
        document.documentElement.clientHeight - innerHeight,
      ]),
    ).toEqual([0, 0]);
  });

  it("carries out a spoken template, next field, a dictated value and undo in the editor", async () => {
    const before = await notepadText();
    await dictate([
      { said: "insert template vitals", heard: "insert template vitals" },
      { said: "next field", heard: "next field" },
      { said: "seventy two", heard: "72" },
    ]);
    const filled = `${before}Vitals: BP [[blood pressure]], pulse 72 .`;
    await untilText("the value in the second field", (text) => text.startsWith(filled));
    expect(await notepadText()).toBe(`${filled} `);

    await dictate([{ said: "undo that", heard: "undo" }]);
    await untilText("the field back", (text) => text.includes("[[pulse]]"));
    expect(await notepadText()).toBe(`${before}Vitals: BP [[blood pressure]], pulse [[pulse]]. `);
  });

  it("pastes its text into the focused textarea on Ctrl+F8, exactly, and empties itself", async () => {
    const text = await notepadText();
    expect(text).toContain("Vitals: BP [[blood pressure]]");
    await target.reset();
    spawnSync("xdotool", ["key", "ctrl+F8"], { env: app.xEnv });
    expect(await target.until(text, 5000)).toBe(text);
    await untilText("an empty notepad", (now) => now === "");
    await notepad.getByText("Pasted").waitFor({ timeout: 3000 });
  });

  it("formats through the chat service, and keeps what is dictated while a slow reply is awaited", async () => {
    await dictate([{ said: "the patient is stable", heard: "the patient is stable" }]);
    await untilText("the dictation", (text) => text.includes("stable"));
    const dictated = await notepadText();
    chat.script("POST", CHAT_PATH, completion("The patient is stable and comfortable."), { times: 1 });
    await notepad.getByRole("button", { name: "Format transcription" }).click();
    await target.reset();
    await untilText("the formatted text", (text) => text.includes("comfortable"));
    // The reply, trimmed, with one blank after it.
    expect(await notepadText()).toBe("The patient is stable and comfortable. ");
    const asked = chat.chatRequests().at(-1)!;
    expect(asked.model).toBe("gpt-4o-mini");
    expect(asked.messages.at(-1)!.content).toContain(dictated.trim());

    // A slow reply: what is dictated meanwhile waits and lands after the formatted text.
    chat.script(
      "POST",
      CHAT_PATH,
      { ...completion("The patient is stable and comfortable today."), delayMs: 6000 },
      { times: 1 },
    );
    await notepad.getByRole("button", { name: "Format transcription" }).click();
    await target.reset();
    await notepad.getByText("Formatting...").waitFor({ timeout: 3000 });
    await dictate([{ said: "Follow up next week", heard: "Follow up next week." }]);
    // The result came while the reply was still awaited.
    expect(await notepad.getByText("Formatting...").isVisible()).toBe(true);
    await untilText("the dictation after the formatted text", (text) => text.includes("next week"), 10000);
    expect(await notepadText()).toBe("The patient is stable and comfortable today. Follow up next week. ");
    await notepad.getByText("Formatting...").waitFor({ state: "detached", timeout: 3000 });
  });

  it("saves through the title dialog as a new note at the backend, and empties itself for the next one", async () => {
    const text = await notepadText();
    await notepad.getByRole("button", { name: "Save note" }).click();
    const field = notepad.getByLabel("Title");
    await field.waitFor({ timeout: 3000 });
    expect(await field.inputValue()).toBe("Untitled Transcription");
    await field.fill("Follow-up visit");
    await notepad.screenshot({ path: path.join(OUTPUT, "notepad-title-dialog.png") });
    await notepad.getByRole("button", { name: "Save", exact: true }).click();
    const [request] = await backend.waitFor(1, (each) => each.path === "/notes/create-or-update", 5000);
    expect(request.json()).toEqual({ title: "Follow-up visit", text });
    expect(backend.content(ACCOUNT.email).notes).toMatchObject([{ title: "Follow-up visit", text }]);
    await untilText("an empty notepad", (now) => now === "");
    await notepad.getByText("Saved").waitFor({ timeout: 3000 });
    await target.reset();
  });
});
