// The end of a recording through the real recorder (with a script standing in for SoX), the real capture
// and the real speech client against the speech stand-in: every byte the recorder gives reaches the
// service before the stream is finished.

import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../../test/support/tempDir";
import { startSpeechServer, type SpeechServer } from "../../../test/servers/speech";
import type { WorkerEvent } from "../../types/worker";
import { Listener } from "./service.transcript.listener";
import { setEventSink, setWorkerSettings } from "./service.transcript.port";
import { SoxRecorder } from "./service.transcript.recorder";
import { DeepgramTranscriber, setStoreState } from "./service.transcript.transcribeDeepgram";
import { VadEvent } from "./service.transcript.vad";

let server: SpeechServer;
let dir: string;
let events: WorkerEvent[];

beforeAll(async () => {
  server = await startSpeechServer({ key: "test-key" });
});
afterAll(() => server?.close());

beforeEach(() => {
  dir = makeTempDir("orvanta-stop-");
  events = [];
  server.reset();
  setEventSink((event) => events.push(event));
  setWorkerSettings({ Constants: { APP_DEVICE: "linux", APP_VERSION: "434" }, DEEPGRAM_URL: server.url });
  setStoreState({ settings: { lang: "en-US" } as never, vocabulary: [] });
  for (const level of ["log", "info", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  Listener._this?.remove();
  DeepgramTranscriber._this?.remove();
  setEventSink(null);
  setWorkerSettings(null);
  setStoreState(null);
});

/**
 * A SoX stand-in: writes `body` bytes at once, then waits; on SIGTERM it writes `tail` bytes (what SoX
 * still held) and ends.
 */
function fakeSox(body: number, tail: number): string {
  const file = path.join(dir, "fake-sox");
  fs.writeFileSync(
    file,
    `#!/bin/sh\ntrap 'head -c ${tail} /dev/zero; exit 0' TERM\nhead -c ${body} /dev/zero\nwhile :; do sleep 0.02; done\n`,
    { mode: 0o755 },
  );
  return file;
}

function capture(executable: string): Listener {
  const client = new DeepgramTranscriber({ apiKey: "test-key" });
  DeepgramTranscriber._this = client;
  const listener = new Listener({
    createRecorder: (options) => new SoxRecorder(options, { executable }),
    // A clinician speaking to the end: the gate's own choices are not what is tested here.
    createDetector: () => ({ processAudio: () => Promise.resolve(VadEvent.VOICE) }),
    transcriber: () => client,
    removeTranscriber: () => client.remove(),
    platform: "linux",
    soxPath: () => dir,
    randomId: () => "rec-1",
  });
  Listener._this = listener;
  return listener;
}

describe("a stop", () => {
  const BODY = 10 * 4096 + 100;
  const TAIL = 1234;

  it.each([
    ["inside the first two seconds, where audio goes ungated", false],
    ["after them, where the gate decides", true],
  ])(
    "%s sends every byte the recorder gave, its held tail included",
    async (_label, late) => {
      const listener = capture(fakeSox(BODY, TAIL));
      await listener.setRecordingDesired(true);
      const [connection] = await server.waitForConnections(1, 10_000);
      // The body's whole chunks have come; its last 100 bytes wait in the recorder for the tail.
      await vi.waitFor(() => expect(listener.audioStats.chunksCaptured).toBe(10), { timeout: 10_000 });
      if (late) {
        await vi.waitFor(() => expect(Date.now() - listener.recordingStartedAtMs).toBeGreaterThan(2100), {
          timeout: 10_000,
          interval: 50,
        });
      }
      await listener.setRecordingDesired(false);
      expect(events.map((event) => event.handle)).toContain("recording-stopped");
      await connection.closed;
      expect(connection.bytesReceived).toBe(BODY + TAIL);
      expect(listener.audioStats.chunksSkippedAfterStop).toBe(0);
    },
    30_000,
  );
});

describe("a stop while the connection is still opening", () => {
  it("sends the audio queued meanwhile on it before finishing", async () => {
    server.setFaults((index) => (index === 0 ? { kind: "answer-after", ms: 800 } : undefined));
    const client = new DeepgramTranscriber({ apiKey: "test-key" });
    DeepgramTranscriber._this = client;
    client.setActiveRecordingId("rec-1");
    client.preconnect();
    for (let i = 0; i < 3; i++) client.send(Buffer.alloc(4096, i + 1));
    await client.finishAndDrain("recording_stop", 10_000);
    const [connection] = server.connections;
    await connection.closed;
    expect(connection.bytesReceived).toBe(3 * 4096);
    expect(connection.textMessages.map((text) => JSON.parse(text).type)).toContain("CloseStream");
  }, 30_000);
});
