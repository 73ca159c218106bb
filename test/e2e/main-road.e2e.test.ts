// The main road on the chromium host: the built app signs in against the local backend and configuration
// service, its worker's SoX records the PulseAudio test microphone, the speech stand-in answers what it
// hears with scripted transcripts, and the results reach the pages: the HUD in the standard mode (the
// session's first result included, which makes the HUD window), the scribe session (and the HUD) in the
// solo mode. Signing out ends the worker.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { joinAudio, missingAudioTools, silence, speech } from "../audio/fixtures";
import type { PulseMicrophone } from "../audio/pulse";
import type { BackendServer } from "../servers/backend";
import type { ConfigServer } from "../servers/configService";
import type { SpeechServer } from "../servers/speech";
import { listen, seenOn, signInAndAwaitWorker, until, type Renderer } from "./app-pages";
import { requireBuild, stackEnv, startStandIns, tearDown } from "./stand-ins";
import { launchApp, missingForChromiumHost, OUTPUT, type RunningApp } from "./launch-app";

const ACCOUNT = { id: 8, email: "dr.road@clinic.example", password: "pw-road-Birch-5" };
const KEY = "dg-road-test-key";
const FINAL_RESULT = "[service.typing] received a final result";
const TERMINATED = "[service.setup] Transcription Service terminated.";

// Short sentences, each followed by enough silence for the stand-in to cut a segment there.
const FIRST = "The patient reports mild chest pain";
const SECOND = "Blood pressure is normal today";
const THIRD = "Heart rate is steady";
const SOLO = "Follow up in two weeks";

const missingTools = [missingForChromiumHost(), missingAudioTools().join(", ") || null].filter(Boolean);
const suite = missingTools.length
  ? `main road (skipped: ${missingTools.join("; ")} not installed)`
  : "main road";

function count(text: string, line: string): number {
  return text.split(line).length - 1;
}

/** The messages that carry text. */
function spoken(messages: unknown[]): unknown[] {
  return messages.filter((message) => message !== "");
}

