// A recording keyboard for unit tests: every key event the app sends, with the delay in force at the
// time. A test can hold an event (to make a write slow) or make the next events fail.

import { installKeyboard, type KeyName, type Keyboard } from "../../src/services/typing/automation/keyboard";

export type KeyEvent =
  | { kind: "type"; text: string; delayMs: number }
  | { kind: "tap"; key: KeyName; delayMs: number }
  | { kind: "chord"; keys: KeyName[]; delayMs: number };

export class FakeKeyboard implements Keyboard {
  readonly events: KeyEvent[] = [];
  readonly delays: number[] = [];
  private delay = 0;
  /** Set to make every following key event throw. */
  failure: Error | null = null;
  /** Called before each event is recorded; a promise it returns holds the event until it settles. */
  before: ((event: KeyEvent) => void | Promise<void>) | null = null;

  setDelay(ms: number): void {
    this.delay = ms;
    this.delays.push(ms);
  }

  getDelay(): number {
    return this.delay;
  }

  type(text: string): Promise<void> {
    return this.record({ kind: "type", text, delayMs: this.delay });
  }

  tap(key: KeyName): Promise<void> {
    return this.record({ kind: "tap", key, delayMs: this.delay });
  }

  chord(keys: readonly KeyName[]): Promise<void> {
    return this.record({ kind: "chord", keys: [...keys], delayMs: this.delay });
  }

  /** The events as short texts: "type:Hello ", "tap:Enter", "chord:Control+Z". */
  get log(): string[] {
    return this.events.map((event) =>
      event.kind === "type"
        ? `type:${event.text}`
        : event.kind === "tap"
          ? `tap:${event.key}`
          : `chord:${event.keys.join("+")}`,
    );
  }

  /** Everything typed, joined. */
  get typed(): string {
    return this.events.map((event) => (event.kind === "type" ? event.text : "")).join("");
  }

  clear(): void {
    this.events.length = 0;
  }

  private async record(event: KeyEvent): Promise<void> {
    if (this.before) await this.before(event);
    if (this.failure) throw this.failure;
    this.events.push(event);
  }
}

/** Installs a new recording keyboard in place of the native one. */
export function useFakeKeyboard(): FakeKeyboard {
  const fake = new FakeKeyboard();
  installKeyboard(fake);
  return fake;
}
