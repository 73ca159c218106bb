// The phrase dictation of the settings page with the real pieces: SoX recording the PulseAudio test
// microphone (fed a spoken sentence) in this process, and the speech client against the speech stand-in.
// The page's messages come in order, and no SoX process of ours outlives the dictation.

import fs from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { standIn } from "../../platform/electron";
import { joinAudio, missingAudioTools, removeFixtures, silence, speech } from "../../test/audio/fixtures";
import { startPulseMicrophone, type PulseMicrophone } from "../../test/audio/pulse";
import { resetFrame, settle, signIn } from "../../test/support/frame";
import { startSpeechServer, type SpeechServer } from "../../test/servers/speech";
import { setRuntimeConfig } from "../services/service.runtimeConfig";
import { Transcript } from "../services/service.single.transcript";
import { Store } from "../services/service.store";
import { SettingsWindow } from "./wsettings";

/**
 * Names the audio tools that were not found. One missing name is enough to skip the whole suite,
 * and the names then appear in its title.
 */
const missing = missingAudioTools();
const KEY = "test-key";
const EMAIL = "dr.lee@clinic.example";
const PHRASE = "Blood pressure one twenty over eighty";

/** The SoX processes this test process started and that still run (a zombie has ended). */
function ourSox(): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    // Processes appear in /proc as directories named by their number; other entries, such as
    // "meminfo", are passed over.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // The name sits in brackets and may itself contain spaces or brackets, so it is cut from the
      // first "(" to the last ")". From "4711 (sox) S 4242 ..." this gives "sox", and the text two
      // characters past the last bracket gives state "S" and parent "4242".
      const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      const [state, parent] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // The parent check leaves out SoX processes started by anything else on the machine, and
      // state Z leaves out those that have exited but have not yet been collected.
      if (name === "sox" && Number(parent) === process.pid && state !== "Z") found.push(Number(entry));
    } catch {
      // Ended while being read.
    }
  }
  return found;
}

