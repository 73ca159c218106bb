// Periodontal charting entry: the numbers of a dictated text and the four charting words go into the
// charting program as key presses. Not wired up yet: nothing is pressed, and the writer's carried text
// stays as it was.

/** Enters the numbers of one queued text; answers the writer's new carried text. */
export async function processPerioMode(result: string, prevResult: string): Promise<string> {
  void result;
  return prevResult;
}

export async function plaque(): Promise<void> {}

export async function calculus(): Promise<void> {}

export async function bleeding(): Promise<void> {}

export async function suppuration(): Promise<void> {}
