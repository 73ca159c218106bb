// The one global keyboard and mouse hook that push-to-talk and the other hotkeys listen on.

let running = false;

export function markHookStarted(): void {
  running = true;
}

export function isHookRunning(): boolean {
  return running;
}

/** Stops the hook; nothing acts on keys after this in the process. */
export function stopHook(): void {
  running = false;
}
