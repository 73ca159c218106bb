// The model of a dictation template put into another application, which follows the keys typed there
// so that the next or previous field can be selected. Nothing activates a session yet, so it stays idle:
// every call below finds no fields and leaves the empty state empty.

import type { HookKeyEvent } from "../service.hook";

const DEFAULT_IGNORE_SPAN_MS = 200;

export class TemplateFillSession {
  text = "";
  caret = 0;
  /** Observed keys and clicks up to and including this time (ms since the epoch) are ignored. */
  ignoreKeyEventsUntil = 0;

  /** Forgets the template. */
  clear(): void {
    this.text = "";
    this.caret = 0;
  }

  hasActiveFields(): boolean {
    return false;
  }

  /** Keys observed in the next `spanMs` are the system's own typing, not the user's. */
  noteProgrammaticKeyboardActivity(spanMs: number = DEFAULT_IGNORE_SPAN_MS): void {
    this.ignoreKeyEventsUntil = Math.max(this.ignoreKeyEventsUntil, Date.now() + spanMs);
  }

  /** Text the system has just typed into the other application. */
  applyVoiceText(text: string): void {
    void text;
  }

  handleObservedKeyDown(event: HookKeyEvent): void {
    void event;
  }

  handleObservedMouseDown(): void {
    this.clear();
  }
}

export const templateFillSession = new TemplateFillSession();
