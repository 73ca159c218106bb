/*
 * Drives the worker's entry in the test's own thread, with no worker and no audio. Commands go in
 * through `handleCommand`, and what they send out comes back through an event sink that fills one
 * list, which the cases compare whole where the absence of further events matters. The capture,
 * the speech client, the console and the remembered microphone name are shared by the whole
 * module, so the hooks around each case set them up and clear them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getRuntimeConfig, setRuntimeConfig } from "./services/service.runtimeConfig";
import { Listener } from "./services/transcript/service.transcript.listener";
import { setEventSink, setWorkerSettings } from "./services/transcript/service.transcript.port";
import {
  DeepgramTranscriber,
  setStoreState,
} from "./services/transcript/service.transcript.transcribeDeepgram";
import { commandTable, handleCommand, publishStartData, recordLogs, resetEntryState } from "./transcript";
import type { State } from "./types/state";
import type { WorkerEvent } from "./types/worker";

let events: WorkerEvent[];
/**
 * Taken while the module loads, before the first `recordLogs(console)` overwrites these four
 * functions.
 */
const saved = { log: console.log, warn: console.warn, info: console.info, error: console.error };

beforeEach(() => {
  events = [];
  // `structuredClone` throws on a function, so a log argument relayed uncopied would leave its
  // event out of the list.
  setEventSink((event) => events.push(structuredClone(event)));
  recordLogs(console);
});

afterEach(() => {
  // The instances go first, while the sink and the relaying console are still in place to take
  // whatever they log.
  Listener._this?.remove();
  DeepgramTranscriber._this?.remove();
  Object.assign(console, saved);
  setEventSink(null);
  setWorkerSettings(null);
  setStoreState(null);
  resetEntryState();
});

const state = (email: string) => ({ user: { email }, settings: {}, vocabulary: [] }) as unknown as State;

describe("worker entry", () => {
  it("relays each log call as one event at its level, with every argument copied", () => {
    const failure = new TypeError("bad value");
    // One argument for each path of the copy: the nested function makes `structuredClone` throw,
    // and the JSON fallback drops it, leaving `{ nested: {} }`; the bare function becomes its
    // source text, and 3 passes unchanged.
    console.error("[service.x] Failed:", failure, { nested: { fn: () => 1 } }, () => 2, 3);
    console.info("[service.x] info");
    expect(events.map((e) => e.handle)).toEqual(["transcript-error", "transcript-info"]);
    expect(events[0].data).toEqual([
      "[service.x] Failed:",
      { name: "TypeError", message: "bad value", stack: failure.stack },
      { nested: {} },
      "() => 2",
      3,
    ]);
  });

  it("answers an unknown command with exactly one warning", () => {
    handleCommand({ handler: "open-sesame", data: 1 });
    expect(events).toEqual([
      {
        handle: "transcript-warn",
        data: [
          "[transcript]",
          "Missing component for processing transcript data. Please try closing and reopening the application.",
          "open-sesame",
        ],
      },
    ]);
  });

  it.each([
    [
      "throws",
      () => {
        throw new Error("boom");
      },
      "boom",
    ],
    ["rejects", () => Promise.reject(new Error("later")), "later"],
  ])("warns when a handler %s and goes on with the next command", async (_name, impl, message) => {
    vi.spyOn(commandTable, "update-micName").mockImplementation(impl);
    handleCommand({ handler: "update-micName", data: "x" });
    // A rejection reaches its handler in a microtask, so its warning exists only after the test
    // yields; a throw has been reported already.
    await Promise.resolve();
    expect(events.filter((e) => e.handle === "transcript-warn").map((e) => e.data)).toEqual([
      ["[transcript]", "Handler failed", "update-micName", message],
    ]);
    // The table is shared by all cases, so the real handler has to go back.
    vi.mocked(commandTable["update-micName"]).mockRestore();
    handleCommand({ handler: "update-user", data: state("next@clinic.example") });
    expect(DeepgramTranscriber._this?.user?.email).toBe("next@clinic.example");
  });

  // The handler returns before its "Removed Listener" log, which would otherwise show up as an
  // event.
  it("does nothing at all for remove-listener without a capture", () => {
    handleCommand({ handler: "remove-listener" });
    expect(events).toEqual([]);
  });

  it("gives a capture made after remove-listener the last microphone name", () => {
    handleCommand({ handler: "update-micName", data: "SpeechMike III" });
    handleCommand({ handler: "remove-listener" });
    expect(Listener._this).toBeNull();
    // The next command that needs a capture makes it; a stop with nothing recording sends nothing.
    handleCommand({ handler: "toggle-recording", data: false });
    // The name is copied from the entry's memory only when a capture is created.
    expect(Listener._this?.micName).toBe("SpeechMike III");
  });

  it("tags the connection with the user's e-mail from update-user", () => {
    setWorkerSettings({ Constants: { APP_DEVICE: "win", APP_VERSION: "434" } });
    handleCommand({ handler: "update-store", data: state("first@clinic.example") });
    handleCommand({ handler: "update-user", data: state("dr.lee@clinic.example") });
    expect(DeepgramTranscriber._this?.request.tag).toEqual(["dr.lee@clinic.example", "win", "434"]);
  });

  it("publishes the start data's paths in the environment and its runtime configuration in memory only", () => {
    const before = { ...process.env };
    try {
      publishStartData({
        APP_PATH: "/data/Orvanta",
        TELVRY_PATH: "/data/Orvanta/telvry.json",
        Constants: { APP_DEVICE: "mac", APP_VERSION: "434" },
        runtimeConfig: { deepgramApiKey: "dg-key", version: 3 },
      });
      expect(process.env.APP_PATH).toBe("/data/Orvanta");
      expect(process.env.TELVRY_PATH).toBe("/data/Orvanta/telvry.json");
      // Searches the whole environment, so the key would be found under any variable name.
      expect(JSON.stringify(process.env)).not.toContain("dg-key");
      expect(getRuntimeConfig().deepgramApiKey).toBe("dg-key");
      // A null configuration is replaced by an empty one, which clears the earlier key.
      publishStartData({ runtimeConfig: null });
      expect(getRuntimeConfig().deepgramApiKey).toBe("");
    } finally {
      process.env = before;
      // `afterEach` does not reset this holder.
      setRuntimeConfig({});
    }
  });
});
