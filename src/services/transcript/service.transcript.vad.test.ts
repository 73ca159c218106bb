import { beforeAll, describe, expect, it } from "vitest";
import { joinAudio, missingAudioTools, silence, speech } from "../../../test/audio/fixtures";
import { VAD, VadEvent } from "./service.transcript.vad";

const missing = missingAudioTools(["sox", "espeak-ng"]);

function chunks(audio: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  for (let offset = 0; offset < audio.length; offset += size) out.push(audio.subarray(offset, offset + size));
  return out;
}

describe("voice detector", () => {
  it("calls a chunk without one whole frame silence, and another sample rate an error", async () => {
    const vad = new VAD(VAD.Mode.LOW_BITRATE);
    expect(await vad.processAudio(Buffer.alloc(900), 16000)).toBe(VadEvent.SILENCE);
    expect(await vad.processAudio(Buffer.alloc(960), 8000)).toBe(VadEvent.ERROR);
  });

  describe.skipIf(missing.length > 0)(
    `on spoken audio (skipped without ${missing.join(", ") || "-"})`,
    () => {
      let audio: Buffer;
      const speechSeconds = { start: 1, end: 0 };
      beforeAll(() => {
        const spoken = speech("The patient reports intermittent chest pain since yesterday.");
        speechSeconds.end = 1 + spoken.length / 32000;
        audio = joinAudio(silence(1), spoken, silence(1));
      });

      it("hears the sentence and not the silence around it, in 128-ms chunks", async () => {
        const vad = new VAD(VAD.Mode.LOW_BITRATE);
        const verdicts = [];
        for (const chunk of chunks(audio, 4096)) verdicts.push(await vad.processAudio(chunk, 16000));
        const at = (index: number) => (index * 4096) / 32000;
        // The detector settles during its first ~100 ms, so the first chunk is left out.
        const lead = verdicts.filter((_, i) => i > 0 && at(i + 1) <= speechSeconds.start);
        const spoken = verdicts.filter(
          (_, i) => at(i) >= speechSeconds.start && at(i + 1) <= speechSeconds.end,
        );
        const tail = verdicts.filter((_, i) => at(i) >= speechSeconds.end + 0.3);
        expect(lead.every((v) => v === VadEvent.SILENCE)).toBe(true);
        expect(tail.every((v) => v === VadEvent.SILENCE)).toBe(true);
        expect(spoken.filter((v) => v === VadEvent.VOICE).length).toBeGreaterThan(spoken.length * 0.6);
      });

      it("carries the remainder: 20-ms chunks complete frames across calls", async () => {
        const vad = new VAD(VAD.Mode.LOW_BITRATE);
        const verdicts = [];
        for (const chunk of chunks(audio, 640)) verdicts.push(await vad.processAudio(chunk, 16000));
        // Without the carry no 20-ms chunk would hold a whole 30-ms frame and all would be silence.
        expect(verdicts.filter((v) => v === VadEvent.VOICE).length).toBeGreaterThan(50);
      });

      it("answers calls in the order they were made, with the same verdicts as one at a time", async () => {
        const pieces = chunks(audio, 1000); // odd sizes: every call leaves a different remainder
        const sequential = new VAD(VAD.Mode.LOW_BITRATE);
        const expected = [];
        for (const piece of pieces) expected.push(await sequential.processAudio(piece, 16000));
        const concurrent = new VAD(VAD.Mode.LOW_BITRATE);
        const order: number[] = [];
        const answers = await Promise.all(
          pieces.map((piece, i) =>
            concurrent.processAudio(piece, 16000).then((verdict) => {
              order.push(i);
              return verdict;
            }),
          ),
        );
        expect(order).toEqual(pieces.map((_, i) => i));
        expect(answers).toEqual(expected);
      });
    },
  );
});
