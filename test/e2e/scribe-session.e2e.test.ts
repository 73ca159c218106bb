// Scribe sessions end to end on the chromium host: the built app signed in against the local backend, its
// worker's SoX recording the PulseAudio test microphone, the speech stand-in answering with scripted
// transcripts. In the solo mode each result is in the session file as soon as the service has sent it;
// the toolbar's end makes the note, which the clinical-note window's page receives. In the ambient mode
// the note request carries the speaker blocks. Then the main process is killed with SIGKILL during a solo
// recording, and at the next start the recovery prompt's Generate Note sends every transcript that had
// left the service a second before the kill.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { joinAudio, missingAudioTools, silence, speech } from "../audio/fixtures";
import type { PulseMicrophone } from "../audio/pulse";
import { systemNoteTemplates, type BackendServer } from "../servers/backend";
import type { ConfigServer } from "../servers/configService";
import { type ScriptedResult, type SpeechServer } from "../servers/speech";
import { makeTempDir } from "../support/tempDir";
import { invoke, listen, seenOn, send, SIGNED_IN_MENU, until, type Renderer } from "./app-pages";
import { alive, descendants, launchApp, missingForChromiumHost, type RunningApp } from "./launch-app";
import {
  findUnder,
  notesListenerScript,
  notesSeen,
  stackEnv,
  startStandIns,
  tearDown,
  type NoteMessage,
} from "./stand-ins";

const ACCOUNT = {
  id: 31,
  email: "dr.scribe@clinic.example",
  password: "pw-scribe-Larch-3",
  // The note templates come with the user record: the first one, SOAP, is the default ("1_system").
  record: { noteTemplates: systemNoteTemplates() },
};
const KEY = "dg-scribe-test-key";
const NOTE_PATH = "/clinical-note/create-clinical-note";
const RECOVERY_BOX =
  '[platform/electron] message box "Recover Scribe Session" (question) over page "controls" ' +
  'buttons ["Later","Resume","Generate Note","Discard"] answered 2';

// What is spoken, and what the stand-in answers for it (a dose written as the service writes it).
const SOLO = [
  { spoken: "The patient reports knee pain", text: "The patient reports knee pain" },
  { spoken: "Metformin five hundred milligrams twice daily", text: "Metformin 500 mg twice daily" },
  { spoken: "Follow up in two weeks", text: "Follow up in two weeks" },
];
const CRASH = [
  { spoken: "Blood pressure is normal today", text: "Blood pressure 118/76 today" },
  { spoken: "Heart rate is steady", text: "Heart rate 72 and steady" },
  { spoken: "No swelling of the ankle", text: "No swelling of the ankle" },
  { spoken: "Continue the current plan", text: "Continue the current plan" },
  { spoken: "Review labs next visit", text: "Review labs next visit" },
];
// The ambient stand-in tells the speakers apart: speaker 1 (the service's 0) is the clinician.
const AMBIENT: { spoken: string; words: [string, number][] }[] = [
  {
    spoken: "Where does it hurt my knee",
    words: [
      ["Where", 0],
      ["does", 0],
      ["it", 0],
      ["hurt?", 0],
      ["My", 1],
      ["knee.", 1],
    ],
  },
  {
    spoken: "Since Monday any swelling",
    words: [
      ["Since", 1],
      ["Monday.", 1],
      ["Any", 0],
      ["swelling?", 0],
    ],
  },
];
// Speaker 2's lines of both results make one block.
const AMBIENT_TRANSCRIPTION =
  "Speaker 1: Where does it hurt?\n\nSpeaker 2: My knee. Since Monday.\n\nSpeaker 1: Any swelling?";

const missingTools = [missingForChromiumHost(), missingAudioTools().join(", ") || null].filter(Boolean);
const suite = missingTools.length
  ? `scribe sessions (skipped: ${missingTools.join("; ")} not installed)`
  : "scribe sessions";

/** The app's session folder under its private home (the stand-in keeps its profile in TMPDIR). */
function sessionFolder(home: string): string | null {
  return findUnder(home, (entry) => entry.isDirectory() && entry.name === "solo-scribe-sessions");
}

function lines(file: string): string[] {
  return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
}

