// The dictation microphone in the real controls page: a fake SpeechMike (test/fakes/fakeHid.ts) and fake
// media devices stand in for the page's `navigator.hid` and `navigator.mediaDevices`, put there by the
// chromium host before the page's own scripts. Holding RECORD records through the worker's SoX and the
// speech stand-in, letting it go stops; a SpeechMike that never answers its set-up brings up the
// warning box, modal to the widget, and its buttons stay dead.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { transformSync } from "esbuild";
import type { ConsoleMessage, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { State } from "../../src/services/service.store";
import { joinAudio, missingAudioTools, silence, speech } from "../audio/fixtures";
import type { PulseMicrophone } from "../audio/pulse";
import type { FakeHidDevice, FakeHidKind } from "../fakes/fakeHid";
import type { BackendServer } from "../servers/backend";
import type { ConfigServer } from "../servers/configService";
import type { SpeechServer } from "../servers/speech";
import { makeTempDir } from "../support/tempDir";
import { listen, seenOn, signInAndAwaitWorker, until, type Renderer } from "./app-pages";
import { launchSavedSignIn, stackEnv, startStandIns, tearDown } from "./stand-ins";
import { launchApp, missingForChromiumHost, ROOT, type RunningApp } from "./launch-app";

const ACCOUNT = { id: 9, email: "dr.mike@clinic.example", password: "pw-mike-Alder-7" };
const KEY = "dg-speechmike-test-key";
const SENTENCE = "The wound is healing well";
const MIC_LABEL = "SpeechMike Premium";
const FINAL_RESULT = "[service.typing] received a final result";
const STOPPED = "[service.transcript.listener] Stopped listening service successfully";
const WARNING_BOX =
  '[platform/electron] message box "SpeechMike Setup Needed" (warning) over page "controls" ' +
  'buttons ["OK"] answered 0';

/** What the init script leaves in the page for the test. */
type FakeScope = { __fakeSpeechMike: FakeHidDevice; renderer: Renderer };

/**
 * The init script for the controls page: the fake HID module (compiled, it imports nothing), one device
 * of `kind` on a fake `navigator.hid`, and media devices that list the system default and the
 * SpeechMike's audio input.
 */
function fakeDeviceScript(kind: FakeHidKind, folder: string): string {
  const module = transformSync(readFileSync(path.join(ROOT, "test", "fakes", "fakeHid.ts"), "utf8"), {
    loader: "ts",
    format: "iife",
    globalName: "__fakeHidModule",
    target: "chrome120",
  }).code;
  const setUp = `
    const { FakeHid, FakeHidDevice, FakeMediaDevices } = __fakeHidModule;
    const device = new FakeHidDevice(${JSON.stringify(kind)});
    const hid = new FakeHid([device]);
    const media = new FakeMediaDevices([
      { deviceId: "default", kind: "audioinput", label: "Default - Built-in Audio Analog Stereo" },
      { deviceId: "speechmike", kind: "audioinput", label: ${JSON.stringify(MIC_LABEL)} },
    ]);
    Object.defineProperty(navigator, "hid", { configurable: true, get: () => hid });
    Object.defineProperty(navigator, "mediaDevices", { configurable: true, get: () => media });
    window.__fakeSpeechMike = device;
  `;
  const file = path.join(folder, `fake-${kind}.js`);
  writeFileSync(file, `${module}\n${setUp}`);
  return file;
}

/** The record LEDs the SpeechMike was last told, from its SET_LED reports (command 2). */
async function lastRecordLeds(page: Page): Promise<{ green: number; red: number } | null> {
  const reports = await page.evaluate(() =>
    (window as unknown as FakeScope).__fakeSpeechMike.sent.map((report) => report.data),
  );
  const led = reports.filter((data) => data[0] === 2).at(-1);
  // The record LEDs' modes are in the sixth of the eight bytes after the code: green, then red.
  return led ? { green: led[6] & 3, red: (led[6] >> 2) & 3 } : null;
}

const ON = 3;
const OFF = 0;

function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message: ConsoleMessage) => lines.push(message.text()));
  return lines;
}

const missingRecording = [missingForChromiumHost(), missingAudioTools().join(", ") || null].filter(Boolean);
const recordingSuite = missingRecording.length
  ? `SpeechMike push-to-talk (skipped: ${missingRecording.join("; ")} not installed)`
  : "SpeechMike push-to-talk";

