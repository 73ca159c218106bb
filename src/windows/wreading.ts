// Shared form of the reading windows (settings, clinical note, notes history, audio upload): scalable text
// in a partition of their own, so their zoom never reaches the floating widgets.

import { Store } from "../services/service.store";
import { safeClose } from "../utils/util.window";
import { BaseWindow, READING_PARTITION, type BaseWindowOptions } from "./wbase";

export function readingOptions(
  width: number,
  height: number,
  extra: BaseWindowOptions = {},
): BaseWindowOptions {
  return { width, height, frame: false, show: false, scalable: true, partition: READING_PARTITION, ...extra };
}

const watching = new Set<string>();

/**
 * Keeps a window only while somebody is signed in. The observer is registered once per entity; its first
 * run, and the check on every later creation, remove a window made while signed out.
 */
export function removeWhenSignedOut(entity: string, isOpen: () => boolean, remove: () => void): void {
  if (watching.has(entity)) {
    if (!Store.instance.state.loggedIn && isOpen()) remove();
    return;
  }
  watching.add(entity);
  Store.instance.subscribe(entity, ["loggedIn"], () => {
    if (!Store.instance.state.loggedIn && isOpen()) remove();
  });
}

/** Forgets the registrations; tests start each case from a fresh store. */
export function resetSignInWatches(): void {
  watching.clear();
}

export function closeWindow(window: BaseWindow | undefined): void {
  if (window) safeClose(window);
}
