// The page side of the bridge. Listeners are kept here, in the page's own world: a function handed across
// the context bridge arrives as a new proxy each time, so the bridge itself could not tell two `off` calls
// for the same function apart. One bridge listener per channel dispatches to the page's own set.

import type { BridgeEvent, BridgeListener, Renderer } from "../types/renderer";

export function renderer(): Renderer {
  return window.renderer;
}

interface ChannelListeners {
  listeners: Set<BridgeListener>;
  detach: () => void;
}

const channels = new Map<string, ChannelListeners>();

/** Listens to messages from the main process on a channel; the returned function stops it. */
export function listen(channel: string, listener: BridgeListener): () => void {
  let entry = channels.get(channel);
  if (!entry) {
    const listeners = new Set<BridgeListener>();
    const detach = renderer().on(channel, (event: BridgeEvent, ...args: unknown[]) => {
      for (const each of [...listeners]) each(event, ...args);
    });
    entry = { listeners, detach };
    channels.set(channel, entry);
  }
  entry.listeners.add(listener);
  return () => unlisten(channel, listener);
}

export function unlisten(channel: string, listener: BridgeListener): void {
  const entry = channels.get(channel);
  if (!entry?.listeners.delete(listener)) return;
  if (entry.listeners.size === 0) {
    entry.detach();
    channels.delete(channel);
  }
}

/** Forgets every listener; tests start each case afresh. */
export function resetBridgeListeners(): void {
  for (const entry of channels.values()) entry.detach();
  channels.clear();
}
