// What every page shares, installed before the page's own code loads: the console's log, info and error
// calls forwarded to the main process, the window's online state, and reports of uncaught errors and
// unhandled rejections. Everything is fire-and-forget.

import type { Renderer } from "./types/renderer";

const FORWARDED = [
  ["log", "renderer-log"],
  ["info", "renderer-info"],
  ["error", "renderer-error"],
] as const;

/** A value the bridge can carry; anything it cannot (functions, DOM nodes, cycles of those) goes as text. */
export function carriable(value: unknown): unknown {
  if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack };
  try {
    return structuredClone(value);
  } catch {
    return String(value);
  }
}

function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // A report that cannot be sent must not disturb the page.
  }
}

export function installPageEntry(win: Window & typeof globalThis, renderer: Renderer): void {
  const console = win.console;
  for (const [method, channel] of FORWARDED) {
    const original = console[method].bind(console);
    console[method] = (...args: unknown[]) => {
      quietly(() => renderer.send(channel, args.map(carriable)));
      original(...args);
    };
  }

  const reportNetwork = () =>
    quietly(() => renderer.send("health:network-status", { isOnline: win.navigator.onLine }));
  reportNetwork();
  win.addEventListener("online", reportNetwork);
  win.addEventListener("offline", reportNetwork);

  win.addEventListener("error", (event: ErrorEvent) => {
    quietly(() =>
      renderer.telemetryCaptureException(carriable(event.error ?? event.message), {
        error_source: "renderer",
        event_type: "unhandled_error",
        filename: event.filename,
        lineno: event.lineno,
        colno: event.colno,
      }),
    );
  });
  win.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    quietly(() =>
      renderer.telemetryCaptureException(carriable(event.reason), {
        error_source: "renderer",
        event_type: "unhandled_rejection",
      }),
    );
  });
}
