// Global hotkeys on the one keyboard and mouse hook (registered once per process).

let initialized = false;

export function setupPTT(): void {
  if (initialized) {
    console.log("[pttManager] PTT already initialized");
    return;
  }
  initialized = true;
}