describe.skipIf(missingTools.length > 0)(suite, { timeout: 60000 }, () => {
  let backend: BackendServer;
  let config: ConfigServer;
  let speechServer: SpeechServer;
  let mic: PulseMicrophone;
  let app: RunningApp | undefined;
  let restarted: RunningApp | undefined;
  let home: string;
  let env: NodeJS.ProcessEnv;
  let controls: Page;
  let toolbar: Page;
  /** The results the stand-in gives, one per voiced segment, in order. */
  const script: ScriptedResult[] = [];
  /** Every non-empty result the stand-in sent, with the time it left. */
  const sent: { text: string; at: number }[] = [];

  beforeAll(async () => {
    ({ backend, config, speechServer, mic } = await startStandIns([ACCOUNT], KEY));
    speechServer.script((segment) => {
      if (!segment.voiced || segment.duration < 0.3) return "";
      const next = script.shift();
      if (!next) return "";
      const entry = { text: next.transcript, at: Number.POSITIVE_INFINITY };
      sent.push(entry);
      // The result goes out in this turn of the stand-in's loop: it has left once this runs.
      setImmediate(() => (entry.at = Date.now()));
      return next;
    });
    for (const { spoken } of [...SOLO, ...CRASH, ...AMBIENT]) speech(spoken);

    home = makeTempDir("orvanta-scribe-e2e-");
    const listener = notesListenerScript("orvanta-scribe-notes-");
    env = {
      ...stackEnv({ backend, config, speechServer, mic }),
      ORVANTA_TEST_INIT_SCRIPT_notes: listener,
    };
    app = await launchApp({ env, home });
    await signIn(app);
    controls = await app.page("controls");
    await controls.waitForFunction(() => "renderer" in window);
    await listen(controls, ["set-recording"]);
  }, 40000);

  afterAll(async () => {
    await tearDown([app, restarted], { backend, config, speechServer, mic });
  });

  /** Signs in on the login page when it asks (a saved sign-in skips it), and waits for the worker. */
  async function signIn(running: RunningApp): Promise<void> {
    let asked = false;
    await until(
      "the signed-in menu",
      async () => {
        if (running.output().includes(SIGNED_IN_MENU)) return true;
        if (asked) return false;
        const login = await running.page("login", 100).catch(() => null);
        if (!login || !(await login.evaluate(() => "renderer" in window).catch(() => false))) return false;
        asked = true;
        void login
          .evaluate(
            (credentials) =>
              (window as unknown as { renderer: Renderer }).renderer.invoke("authenticateUser", credentials),
            { email: ACCOUNT.email, password: ACCOUNT.password },
          )
          .catch(() => undefined);
        return false;
      },
      running.output,
      20000,
    );
    await until(
      "the worker",
      () => running.output().includes("Transcription Worker started."),
      running.output,
    );
  }

  async function switchTo(mode: "solo" | "ambient"): Promise<void> {
    expect(await invoke(controls, "set-app-mode", { mode })).toBe(mode);
    toolbar = await app!.page("soloToolBar");
    await toolbar.waitForFunction(() => "renderer" in window);
  }

  /** Turns the microphone on from the widget's page and waits for the speech connection. */
  async function startRecording(): Promise<void> {
    const connections = speechServer.connections.length;
    await send(controls, "toggle-recording", true);
    await speechServer.waitForConnections(connections + 1, 10000);
  }

  async function stopRecording(): Promise<void> {
    const stops = (await seenOn(controls, "set-recording")).filter((state) => state === false).length;
    await send(controls, "toggle-recording", false);
    await until(
      "the end of the recording",
      async () => (await seenOn(controls, "set-recording")).filter((state) => state === false).length > stops,
      app!.output,
      5000,
    );
  }

  async function currentSessionId(page: Page): Promise<string> {
    let id: unknown = null;
    await until(
      "an open scribe session",
      async () => {
        id = ((await invoke(page, "get-store")) as { currentSoloScribeSession?: unknown })
          .currentSoloScribeSession;
        return typeof id === "string" && id !== "";
      },
      app!.output,
      5000,
    );
    return id as string;
  }

  /** The note messages the clinical-note page received after the first `skip`, once it is told to stop loading. */
  async function noteMessages(running: RunningApp, skip: number): Promise<NoteMessage[]> {
    const notes = await running.page("notes", 10000);
    await until(
      "the note's end of loading",
      async () =>
        (await notesSeen(notes))
          .slice(skip)
          .some((message) => message.channel === "note:status" && message.data.loading === false),
      running.output,
      10000,
    );
    return (await notesSeen(notes)).slice(skip);
  }

  it("solo: each result is in the session file as it arrives; the end makes the note in the clinical-note window", async () => {
    await switchTo("solo");
    await startRecording();
    const sessionId = await currentSessionId(controls);
    expect(sessionId).toMatch(/^session_\d{13}$/);
    const folder = sessionFolder(home);
    expect(folder).not.toBeNull();
    const transcript = path.join(folder!, `${sessionId}.jsonl`);

    await mic.feeder.play(silence(0.3));
    for (const [index, { spoken, text }] of SOLO.entries()) {
      script.push({ transcript: text });
      const before = sent.length;
      await mic.feeder.play(joinAudio(speech(spoken), silence(0.8)));
      await until(
        "the service's result",
        () => sent.length > before && Number.isFinite(sent[before].at),
        app!.output,
        5000,
      );
      // Written while the recording goes on, before the next sentence is spoken.
      await until("its line in the session file", () => lines(transcript).length > index, app!.output, 2000);
      const line = lines(transcript)[index];
      const chunk = JSON.parse(line) as { timestamp: number; text: string; isFinal: boolean };
      expect(line).toBe(JSON.stringify({ timestamp: chunk.timestamp, text, isFinal: true }));
      const sentAt = sent[before].at;
      expect(chunk.timestamp).toBeGreaterThanOrEqual(sentAt - 50);
      expect(chunk.timestamp).toBeLessThan(sentAt + 1500);
    }
    await stopRecording();
    expect(lines(transcript)).toHaveLength(SOLO.length);
    expect(speechServer.connections.at(-1)!.query.get("diarize")).toBe("false");

    await listen(toolbar, ["solo-scribe-session-ended"]);
    const reply = await invoke(toolbar, "end-solo-scribe-session", { noteType: 0, isRecording: false });
    expect(reply).toEqual({ success: true, processingStarted: true });
    expect(await seenOn(toolbar, "solo-scribe-session-ended")).toHaveLength(1);

    const messages = await noteMessages(app!, 0);
    const [request] = await backend.waitFor(1, (each) => each.path === NOTE_PATH, 5000);
    const transcription = SOLO.map(({ text }) => text).join(" ");
    expect(request.headers["x-scribe-fallback-enabled"]).toBe("true");
    expect(request.json()).toEqual({
      transcription,
      noteTemplateId: 1,
      templateType: "system",
      status: "final",
      type: "solo",
    });
    expect(messages.map(({ channel }) => channel)).toEqual(["note:status", "note:set-data", "note:status"]);
    expect(messages[0].data).toEqual({ loading: true });
    expect(messages[1].data).toEqual({
      id: expect.any(Number),
      title: "Clinical note",
      type: "SOAP",
      content: { subjective: "Generated.", plan: "Follow up." },
      transcription,
      createdAt: expect.any(String),
      duration: "0 mins",
    });
    expect(messages[2].data).toEqual({ loading: false });

    // The note exists: the manifest goes, the transcript and its metadata stay for the clean-up.
    const manifest = path.join(folder!, `${sessionId}_recovery.json`);
    await until("the manifest's removal", () => !existsSync(manifest), app!.output, 5000);
    const metadata = JSON.parse(readFileSync(path.join(folder!, `${sessionId}_metadata.json`), "utf8")) as {
      duration: number;
      wordCount: number;
    };
    expect(metadata.wordCount).toBe(transcription.split(" ").length);
    expect(metadata.duration).toBeGreaterThan(0);
  });

  it("ambient: the note request's transcription holds one block per speaker turn", async () => {
    await switchTo("ambient");
    await startRecording();
    expect(speechServer.connections.at(-1)!.query.get("diarize")).toBe("true");
    const sessionId = await currentSessionId(controls);
    await mic.feeder.play(silence(0.3));
    for (const { spoken, words } of AMBIENT) {
      script.push({
        transcript: words.map(([word]) => word).join(" "),
        words: words.map(([word, speaker]) => ({ word, speaker })),
      });
      const before = sent.length;
      await mic.feeder.play(joinAudio(speech(spoken), silence(0.8)));
      await until("the service's result", () => sent.length > before, app!.output, 5000);
    }
    const transcript = path.join(sessionFolder(home)!, `${sessionId}.jsonl`);
    await until("both results on disk", () => lines(transcript).length === 2, app!.output, 2000);
    await stopRecording();
    expect(lines(transcript).map((line) => (JSON.parse(line) as { text: string }).text)).toEqual([
      "Speaker 1: Where does it hurt?\nSpeaker 2: My knee.",
      "Speaker 2: Since Monday.\nSpeaker 1: Any swelling?",
    ]);

    const notes = await app!.page("notes");
    const skip = (await notesSeen(notes)).length;
    const requests = backend.requestsTo("POST", NOTE_PATH).length;
    const reply = await invoke(toolbar, "end-solo-scribe-session", { noteType: 0, isRecording: false });
    expect(reply).toEqual({ success: true, processingStarted: true });
    const messages = await noteMessages(app!, skip);
    const request = backend.requestsTo("POST", NOTE_PATH)[requests];
    expect(request.json()).toMatchObject({ transcription: AMBIENT_TRANSCRIPTION, type: "ambient" });
    expect(messages.map(({ channel }) => channel)).toEqual(["note:status", "note:set-data", "note:status"]);
    expect(messages[1].data.transcription).toBe(AMBIENT_TRANSCRIPTION);
  });

  it("a kill during a solo recording: at the next start Generate Note sends every result sent a second before it", async () => {
    await switchTo("solo");
    await startRecording();
    const sessionId = await currentSessionId(controls);
    const first = sent.length;
    script.push(...CRASH.map(({ text }) => ({ transcript: text })));
    // Spoken on without waiting: the kill comes in the middle of it.
    void mic.feeder.play(
      joinAudio(silence(0.3), ...CRASH.flatMap(({ spoken }) => [speech(spoken), silence(0.8)])),
    );
    // Its helpers, the recording's SoX among them, taken before the moment of the kill is waited for.
    const running = app!;
    const helpers = descendants(running.child.pid!);
    // Killed within a few milliseconds of the fourth result's send: that one may be on its way into the
    // file, the three before it left the service more than a second earlier.
    const deadline = Date.now() + 20000;
    while (!(sent.length >= first + 4 && Number.isFinite(sent[first + 3].at))) {
      if (Date.now() > deadline) throw new Error(`no fourth result in time:\n${running.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }

    const exited = new Promise((resolve) => running.child.once("exit", resolve));
    running.child.kill("SIGKILL");
    const killedAt = Date.now();
    await exited;
    // The browser, the display and SoX lose their parent; they go too, as after a crash of the shell.
    for (const pid of helpers) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Gone with the main process.
      }
    }
    await until("the helpers' end", () => helpers.every((pid) => !alive(pid)), running.output, 5000);
    const required = sent.slice(first).filter((entry) => entry.at <= killedAt - 1000);
    const sentBefore = sent.slice(first).filter((entry) => entry.at <= killedAt);
    expect(required.length).toBeGreaterThanOrEqual(3);
    const folder = sessionFolder(home)!;
    expect(
      (
        JSON.parse(readFileSync(path.join(folder, `${sessionId}_recovery.json`), "utf8")) as {
          status: string;
        }
      ).status,
    ).toBe("active");

    const requests = backend.requestsTo("POST", NOTE_PATH).length;
    restarted = await launchApp({
      env: { ...env, ORVANTA_TEST_DIALOG_ANSWERS: JSON.stringify(["Generate Note"]) },
      home,
    });
    await signIn(restarted);
    await backend.waitFor(requests + 1, (each) => each.path === NOTE_PATH, 15000);
    expect(restarted.output()).toContain(RECOVERY_BOX);
    const body = backend.requestsTo("POST", NOTE_PATH)[requests].json() as Record<string, unknown>;
    // Every result sent a second before the kill, in order; one still on its way may have landed too.
    const allowed = [];
    for (let count = required.length; count <= sentBefore.length; count++) {
      allowed.push(
        sentBefore
          .slice(0, count)
          .map(({ text }) => text)
          .join(" "),
      );
    }
    expect(allowed).toContain(body.transcription);
    expect(body).toMatchObject({ noteTemplateId: 1, templateType: "system", status: "final", type: "solo" });

    const messages = await noteMessages(restarted, 0);
    expect(messages.map(({ channel }) => channel)).toEqual(["note:status", "note:set-data", "note:status"]);
    expect(messages[1].data).toMatchObject({ transcription: body.transcription, type: "SOAP" });
    // Generated: the session is not offered again.
    await until(
      "the manifest's removal",
      () => !existsSync(path.join(folder, `${sessionId}_recovery.json`)),
      restarted.output,
      5000,
    );

    // No transcript reaches the app's output, in either run.
    const said = [...SOLO, ...CRASH].map(({ text }) => text).concat(AMBIENT_TRANSCRIPTION.split("\n\n"));
    for (const text of said) {
      expect(running.output()).not.toContain(text);
      expect(restarted.output()).not.toContain(text);
    }
  });
});
