// The page bridge: runs before every page, isolated from it, and exposes `window.renderer` and nothing
// else. Listeners get a small event record of their own, never the message layer's event, so a page
// cannot reach the message layer through it.
//
// A function crossing the context bridge arrives as a new proxy on every call, so `off(channel, fn)`
// cannot find the listener that `on(channel, fn)` added. `on` therefore also returns a function that
// removes exactly that listener; page code that needs `off` keeps its own registry on the page side.

import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";

import type { OneWayChannel, OneWayChannels, RequestChannel, RequestChannels } from "./types/channels";
import type { BridgeListener as Listener, Renderer } from "./types/renderer";
type Wrapper = (event: IpcRendererEvent, ...args: unknown[]) => void;

const wrappers = new Map<string, Map<Listener, Wrapper>>();

function removeListener(channel: string, callback: Listener): void {
  const wrapper = wrappers.get(channel)?.get(callback);
  if (!wrapper) return;
  ipcRenderer.removeListener(channel, wrapper);
  wrappers.get(channel)!.delete(callback);
}

export const renderer: Renderer = {
  // The message layer answers with no type of its own: the reply is the one the channel contract names.
  invoke: <C extends RequestChannel>(channel: C, ...args: RequestChannels[C]["args"]) =>
    ipcRenderer.invoke(channel, ...args) as Promise<RequestChannels[C]["reply"]>,
  send: <C extends OneWayChannel>(channel: C, ...args: OneWayChannels[C]): void =>
    ipcRenderer.send(channel, ...args),
  on: (channel: string, callback: Listener): (() => void) => {
    let forChannel = wrappers.get(channel);
    if (!forChannel) wrappers.set(channel, (forChannel = new Map()));
    if (!forChannel.has(callback)) {
      const wrapper: Wrapper = (_event, ...args) => callback({ channel }, ...args);
      forChannel.set(callback, wrapper);
      ipcRenderer.on(channel, wrapper);
    }
    return () => removeListener(channel, callback);
  },
  off: removeListener,
  removeListener,
  setMaxListeners: (count: number): void => void ipcRenderer.setMaxListeners(count),
  telemetryTrackFeature: (featureName: string, params: Record<string, unknown> = {}) =>
    ipcRenderer.invoke("telemetry-track-feature", { featureName, params }),
  telemetryTrackEvent: (eventName: string, params: Record<string, unknown> = {}) =>
    ipcRenderer.invoke("telemetry-track-event", { eventName, params }),
  telemetryCaptureException: (error: unknown, params: Record<string, unknown> = {}) =>
    ipcRenderer.invoke("telemetry-capture-exception", { error, params }),
  telemetrySetUser: (userId?: string, email?: string) =>
    ipcRenderer.invoke("telemetry-set-user", {
      ...(userId !== undefined ? { userId } : {}),
      ...(email !== undefined ? { email } : {}),
    }),
};

export type { Renderer };

contextBridge.exposeInMainWorld("renderer", renderer);
