// The owner with the real built worker: SoX recording the PulseAudio test microphone, the voice gate and
// the speech client against the speech stand-in. A spoken sentence must reach typing.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { joinAudio, missingAudioTools, removeFixtures, silence, speech } from "../../test/audio/fixtures";
import { startPulseMicrophone, type PulseMicrophone } from "../../test/audio/pulse";
import { resetFrame, signIn } from "../../test/support/frame";
import { startSpeechServer, type SpeechServer } from "../../test/servers/speech";
import { setRuntimeConfig } from "./service.runtimeConfig";
import { setTranscriptWorkerFactory, TranscriptWorker } from "./service.transcript";
import { typing } from "./service.typing";

// Vitest hoists this mock above the imports, so the owner gets it too. Sentences are recorded as
// calls and no real typing runs.
vi.mock("./service.typing", () => ({ typing: vi.fn(async () => {}) }));

/**
 * Read while the file is being collected, because describe.skipIf and the suite title need the
 * answer before any hook runs.
 */
const missing = missingAudioTools();
const root = path.resolve(__dirname, "../..");
const builtWorker = path.join(root, "dist", "transcript.js");
const KEY = "test-key";
const SENTENCE = "The patient reports mild chest pain since yesterday";

describe.skipIf(missing.length > 0)(
  `the owner with the built worker, SoX and the speech stand-in${missing.length ? ` (skipped: ${missing.join(", ")} not installed)` : ""}`,
  () => {
    let mic: PulseMicrophone;
    let speechServer: SpeechServer;

    beforeAll(async () => {
      // The build runs just when the bundle is absent. An existing dist/transcript.js is used as
      // it stands, so rebuild it after changing the worker's sources.
      if (!fs.existsSync(builtWorker))
        execFileSync("node", ["scripts/build.mjs"], { cwd: root, stdio: "ignore" });
      [mic, speechServer] = await Promise.all([
        startPulseMicrophone(),
        startSpeechServer({ key: KEY, endpointSilenceMs: 500 }),
      ]);
    }, 120_000);

    afterAll(async () => {
      // The owner and its worker go first, while the microphone and the speech server they use are
      // still up. The optional calls below cover a beforeAll that failed before assigning them.
      TranscriptWorker.destroy();
      setTranscriptWorkerFactory();
      delete process.env.ORVANTA_DEEPGRAM_URL;
      await Promise.all([mic?.stop(), speechServer?.close()]);
      removeFixtures();
    });

    it("a recording toggled on hands the spoken sentence to typing", async () => {
      resetFrame();
      vi.spyOn(console, "log").mockImplementation(() => {});
      vi.spyOn(console, "info").mockImplementation(() => {});
      vi.spyOn(console, "warn").mockImplementation(() => {});
      process.env.ORVANTA_DEEPGRAM_URL = speechServer.url;
      setRuntimeConfig({ deepgramApiKey: KEY });
      // A copy, so the deletions below touch the worker's environment and leave this process's own
      // alone. The microphone's values come last and win.
      const env: NodeJS.ProcessEnv = { ...process.env, ...mic.env };
      // The speech SDK would use these silently in place of the configured key.
      delete env.DEEPGRAM_API_KEY;
      delete env.DEEPGRAM_ACCESS_TOKEN;
      delete env.PULSE_SERVER;
      setTranscriptWorkerFactory((_file, workerData) => new Worker(builtWorker, { workerData, env }));
      // Voiced segments longer than 0.5 get the sentence with a full stop; the rest get an empty
      // text.
      speechServer.script((segment) => (segment.voiced && segment.duration > 0.5 ? `${SENTENCE}.` : ""));
      signIn();
      const owner = TranscriptWorker.instance;

      expect(owner.sendMessageToWorker("toggle-recording", true)).toBe(true);
      await vi.waitFor(() => expect(owner.isRecording).toBe(true), { timeout: 10_000 });
      // The trailing silence outlasts the server's 500 ms endpoint, so the sentence can be
      // finished before the recording is toggled off.
      await mic.feeder.play(joinAudio(speech(SENTENCE), silence(1.5)));
      owner.sendMessageToWorker("toggle-recording", false);
      await vi.waitFor(() => expect(owner.isRecording).toBe(false), { timeout: 10_000 });

      // Each typing call gets the result list as its first argument. The sentence may arrive in
      // any of the calls, hence toContain.
      const typed = vi.mocked(typing).mock.calls.map(([results]) => results[0].alternatives[0].transcript);
      expect(typed).toContain(`${SENTENCE}.`);
    }, 40_000);
  },
);
