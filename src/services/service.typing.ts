// Entry of the standard mode's recognised results into text processing and typing. For now it only
// notes that a final result arrived; the text itself never reaches a log line.

import type { RecognitionResult } from "../types/transcript";

const LOG = "[service.typing]";

/** Takes one "transcription" event's results; the worker's owner does not wait for it. */
export async function typing(results: readonly RecognitionResult[], requestId?: string): Promise<void> {
  void requestId;
  const first = results[0];
  if (!first?.isFinal) return;
  console.log(`${LOG} received a final result`);
}
