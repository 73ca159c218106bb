// The controls widget in a real window on the chromium host, signed in through the login form: its
// microphone starts a real recording (the worker's SoX on the PulseAudio test microphone, the speech
// stand-in), the page shows connecting, then recording; the health glow follows the monitor (a flapping
// speech stream, then the pages losing the network); the mode panel's choice, which the main process
// hands to the widget while it records, is asked in the page's confirmation box (answered OK by the
// host's script) before the recording stops and the mode changes. Signing out closes the widget and
// brings the login window back. Each state is shot into test-output/.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { joinAudio, missingAudioTools, silence, speech } from "../audio/fixtures";
import type { PulseMicrophone } from "../audio/pulse";
import type { BackendServer } from "../servers/backend";
import type { ConfigServer } from "../servers/configService";
import type { SpeechServer } from "../servers/speech";
import { listen, seenOn, until, type Renderer } from "./app-pages";
import { stackEnv, startStandIns, tearDown } from "./stand-ins";
import { launchApp, missingForChromiumHost, OUTPUT, type RunningApp } from "./launch-app";
import { loginView, signInByPassword } from "./login-form";

const ACCOUNT = { id: 12, email: "mara.quint@clinic.example", password: "pw-quint-Cedar-4" };
const KEY = "dg-widget-test-key";
const SENTENCE = "The patient is resting comfortably";
// How long the slow speech service takes to answer the upgrade: long enough to see the ring.
const SLOW_UPGRADE_MS = 2000;

const missingTools = [missingForChromiumHost(), missingAudioTools().join(", ") || null].filter(Boolean);
const suite = missingTools.length
  ? `controls widget (skipped: ${missingTools.join("; ")} not installed)`
  : "controls widget";

type Look = {
  ring: boolean;
  halo: string | null;
  dot: string | null;
  pressed: string | null;
  mode: string | null;
};

/** What the widget shows: the ring, the halo's and the header dot's health, the button, the mode's icon. */
function look(controls: Page): Promise<Look> {
  return controls.evaluate(() => {
    const one = (id: string) => document.querySelector(`[data-testid="${id}"]`);
    return {
      ring: !!one("connecting-ring"),
      halo: one("health-halo")?.getAttribute("data-health") ?? null,
      dot: one("health-dot")?.getAttribute("data-health") ?? null,
      pressed: one("mic-button")?.getAttribute("aria-pressed") ?? null,
      mode: one("mode-icon")?.getAttribute("data-mode") ?? null,
    };
  });
}

async function store(controls: Page): Promise<{ soloScribe?: unknown; ambientScribe?: unknown }> {
  return (await controls.evaluate(() =>
    (window as unknown as { renderer: Renderer }).renderer.invoke("get-store"),
  )) as { soloScribe?: unknown; ambientScribe?: unknown };
}

