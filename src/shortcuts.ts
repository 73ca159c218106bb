// Global hotkeys on the one keyboard and mouse hook (registered once per process).

let initialized = false;

export function setupLowLevelShortcut(): void {
  if (initialized) {
    console.log("[shortcut] Low-level shortcuts already initialized");
    return;
  }
  initialized = true;
}
