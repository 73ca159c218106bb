import { afterEach, describe, expect, it } from "vitest";
import type { WorkerEvent } from "../../types/worker";
import { postToMain, setEventSink } from "./service.transcript.port";

afterEach(() => setEventSink(null));

describe("events to the main process", () => {
  // The type check is the test: each line marked below must fail it.
  it("take the data of their own name only", () => {
    const sent: WorkerEvent[] = [];
    setEventSink((event) => sent.push(event));
    postToMain("recorder-ended", { sox_pid: 7 });
    // @ts-expect-error: a member the event does not have
    postToMain("recorder-ended", { soxPid: 7 });
    // @ts-expect-error: a name outside the protocol
    postToMain("recorder-end", { sox_pid: 7 });
    // @ts-expect-error: the data of another event
    postToMain("set-recording", { sox_pid: 7 });
    // @ts-expect-error: a tagged event without its recording id
    postToMain("deepgram-connecting", { state: true });
    expect(sent.map((event) => event.handle)).toEqual([
      "recorder-ended",
      "recorder-ended",
      "recorder-end",
      "set-recording",
      "deepgram-connecting",
    ]);
  });
});
