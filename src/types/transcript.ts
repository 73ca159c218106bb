// Records of live transcription that leave the worker: the recognised result that the owner routes to
// typing and scribe sessions, and the speech latency sample that goes to the health monitor.

/** One recognised result of the speech stream, as the worker's owner receives it. */
export interface RecognitionResult {
  /** Exactly one alternative. */
  alternatives: [{ transcript: string; diarizedTranscript: string }];
  /** The service's final flag; the stream is opened without interim results. */
  isFinal: boolean;
  /** The first alternative's confidence; 1 when the service gives none or 0. */
  stability: number;
}

/** How long the service took from the last audio sent to a final result with text. */
export interface LatencySample {
  /** Whole milliseconds. */
  latencyMs: number;
  /** Audio sent on the current connection so far, in milliseconds. */
  audioCursorMs: number;
  p50: number;
  p95: number;
  p99: number;
  /** Samples in the window, 1 to 100. */
  sampleCount: number;
}
