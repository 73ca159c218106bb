// The native global hook (to be filled in): uiohook-napi.

import type { HookBackend } from "../../service.hook";

export function createNativeHook(): HookBackend {
  throw new Error("[service.hook] The native hook is not available yet");
}
