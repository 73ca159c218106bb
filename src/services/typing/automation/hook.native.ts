// The native global hook: uiohook-napi's key and mouse events, as the hook service's records.
//
// uiohook is required only once the display check has passed: on Linux without a display its start
// aborts the whole process (and even loading it makes the process exit with status 1 at its end).

import type { HookBackend, HookEmitter, HookKeyEvent, HookMouseEvent } from "../../service.hook";

type Uiohook = typeof import("uiohook-napi");
type KeyEvent = import("uiohook-napi").UiohookKeyboardEvent;
type MouseEvent = import("uiohook-napi").UiohookMouseEvent;

const NO_DISPLAY = "[service.hook] No X display (DISPLAY is not set): the global keyboard hook cannot start";

/** Throws the hook's clear error where uiohook would abort the process instead. */
export function requireDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): void {
  if (platform === "linux" && !env.DISPLAY) throw new Error(NO_DISPLAY);
}

// uiohook's events carry a numeric `type` and more: only the fields the service knows are copied.
function keyEvent(event: KeyEvent): HookKeyEvent {
  return {
    keycode: event.keycode,
    altKey: event.altKey,
    ctrlKey: event.ctrlKey,
    metaKey: event.metaKey,
    shiftKey: event.shiftKey,
  };
}

function mouseEvent(event: MouseEvent): HookMouseEvent {
  return { button: Number(event.button), x: event.x, y: event.y };
}

export function createNativeHook(): HookBackend {
  let running: { hook: Uiohook["uIOhook"]; detach: () => void } | null = null;

  return {
    start(emit: HookEmitter): void {
      if (running) return;
      requireDisplay(process.platform, process.env);
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { uIOhook } = require("uiohook-napi") as Uiohook;
      const keydown = (event: KeyEvent) => emit.keydown(keyEvent(event));
      const keyup = (event: KeyEvent) => emit.keyup(keyEvent(event));
      const mousedown = (event: MouseEvent) => emit.mousedown(mouseEvent(event));
      uIOhook.on("keydown", keydown);
      uIOhook.on("keyup", keyup);
      uIOhook.on("mousedown", mousedown);
      const detach = () => {
        uIOhook.off("keydown", keydown);
        uIOhook.off("keyup", keyup);
        uIOhook.off("mousedown", mousedown);
      };
      try {
        uIOhook.start();
      } catch (error) {
        detach();
        throw error;
      }
      running = { hook: uIOhook, detach };
    },

    stop(): void {
      if (!running) return;
      const { hook, detach } = running;
      running = null;
      detach();
      hook.stop();
    },
  };
}
