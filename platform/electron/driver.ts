// The seam between the stand-in's objects and a native shell that shows them. Windows and pages keep
// their state in memory and answer synchronous getters from it, as in the memory host; a driver, when
// one is installed, mirrors each change to real windows asynchronously and reports back what only a
// real page knows (its load finishing, its own navigations, its messages). Without a driver nothing
// here runs and the memory host behaves as before.
import type { BrowserWindow } from "./browser-window";
import type { SentMessage, WebContents } from "./web-contents";

/** What changed on a window, so the driver knows what to mirror. */
export type WindowChange = "bounds" | "visibility" | "focus" | "level";

/** How a load ended in the real page. */
export type LoadOutcome =
  | { kind: "loaded" }
  /** Only the fragment changed: the document stayed, as Chromium does for such loads. */
  | { kind: "same-document" }
  | { kind: "failed"; errorCode: number; errorDescription: string };

/**
 * How a script ended in the real page: its completion value (a promise's result, once settled), a
 * throw (Electron does not say what was thrown), or the rejection of the promise it ended with.
 */
export type ScriptOutcome =
  { kind: "value"; value: unknown } | { kind: "threw" } | { kind: "rejected"; reason: unknown };

export interface ShellDriver {
  windowCreated(win: BrowserWindow): void;
  windowChanged(win: BrowserWindow, change: WindowChange): void;
  /** The window is gone (closed or destroyed); its page goes with it. */
  windowDestroyed(win: BrowserWindow): void;
  /** Loads `url` (as the app gave it) in the page; settles when the real page has loaded or failed. */
  load(page: WebContents, url: string): Promise<LoadOutcome>;
  /** A message the main process sent to the page. */
  deliver(page: WebContents, message: SentMessage): void;
  /** Runs a script in the page's main world (`executeJavaScript`). */
  executeJavaScript(page: WebContents, code: string, userGesture: boolean): Promise<ScriptOutcome>;
  /** The page's zoom factor changed; the driver reads it from the page. */
  zoomChanged?(page: WebContents): void;
}

let installed: ShellDriver | null = null;

export function shellDriver(): ShellDriver | null {
  return installed;
}

export function installShellDriver(driver: ShellDriver | null): void {
  installed = driver;
}
