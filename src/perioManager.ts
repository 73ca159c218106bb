// Global hotkeys on the one keyboard and mouse hook (registered once per process).

let initialized = false;

export function setupPerioMode(): void {
  if (initialized) {
    console.log("[perioManager] Perio mode shortcuts already initialized");
    return;
  }
  initialized = true;
}
