// Guarded window calls. Windows are closed and re-created all the time, and many callers act on them from
// timers, worker events and observers: each call checks that the window (and where needed its page) is
// alive, does one thing, and reports by its result whether it did. Nothing here throws.

import type { BrowserWindow, Rectangle, WebContents } from "electron";
import { serializeError } from "./util.error";

/** A native window, a window object holding one in `window`, or nothing. */
export type WindowLike = BrowserWindow | { window?: BrowserWindow | null } | null | undefined;

/**
 * Opens every warning of these helpers; the tests compare the whole text, such as "[util.window]
 * safeSend failed".
 */
const LOG = "[util.window]";

/**
 * Finds the native window without asking whether it is alive: a destroyed one is returned too, so
 * callers check that themselves.
 */
export function resolveWindow(target: WindowLike): BrowserWindow | undefined {
  if (target === null || target === undefined) return undefined;
  // The in operator also sees inherited properties and getters, and a holder's null becomes
  // undefined.
  if (typeof target === "object" && "window" in target) return target.window ?? undefined;
  return target as BrowserWindow;
}

export function isValidWindow(target: WindowLike): boolean {
  const window = resolveWindow(target);
  return !!window && !window.isDestroyed();
}

/**
 * The window is checked before its page is read, and then the page itself, since a page can be
 * gone while its window stays.
 */
export function getValidWebContents(target: WindowLike): WebContents | undefined {
  const window = resolveWindow(target);
  if (!window || window.isDestroyed()) return undefined;
  const contents = window.webContents;
  return contents && !contents.isDestroyed() ? contents : undefined;
}

export function isValidWebContents(target: WindowLike): boolean {
  return getValidWebContents(target) !== undefined;
}

/**
 * True means the action returned without throwing, not that its effect was seen. Only synchronous
 * errors are caught, and the error is spread last, so it would replace a field of the same name.
 */
function attempt(call: string, fields: Record<string, unknown>, action: () => void): boolean {
  try {
    action();
    return true;
  } catch (error) {
    console.warn(`${LOG} ${call} failed`, { ...fields, error: serializeError(error) });
    return false;
  }
}

/**
 * The check and the action run in the same turn, so no other event can close the window between
 * them.
 */
function onWindow(
  call: string,
  target: WindowLike,
  fields: Record<string, unknown>,
  action: (w: BrowserWindow) => void,
) {
  const window = resolveWindow(target);
  if (!window || window.isDestroyed()) return false;
  return attempt(call, fields, () => action(window));
}

/**
 * A warning names the channel but leaves out the arguments.
 */
export function safeSend(target: WindowLike, channel: string, ...args: unknown[]): boolean {
  const contents = getValidWebContents(target);
  if (!contents) return false;
  return attempt("safeSend", { channel }, () => contents.send(channel, ...args));
}

export function safePostMessage(target: WindowLike, channel: string, message?: unknown): boolean {
  const contents = getValidWebContents(target);
  if (!contents) return false;
  return attempt("safePostMessage", { channel }, () => contents.postMessage(channel, message));
}

/**
 * Electron's show also gives the window the focus.
 */
export function safeShow(target: WindowLike): boolean {
  return onWindow("safeShow", target, {}, (window) => window.show());
}

export function safeFocus(target: WindowLike): boolean {
  return onWindow("safeFocus", target, {}, (window) => window.focus());
}

/**
 * A close listener or the page can still cancel the closing, so true means only that it was asked
 * for.
 */
export function safeClose(target: WindowLike): boolean {
  return onWindow("safeClose", target, {}, (window) => window.close());
}

export function safeHide(target: WindowLike): boolean {
  return onWindow("safeHide", target, {}, (window) => window.hide());
}

export function safeSetPosition(target: WindowLike, x: number, y: number): boolean {
  return onWindow("safeSetPosition", target, { x, y }, (window) => window.setPosition(x, y));
}

/**
 * The flag is handed on only when given, so an explicit false still reaches Electron while a
 * missing one leaves the default.
 */
export function safeSetBounds(target: WindowLike, bounds: Rectangle, animate?: boolean): boolean {
  return onWindow("safeSetBounds", target, { bounds }, (window) =>
    animate === undefined ? window.setBounds(bounds) : window.setBounds(bounds, animate),
  );
}