describe.skipIf(missingTools.length > 0)(suite, { timeout: 60000 }, () => {
  let backend: BackendServer;
  let config: ConfigServer;
  let speechServer: SpeechServer;
  let mic: PulseMicrophone;
  let app: RunningApp | undefined;
  /** The transcripts the stand-in gives, one per voiced segment, in order. */
  let script: string[] = [];
  let answered = 0;

  beforeAll(async () => {
    requireBuild();
    ({ backend, config, speechServer, mic } = await startStandIns([ACCOUNT], KEY));
    speechServer.script((segment) => {
      if (!segment.voiced || segment.duration < 0.3) return "";
      return script[answered++] ?? "";
    });
    // Made before the app starts: espeak-ng and SoX take a moment per sentence.
    for (const sentence of [FIRST, SECOND, THIRD, SOLO]) speech(sentence);
  }, 30000);

  afterAll(async () => {
    await tearDown([app], { backend, config, speechServer, mic });
  });

  /** One recording toggled from the controls page while the sentences are spoken. */
  async function record(controls: Page, sentences: string[]): Promise<void> {
    const running = app!;
    const connections = speechServer.connections.length;
    await controls.evaluate(() =>
      (window as unknown as { renderer: Renderer }).renderer.send("toggle-recording", true),
    );
    await speechServer.waitForConnections(connections + 1, 10000);
    const pieces = sentences.flatMap((sentence) => [speech(sentence), silence(0.8)]);
    await mic.feeder.play(joinAudio(silence(0.3), ...pieces));
    await until("every scripted result", () => answered >= script.length, running.output, 5000);
    const stops = (await seenOn(controls, "set-recording")).filter((state) => state === false).length;
    await controls.evaluate(() =>
      (window as unknown as { renderer: Renderer }).renderer.send("toggle-recording", false),
    );
    await until(
      "the end of the recording",
      async () => (await seenOn(controls, "set-recording")).filter((state) => state === false).length > stops,
      running.output,
      5000,
    );
  }

  it("signs in, records in the standard mode and in the solo mode, and ends the worker on logout", async () => {
    app = await launchApp({
      env: {
        ...stackEnv({ backend, config, speechServer, mic }),
        // The notepad holds the standard mode's dictation, unsaved: the sign-out asks there, and OK.
        ORVANTA_TEST_PAGE_DIALOG_ANSWERS: JSON.stringify(["accept"]),
      },
    });
    const running = app;
    await signInAndAwaitWorker(running, ACCOUNT);
    const controls = await running.page("controls");
    await listen(controls, ["set-recording", "deepgram-opened", "deepgram-connecting"]);

    // Standard mode. The first result makes the HUD window, before its page listens: the window holds
    // the text until the page is ready for it, so the session's first result shows too.
    const firstShown = (async () => {
      const page = await running.page("hud", 30000);
      await page.getByTestId("hud-text").filter({ hasText: FIRST }).waitFor({ timeout: 30000 });
      return { page, at: Date.now() };
    })();
    // Awaited below; a failed recording must not leave it unhandled meanwhile.
    firstShown.catch(() => undefined);
    script = [FIRST];
    await record(controls, [FIRST]);
    const { page: hud, at: shownAt } = await firstShown;
    mkdirSync(OUTPUT, { recursive: true });
    const shot = spawnSync("import", ["-window", "root", path.join(OUTPUT, "hud.png")], {
      env: running.xEnv,
    });
    expect(shot.status).toBe(0);
    // Shown for 5 seconds, then gone.
    await hud.getByTestId("hud-text").waitFor({ state: "detached", timeout: 10000 });
    const shownFor = Date.now() - shownAt;
    expect(shownFor).toBeGreaterThan(4000);
    expect(shownFor).toBeLessThan(6500);

    await listen(hud, ["transcription"]);
    const finalsBefore = count(running.output(), FINAL_RESULT);
    script.push(SECOND, THIRD);
    await record(controls, [SECOND, THIRD]);
    await until(
      "both results on the HUD",
      async () => spoken(await seenOn(hud, "transcription")).length >= 2,
      running.output,
      5000,
    );
    // The spoken results come in order.
    const standardHud = await seenOn(hud, "transcription");
    expect(spoken(standardHud)).toEqual([SECOND, THIRD]);
    // Every result of the standard mode is also handed to typing (a result after the stop is dropped
    // by both, one on its way may still arrive).
    await until(
      "as many results typed as shown",
      async () =>
        count(running.output(), FINAL_RESULT) - finalsBefore === (await seenOn(hud, "transcription")).length,
      running.output,
      3000,
    );

    const states = await seenOn(controls, "set-recording");
    expect(states.filter((state) => state === true).length).toBeGreaterThanOrEqual(2);
    expect(states.at(-1)).toBe(false);
    expect((await seenOn(controls, "deepgram-opened")).length).toBeGreaterThanOrEqual(2);
    expect((await seenOn(controls, "deepgram-connecting")).length).toBeGreaterThanOrEqual(2);
    // The worker connected with the configured key to the stand-in.
    expect(speechServer.upgrades.every((upgrade) => upgrade.status === 101)).toBe(true);

    // Solo mode: the result goes to the scribe session, which the toolbar hears of, and to the HUD.
    expect(
      await controls.evaluate(() =>
        (window as unknown as { renderer: Renderer }).renderer.invoke("set-app-mode", { mode: "solo" }),
      ),
    ).toBe("solo");
    const toolbar = await running.page("soloToolBar");
    await until(
      "the toolbar page's bridge",
      () => toolbar.evaluate(() => "renderer" in window).catch(() => false),
      running.output,
    );
    await listen(toolbar, ["solo-scribe-session-started", "set-recording"]);
    const finalsInStandard = count(running.output(), FINAL_RESULT);
    script.push(SOLO);
    await record(controls, [SOLO]);
    await until(
      "the solo result on the HUD",
      async () => spoken(await seenOn(hud, "transcription")).length >= 3,
      running.output,
      5000,
    );
    expect(spoken(await seenOn(hud, "transcription"))).toEqual([SECOND, THIRD, SOLO]);
    const sessions = await seenOn(toolbar, "solo-scribe-session-started");
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({ sessionId: expect.stringMatching(/^session_\d+$/) });
    expect((await seenOn(toolbar, "set-recording"))[0]).toBe(true);
    // Scribe results are not typed.
    expect(count(running.output(), FINAL_RESULT)).toBe(finalsInStandard);

    // Signing out ends the worker.
    await controls.evaluate(() => (window as unknown as { renderer: Renderer }).renderer.send("logout"));
    await until("the worker's end", () => running.output().includes(TERMINATED), running.output, 10000);
    expect(running.output()).toContain('page dialog confirm over page "notepad": accepted (scripted)');

    // No transcript reaches the app's output.
    for (const sentence of [FIRST, SECOND, THIRD, SOLO]) expect(running.output()).not.toContain(sentence);
  });
});
