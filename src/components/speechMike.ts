// Handheld dictation microphone support for the controls page.
// Minimal form: no device is opened yet; the page can already construct and call it.

export class SpeechMikeManager {
  // Asked for the wanted microphone state (true at the hold, false at the release), not for a flip:
  // a flip would switch off a recording the widget started, and the page's click guard would swallow
  // a quick release.
  private readonly toggleMicCallback: (wanted: boolean) => void;

  constructor(toggleMicCallback: (wanted: boolean) => void) {
    this.toggleMicCallback = toggleMicCallback;
  }

  async initialize(): Promise<void> {}

  async turnOffLED(): Promise<void> {}

  async setLED(_led: unknown, _mode: unknown): Promise<void> {}
}

export async function getDefaultDeviceName(): Promise<string | undefined> {
  return undefined;
}
