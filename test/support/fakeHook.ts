// A hook backend for unit tests: it starts without a display and lets a test emit key and mouse events
// as the native hook would.

import {
  installHookBackend,
  stopHook,
  type HookBackend,
  type HookEmitter,
  type HookKeyEvent,
} from "../../src/services/service.hook";

export class FakeHook implements HookBackend {
  starts = 0;
  stops = 0;
  private emit: HookEmitter | null = null;

  start(emit: HookEmitter): void {
    this.starts += 1;
    this.emit = emit;
  }

  stop(): void {
    this.stops += 1;
    this.emit = null;
  }

  get running(): boolean {
    return this.emit !== null;
  }

  keydown(keycode: number, modifiers: Partial<HookKeyEvent> = {}): void {
    this.emit?.keydown({
      keycode,
      altKey: false,
      ctrlKey: false,
      metaKey: false,
      shiftKey: false,
      ...modifiers,
    });
  }

  keyup(keycode: number, modifiers: Partial<HookKeyEvent> = {}): void {
    this.emit?.keyup({
      keycode,
      altKey: false,
      ctrlKey: false,
      metaKey: false,
      shiftKey: false,
      ...modifiers,
    });
  }

  click(button = 1): void {
    this.emit?.mousedown({ button, x: 0, y: 0 });
  }
}

/** Stops the hook and installs a fresh fake backend (not started); the listeners stay registered. */
export function useFakeHook(): FakeHook {
  stopHook();
  const fake = new FakeHook();
  installHookBackend(fake);
  return fake;
}