describe.skipIf(missingRecording.length > 0)(recordingSuite, { timeout: 60000 }, () => {
  let backend: BackendServer;
  let config: ConfigServer;
  let speechServer: SpeechServer;
  let mic: PulseMicrophone;
  let app: RunningApp | undefined;
  let answered = 0;

  beforeAll(async () => {
    ({ backend, config, speechServer, mic } = await startStandIns([ACCOUNT], KEY));
    speechServer.script((segment) => {
      if (!segment.voiced || segment.duration < 0.3) return "";
      answered += 1;
      return answered === 1 ? SENTENCE : "";
    });
    speech(SENTENCE);
  }, 30000);

  afterAll(async () => {
    await tearDown([app], { backend, config, speechServer, mic });
  });

  it("records while RECORD is held past 500 ms and stops when it is let go, with the LEDs following", async () => {
    const folder = makeTempDir("orvanta-speechmike-");
    app = await launchApp({
      env: {
        ...stackEnv({ backend, config, speechServer, mic }),
        ORVANTA_TEST_INIT_SCRIPT_controls: fakeDeviceScript("speechMike", folder),
      },
    });
    const running = app;
    // The fake is the controls page's only: the login page keeps its own HID access.
    const login = await running.page("login");
    await login.waitForFunction(() => "renderer" in window);
    expect(await login.evaluate(() => "__fakeSpeechMike" in window)).toBe(false);

    await signInAndAwaitWorker(running, ACCOUNT);
    const controls = await running.page("controls");
    const logged = collectConsole(controls);
    await listen(controls, ["set-recording"]);
    // Set up: the SDK's queries answered, the ready (green) LED on, and the SpeechMike's name stored.
    await until(
      "the SpeechMike's ready LED",
      async () => (await lastRecordLeds(controls))?.green === ON,
      running.output,
    );
    expect(await lastRecordLeds(controls)).toEqual({ green: ON, red: OFF });
    const stored = (await controls.evaluate(() =>
      (window as unknown as FakeScope).renderer.invoke("get-store"),
    )) as State;
    expect(stored.micName).toBe(MIC_LABEL);

    // Held: the recording starts only once the hold time is reached.
    const pressedAt = Date.now();
    await controls.evaluate(() => (window as unknown as FakeScope).__fakeSpeechMike.record(true));
    await speechServer.waitForConnections(1, 10000);
    await until(
      "the recording's start",
      async () => (await seenOn(controls, "set-recording")).includes(true),
      running.output,
      5000,
    );
    expect(Date.now() - pressedAt).toBeGreaterThanOrEqual(500);
    expect(logged).toContain("[SpeechMike] Hold time reached - starting recording");
    await until(
      "the recording LED",
      async () => (await lastRecordLeds(controls))?.red === ON,
      running.output,
    );
    expect(await lastRecordLeds(controls)).toEqual({ green: OFF, red: ON });
    // The worker records from SoX on the test microphone and the stand-in hears it.
    expect(running.output()).toContain(`Mic name: ${MIC_LABEL}`);
    await mic.feeder.play(joinAudio(silence(0.3), speech(SENTENCE), silence(0.8)));
    await until("the result", () => running.output().includes(FINAL_RESULT), running.output, 10000);

    // Let go: the recording stops and the LED is back to ready.
    await controls.evaluate(() => (window as unknown as FakeScope).__fakeSpeechMike.record(false));
    await until(
      "the recording's end",
      async () => (await seenOn(controls, "set-recording")).at(-1) === false,
      running.output,
      5000,
    );
    await until("the worker's stop", () => running.output().includes(STOPPED), running.output, 10000);
    await until(
      "the ready LED again",
      async () => (await lastRecordLeds(controls))?.green === ON,
      running.output,
    );
    expect(await lastRecordLeds(controls)).toEqual({ green: ON, red: OFF });
    expect(logged).toContain("[SpeechMike] Stopping recording on button release");
    expect((await seenOn(controls, "set-recording")).filter((state) => state === true)).toHaveLength(1);
    expect(running.output()).not.toContain(SENTENCE);
  });
});

const missingHost = missingForChromiumHost();
const silentSuite = missingHost ? `silent SpeechMike (skipped: ${missingHost})` : "silent SpeechMike";

describe.skipIf(missingHost !== null)(silentSuite, { timeout: 40000 }, () => {
  let app: RunningApp | undefined;

  beforeAll(async () => {
    ({ app } = await launchSavedSignIn("orvanta-silent-mike-", "dr.mike@clinic.example", (tmp) => ({
      ORVANTA_TEST_INIT_SCRIPT_controls: fakeDeviceScript("silentSpeechMike", tmp),
    })));
  }, 40000);

  afterAll(() => app?.dispose());

  it("shows the set-up warning over the widget once the set-up times out, and leaves the buttons dead", async () => {
    const running = app!;
    const login = await running.page("login");
    await login.waitForFunction(() => "renderer" in window);
    await login.evaluate(() => (window as unknown as FakeScope).renderer.invoke("open-controls"));
    const controls = await running.page("controls");
    const opened = Date.now();
    const logged = collectConsole(controls);
    await controls.waitForFunction(() => "__fakeSpeechMike" in window);
    await listen(controls, ["set-recording"]);

    // The SDK gives up on command 131 after 5 s; only then does the box show.
    await until("the warning box", () => running.output().includes(WARNING_BOX), running.output, 15000);
    expect(Date.now() - opened).toBeGreaterThanOrEqual(4500);
    expect(running.output().split(WARNING_BOX)).toHaveLength(2);
    expect(logged.some((line) => line.startsWith("[SpeechMikeManager] HID init failed"))).toBe(true);
    const device = await controls.evaluate(() => {
      const fake = (window as unknown as FakeScope).__fakeSpeechMike;
      return { commands: fake.sent.map((report) => report.data[0]), opened: fake.opened };
    });
    // Asked once whether it is a premium model, nothing after that, and let go again.
    expect(device).toEqual({ commands: [131], opened: false });
    // The microphone's name was still reported.
    const stored = (await controls.evaluate(() =>
      (window as unknown as FakeScope).renderer.invoke("get-store"),
    )) as State;
    expect(stored.micName).toBe(MIC_LABEL);

    await controls.evaluate(() => (window as unknown as FakeScope).__fakeSpeechMike.record(true));
    await new Promise((resolve) => setTimeout(resolve, 800));
    await controls.evaluate(() => (window as unknown as FakeScope).__fakeSpeechMike.record(false));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(logged.filter((line) => line.startsWith("[SpeechMike] "))).toEqual([]);
    expect(await seenOn(controls, "set-recording")).toEqual([]);
  });

  it("stops cleanly", async () => {
    expect(await app!.stop()).toEqual({ code: 0, signal: null });
  });
});
