// A thrown value as one log line. It imports nothing, so that any main-process module can use it
// without joining an import cycle.

/** A transport failure as one line: fetch says only "fetch failed", the reason is in its cause. */
export function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
  return `${error.message}${cause}`;
}
