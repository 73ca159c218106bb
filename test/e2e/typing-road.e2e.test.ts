// The typing road on the chromium host: the built app signs in, its worker's SoX records the PulseAudio
// test microphone, the speech stand-in answers each spoken segment with a scripted transcript, and the
// app types the results as real keys into a real textarea in another Chromium window on the app's own
// display: text with manual punctuation, an inline action, a dictation template by paste, and a spoken
// "stop recording" that ends the recording.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasProgram, joinAudio, missingAudioTools, silence, speech } from "../audio/fixtures";
import type { PulseMicrophone } from "../audio/pulse";
import type { BackendServer } from "../servers/backend";
import type { ConfigServer } from "../servers/configService";
import type { SpeechServer } from "../servers/speech";
import { makeTempDir } from "../support/tempDir";
import { listen, seenOn, signInAndAwaitWorker, until, type Renderer } from "./app-pages";
import { displayOf, requireBuild, stackEnv, startStandIns, tearDown } from "./stand-ins";
import { launchApp, missingForChromiumHost, type RunningApp } from "./launch-app";
import { openTypingTarget, type TypingTarget } from "./typing-target";

type Settings = Record<string, unknown>;

const TEMPLATE = { id: 1, command: "chest pain", output: "Chest pain: [[onset]]" };
const ACCOUNT = {
  id: 11,
  email: "dr.typing@clinic.example",
  password: "pw-typing-Alder-7",
  // Manual punctuation (the voice profile's "punctuation" sets the automatic one at sign-in).
  record: { templates: [TEMPLATE], punctuation: false },
};
const KEY = "dg-typing-road-key";

// What is said, and what the stand-in answers for it, in order.
const SEGMENTS: { said: string; heard: string }[] = [
  { said: "hello there", heard: "hello there" },
  { said: "full stop how are you", heard: ". how are you" },
  { said: "new line", heard: "new line" },
  { said: "insert template chest pain", heard: "insert template chest pain" },
  { said: "stop recording", heard: "stop recording" },
];
// "hello there" starts a sentence and gets its blank; the leading "." takes that blank back (one
// Backspace) and types ". ", then the capitalised rest; "new line" taps Enter; the template's output and
// a blank come by paste; "stop recording" types nothing.
const EXPECTED = "Hello there. How are you \nChest pain: [[onset]] ";
const WARM_UP = { said: "good morning", heard: "stop recording" };

const missingTools = [
  missingForChromiumHost(),
  [...missingAudioTools(), ...["xdotool", "openbox"].filter((name) => !hasProgram(name))].join(", ") || null,
].filter(Boolean);
const suite = missingTools.length
  ? `typing road (skipped: ${missingTools.join("; ")} not installed)`
  : "typing road";

describe.skipIf(missingTools.length > 0)(suite, { timeout: 60000 }, () => {
  let backend: BackendServer;
  let config: ConfigServer;
  let speechServer: SpeechServer;
  let mic: PulseMicrophone;
  let app: RunningApp | undefined;
  let target: TypingTarget | undefined;
  let scratch: string | undefined;
  let answered = 0;

  beforeAll(async () => {
    requireBuild();
    ({ backend, config, speechServer, mic } = await startStandIns([ACCOUNT], KEY));
    // The first recording only brings the HUD up: it is answered with the spoken stop, which types
    // nothing (a result without text would not reach the HUD).
    speechServer.script((segment) => {
      if (!segment.voiced || segment.duration < 0.3) return "";
      if (segment.connection.index === 0) return WARM_UP.heard;
      return SEGMENTS[answered++]?.heard ?? "";
    });
    for (const { said } of [WARM_UP, ...SEGMENTS]) speech(said);
  }, 30000);

  afterAll(async () => {
    await target?.close();
    await tearDown([app], { backend, config, speechServer, mic });
  }, 30000);

  it("types dictated text, an inline action and a template into the focused window, and stops on command", async () => {
    app = await launchApp({
      env: stackEnv({ backend, config, speechServer, mic }),
    });
    const running = app;
    await signInAndAwaitWorker(running, ACCOUNT);
    const controls = await running.page("controls");
    await listen(controls, ["set-recording"]);

    // Text goes to the focused application, not the notepad: the setting is turned off as the settings
    // page saves it, the whole settings record at once.
    const settings = await controls.evaluate(async () => {
      const renderer = (window as unknown as { renderer: Renderer }).renderer;
      const state = (await renderer.invoke("get-store")) as { settings: Settings };
      const saved = (await renderer.invoke("set-settings", {
        settings: { ...state.settings, notepad: false },
      })) as { settings: Settings };
      return saved.settings;
    });
    expect(settings).toMatchObject({ notepad: false, enableAutomaticPunctuation: false });

    // The HUD window opens with the first result of the standard mode that has text. On this host a
    // window that opens takes the keyboard focus for a moment (it opens mapped and focused, and is only
    // then hidden), which would swallow keys typed meanwhile: a first recording, ended by its spoken
    // stop, brings it up.
    const toggle = (on: boolean) =>
      controls.evaluate(
        (state) => (window as unknown as { renderer: Renderer }).renderer.send("toggle-recording", state),
        on,
      );
    await toggle(true);
    await speechServer.waitForConnections(1, 10000);
    await mic.feeder.play(joinAudio(silence(0.3), speech(WARM_UP.said), silence(0.8)));
    await until(
      "the end of the first recording",
      async () => (await seenOn(controls, "set-recording")).includes(false),
      running.output,
      5000,
    );
    await running.page("hud");
    const warmUpStates = (await seenOn(controls, "set-recording")).length;

    scratch = makeTempDir("orvanta-typing-road-");
    target = await openTypingTarget(displayOf(running), scratch);
    // The app's windows are up (shown without focus); the textarea's window is activated again anyway.
    await target.reset();
    expect(await target.page.evaluate(() => document.hasFocus())).toBe(true);

    await toggle(true);
    await speechServer.waitForConnections(2, 10000);
    const pieces = SEGMENTS.flatMap(({ said }) => [speech(said), silence(0.8)]);
    await mic.feeder.play(joinAudio(silence(0.3), ...pieces));
    await until("every scripted result", () => answered >= SEGMENTS.length, running.output, 5000);

    // The spoken command ended the recording; nothing else asked for that.
    const states = async () => (await seenOn(controls, "set-recording")).slice(warmUpStates);
    await until(
      "the end of the recording",
      async () => (await states()).includes(false),
      running.output,
      5000,
    );
    expect(await states()).toEqual([true, false]);

    expect(await target.until(EXPECTED, 5000)).toBe(EXPECTED);
    // The template came by paste (Ctrl+V), not typed key by key.
    const keys = (await target.keydowns()).map((event) => `${event.ctrl ? "ctrl+" : ""}${event.key}`);
    expect(keys.filter((key) => ["Backspace", "Enter", "ctrl+v"].includes(key))).toEqual([
      "Backspace",
      "Enter",
      "ctrl+v",
    ]);
    expect(answered).toBe(SEGMENTS.length);

    // Nothing dictated reaches the app's output.
    const output = running.output().toLowerCase();
    for (const text of ["hello there", "how are you", "chest pain", "[[onset]]"]) {
      expect(output).not.toContain(text);
    }
  });
});