/** The page's network goes down or comes back, as Chromium reports it to the page. */
async function setOffline(session: CDPSession, offline: boolean): Promise<void> {
  await session.send("Network.enable");
  await session.send("Network.emulateNetworkConditions", {
    offline,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

describe.skipIf(missingTools.length > 0)(suite, { timeout: 90000 }, () => {
  let backend: BackendServer;
  let config: ConfigServer;
  let speechServer: SpeechServer;
  let mic: PulseMicrophone;
  let app: RunningApp;
  let controls: Page;
  /** Shot once the button's colours have eased to the new state (its transition is a few hundred ms). */
  const shot = async (name: string) => {
    const colour = () =>
      controls.getByTestId("mic-button").evaluate((button) => getComputedStyle(button).backgroundColor);
    let last = await colour();
    await until(
      "the button's colour",
      async () => {
        await controls.waitForTimeout(150);
        const now = await colour();
        const settled = now === last;
        last = now;
        return settled;
      },
      app.output,
      3000,
    );
    await controls.screenshot({ path: path.join(OUTPUT, `controls-${name}.png`) });
  };

  beforeAll(async () => {
    ({ backend, config, speechServer, mic } = await startStandIns([ACCOUNT], KEY));
    speechServer.script((segment) => (segment.voiced && segment.duration > 0.3 ? SENTENCE : ""));
    speech(SENTENCE);
    app = await launchApp({
      env: {
        ...stackEnv({ backend, config, speechServer, mic }),
        // The user's answers: OK to the widget's question, then OK to the notepad's at the sign-out (it
        // holds the dictation, unsaved).
        ORVANTA_TEST_PAGE_DIALOG_ANSWERS: JSON.stringify(["accept", "accept"]),
      },
    });
    mkdirSync(OUTPUT, { recursive: true });
  }, 40000);

  afterAll(async () => {
    await tearDown([app], { backend, config, speechServer, mic });
  });

  it("signs in through the login form, and the widget opens idle", async () => {
    const login = await loginView(app);
    const closed = login.waitForEvent("close", { timeout: 15000 });
    await signInByPassword(login, ACCOUNT);
    await closed;
    controls = await app.page("controls");
    await controls.getByTestId("mic-button").waitFor({ timeout: 10000 });
    await until("the worker", () => app.output().includes("Transcription Worker started."), app.output);
    await listen(controls, ["set-recording", "deepgram-connecting", "deepgram-opened", "deepgram-closed"]);
    expect(await look(controls)).toEqual({
      ring: false,
      halo: null,
      dot: null,
      pressed: "false",
      mode: "standard",
    });
    expect(await controls.getByTestId("controls-initials").textContent()).toBe("MQ");
    await shot("idle");
  });

  it("records from the microphone button: connecting while the speech service answers, then recording", async () => {
    const slow = speechServer.upgrades.length;
    speechServer.setFaults((index) =>
      index === slow ? { kind: "answer-after", ms: SLOW_UPGRADE_MS } : undefined,
    );
    await controls.getByTestId("mic-button").click();

    await controls.getByTestId("connecting-ring").waitFor({ timeout: 5000 });
    expect(await look(controls)).toMatchObject({ ring: true, halo: null, pressed: "true" });
    await shot("connecting");

    await controls.getByTestId("health-halo").waitFor({ timeout: 10000 });
    expect(await look(controls)).toMatchObject({ ring: false, halo: "healthy", pressed: "true" });
    expect(speechServer.upgrades[slow].status).toBe(101);
    await shot("recording");
    expect(await seenOn(controls, "set-recording")).toEqual([true]);

    // The microphone's audio reaches the service, and the voice shows as bars while it is heard.
    const connection = speechServer.connections.at(-1)!;
    await until("audio at the service", () => connection.bytesReceived > 16000, app.output, 5000);
    void mic.feeder.play(joinAudio(silence(0.2), speech(SENTENCE), silence(0.8)));
    await controls.getByTestId("voice-bars").waitFor({ timeout: 10000 });
    await shot("voice");
    await until(
      "the result",
      () => connection.sent.some((m) => JSON.stringify(m).includes("resting")),
      app.output,
    );

    await controls.getByTestId("mic-button").click();
    await until(
      "the end of the recording",
      async () => (await seenOn(controls, "set-recording")).at(-1) === false,
      app.output,
      5000,
    );
    expect(await look(controls)).toMatchObject({ ring: false, halo: null, pressed: "false" });
  });

  it("glows amber while the speech stream keeps reconnecting, and red while the pages are offline", async () => {
    // The next recording's first two connections close after a moment of audio: the two closes and
    // the reconnects make four stream events, which held for 15 s is a slow connection.
    const flaky = speechServer.upgrades.length;
    speechServer.setFaults((index) =>
      index === flaky || index === flaky + 1
        ? { kind: "close-after-bytes", bytes: 16000, code: 1011, reason: "NET-0001" }
        : undefined,
    );
    const before = speechServer.connections.length;
    // Past the button's guard against a double click (300 ms from the last toggle).
    await controls.waitForTimeout(350);
    await controls.getByTestId("mic-button").click();
    await speechServer.waitForConnections(before + 3, 10000);
    await controls.locator('[data-testid="health-dot"][data-health="warning"]').waitFor({ timeout: 30000 });
    await controls.getByTestId("health-halo").waitFor();
    expect(await look(controls)).toMatchObject({
      ring: false,
      halo: "warning",
      dot: "warning",
      pressed: "true",
    });
    await shot("warning");

    // Every page loses the network; the health tooltip's page is up by now (a fault shows it).
    const tooltip = await app.page("healthTooltip");
    await tooltip.waitForFunction(() => "renderer" in window);
    const sessions = [
      await controls.context().newCDPSession(controls),
      await tooltip.context().newCDPSession(tooltip),
    ];
    for (const session of sessions) await setOffline(session, true);
    await controls.locator('[data-testid="health-dot"][data-health="critical"]').waitFor({ timeout: 5000 });
    expect(await look(controls)).toMatchObject({ halo: "critical", dot: "critical", pressed: "true" });
    expect(await controls.getByTestId("mic-button").getAttribute("data-health")).toBe("critical");
    await shot("critical");
    for (const session of sessions) await setOffline(session, false);
    for (const session of sessions) await session.detach();
    await until(
      "the offline fault's end",
      async () => (await look(controls)).dot !== "critical",
      app.output,
      5000,
    );
  });

  it("asks in the page's confirmation box before the mode panel's switch to the solo mode stops the recording", async () => {
    expect((await look(controls)).pressed).toBe("true");
    const stops = (await seenOn(controls, "set-recording")).filter((state) => state === false).length;
    // The widget's arrow opens the mode panel; its choice goes to the main process, which hands the
    // request to the widget as "modePanel:switch-mode".
    await controls.getByRole("button", { name: "Open mode panel" }).click();
    const panel = await app.page("modePanel");
    await panel.waitForFunction(() => "renderer" in window);
    await panel.evaluate(() =>
      (window as unknown as { renderer: Renderer }).renderer.invoke("modePanel:request-switch", {
        targetMode: "solo",
      }),
    );
    await until(
      "the widget's switch request",
      () => app.output().includes('[page_controls] Received modePanel:switch-mode → "solo"'),
      app.output,
      5000,
    );

    // The recording question, in the page's confirmation box: the script's OK stops the recording.
    const asked = '[platform/electron] page dialog confirm over page "controls": accepted (scripted)';
    const stopping = /\[page_controls\] modeSwitch#\d+: stopping active dictation/;
    await until("the question and its answer", () => stopping.test(app.output()), app.output, 5000);
    // The app's logger puts the time before each line.
    const dialogs = app
      .output()
      .split("\n")
      .filter((line) => line.includes("page dialog"))
      .map((line) => line.slice(line.indexOf("[platform/electron]")));
    expect(dialogs).toEqual([asked]);
    expect(app.output().indexOf(asked)).toBeLessThan(app.output().search(stopping));
    await until("the solo mode", async () => (await store(controls)).soloScribe === true, app.output, 5000);
    await until(
      "the recording's end",
      async () => (await seenOn(controls, "set-recording")).filter((state) => state === false).length > stops,
      app.output,
      5000,
    );
    await until("the solo icon", async () => (await look(controls)).mode === "solo", app.output, 5000);
    expect(await look(controls)).toMatchObject({ pressed: "false", mode: "solo" });
    await app.page("soloToolBar");
    await shot("solo");
  });

  it("closes on sign-out, and the login window takes its place", async () => {
    const gone = controls.waitForEvent("close", { timeout: 15000 });
    await controls.evaluate(() => (window as unknown as { renderer: Renderer }).renderer.send("logout"));
    await gone;
    // The notepad held the dictation, unsaved: it asked first.
    expect(app.output()).toContain('page dialog confirm over page "notepad": accepted (scripted)');
    await until("the session's end", () => backend.requestsTo("POST", "/logout").length === 1, app.output);
    await until(
      "the worker's end",
      () => app.output().includes("Transcription Service terminated."),
      app.output,
    );
    await loginView(app);
    expect(app.output()).not.toContain("All windows closed, quitting.");
    expect(app.child.exitCode).toBeNull();
  });
});