describe.skipIf(missing.length > 0)(
  `phrase dictation with SoX and the speech stand-in${missing.length ? ` (skipped: ${missing.join(", ")} not installed)` : ""}`,
  () => {
    let mic: PulseMicrophone;
    let speechServer: SpeechServer;
    // Read before `beforeAll` changes either variable, so that `afterAll` can put the environment
    // back.
    const saved = { XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR, PULSE_SERVER: process.env.PULSE_SERVER };

    beforeAll(async () => {
      [mic, speechServer] = await Promise.all([
        startPulseMicrophone(),
        startSpeechServer({ key: KEY, endpointSilenceMs: 500 }),
      ]);
      // SoX starts from this process's environment: it must find the private daemon, not another one.
      process.env.XDG_RUNTIME_DIR = mic.env.XDG_RUNTIME_DIR;
      // PulseAudio clients prefer this variable to the socket in the runtime directory, so a value
      // left from outside would lead SoX to another daemon.
      delete process.env.PULSE_SERVER;
    }, 120_000);

    afterEach(() => {
      // A test that failed half-way may leave its dictation running. After a normal end there is
      // no instance, and the optional call does nothing.
      Transcript._this?.stop();
      speechServer.reset();
      delete process.env.ORVANTA_DEEPGRAM_URL;
    });

    afterAll(async () => {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
        // variable that was unset before has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      // The optional calls cover a failed `beforeAll`, after which neither variable has been
      // assigned.
      await Promise.all([mic?.stop(), speechServer?.close()]);
      removeFixtures();
    });

    // Prepares a signed-in app and opens its settings window. The server address, the key and the
    // sign-in come before the window, because a settings window made while signed out closes at
    // once.
    async function openSettings() {
      resetFrame();
      vi.spyOn(console, "log").mockImplementation(() => {});
      vi.spyOn(console, "info").mockImplementation(() => {});
      vi.spyOn(console, "warn").mockImplementation(() => {});
      process.env.ORVANTA_DEEPGRAM_URL = speechServer.url;
      setRuntimeConfig({ deepgramApiKey: KEY });
      signIn(EMAIL);
      Store.instance.setStore((draft) => {
        draft.vocabulary = ["metoprolol", "MRI"];
        draft.settings.lang = "en-US";
      });
      const window = SettingsWindow.instance.window!;
      await settle();
      // Kept as it is: the list stays readable after the window has gone.
      const sent = standIn.sent(window);
      // The shortened prefix is deliberate: it matches "settings:recording_started" and
      // "settings:recording_data" as well as "settings:recorded_stopped".
      const channels = () => sent.map((m) => m.channel).filter((c) => c.startsWith("settings:recor"));
      const invoke = (channel: string) => standIn.ipc.invoke(channel, window);
      return { window, sent, channels, invoke };
    }

    it("the spoken phrase reaches the page between the start and the end, and SoX is gone after the stop", async () => {
      // Only a voiced segment longer than 0.5 is answered with the phrase; silence and short
      // noises get an empty transcript, so the page should receive a single result.
      speechServer.script((segment) =>
        segment.voiced && segment.duration > 0.5 ? { transcript: `${PHRASE}.`, confidence: 0.93 } : "",
      );
      const page = await openSettings();

      await page.invoke("settings:start_recording");
      // Polled, because the start request is answered before the connection to the speech server
      // has opened.
      await vi.waitFor(() => expect(page.channels()).toEqual(["settings:recording_started"]), {
        timeout: 10_000,
      });
      expect(ourSox()).toHaveLength(1);

      const [connection] = await speechServer.waitForConnections(1);
      // The vocabulary is sent together with the spoken layout commands as one space-separated
      // `keyterm`, and the tag is the signed-in user's email.
      expect(Object.fromEntries(connection.query)).toEqual({
        model: "nova-3-medical",
        language: "en-US",
        smart_format: "false",
        measurements: "true",
        numerals: "true",
        encoding: "linear16",
        sample_rate: "16000",
        channels: "1",
        interim_results: "false",
        keyterm: "metoprolol MRI new line new paragraph colon",
        tag: EMAIL,
      });
      // `Object.fromEntries` keeps only the last value of a repeated key, so the comparison above
      // could not notice a second `keyterm`.
      expect(connection.query.getAll("keyterm")).toHaveLength(1);

      // The silence after the phrase lets the server, set to a pause of 500 ms, decide that the
      // speech has ended and answer.
      await mic.feeder.play(joinAudio(speech(PHRASE), silence(1)));
      await vi.waitFor(() => expect(page.channels()).toContain("settings:recording_data"), {
        timeout: 10_000,
      });
      const data = page.sent.find((m) => m.channel === "settings:recording_data")!.args[0];
      // The page gets the result in another shape: the confidence of 0.93 that the server gave
      // arrives as `stability`.
      expect(data).toEqual({ alternatives: [{ transcript: `${PHRASE}.` }], isFinal: true, stability: 0.93 });
      // At 16000 samples a second, 2 bytes each and one channel, 32000 bytes are one second of
      // sound, so more than a second was streamed.
      expect(connection.bytesReceived).toBeGreaterThan(32000);

      await page.invoke("settings:stop_recording");
      // The end message has already been sent when the stop request resolves, so the order is
      // checked without polling.
      expect(page.channels()).toEqual([
        "settings:recording_started",
        "settings:recording_data",
        "settings:recorded_stopped",
      ]);
      // The process needs a moment to exit after it is told to stop, hence the polling here.
      await vi.waitFor(() => expect(ourSox()).toEqual([]), { timeout: 5_000 });
      await connection.closed;
      // Waiting for the connection to close first makes the list of text messages complete.
      // CloseStream shows that the client ended the stream itself and did not just drop the
      // socket.
      expect(connection.textMessages.map((text) => JSON.parse(text).type)).toContain("CloseStream");
    }, 40_000);

    it("closing the settings window during a dictation ends its SoX process", async () => {
      // Empty transcripts keep results out of this case, which is about the process and the
      // connection alone.
      speechServer.script(() => "");
      const page = await openSettings();
      await page.invoke("settings:start_recording");
      await vi.waitFor(() => expect(page.channels()).toEqual(["settings:recording_started"]), {
        timeout: 10_000,
      });
      expect(ourSox()).toHaveLength(1);

      await page.invoke("settings:close");
      expect(page.window.isDestroyed()).toBe(true);
      expect(Transcript._this).toBeUndefined();
      await vi.waitFor(() => expect(ourSox()).toEqual([]), { timeout: 5_000 });
      // No wait is needed to find the connection: "settings:recording_started" has arrived, and it
      // is sent only once the stream is open.
      const [connection] = speechServer.connections;
      await connection.closed;
    }, 30_000);
  },
);
