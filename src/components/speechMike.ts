// Handheld dictation microphone support for the controls page.
// Minimal form: no device is opened yet; the page can already construct and call it.

export class SpeechMikeManager {
  private readonly toggleMicCallback: () => void;

  constructor(toggleMicCallback: () => void) {
    this.toggleMicCallback = toggleMicCallback;
  }

  async initialize(): Promise<void> {}

  async turnOffLED(): Promise<void> {}

  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  async setLED(_led: unknown, _mode: unknown): Promise<void> {}
}

export async function getDefaultDeviceName(): Promise<string | undefined> {
  return undefined;
}
