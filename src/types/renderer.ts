// The bridge every page reaches the main process through: `window.renderer`. Its calls are typed over
// the channel contract, so a page that names a channel wrongly or sends the wrong argument fails the type
// check.

import type {
  OneWayChannel,
  OneWayChannels,
  RequestChannel,
  RequestChannels,
  TelemetryReply,
} from "./channels";

export interface BridgeEvent {
  channel: string;
}

export type BridgeListener = (event: BridgeEvent, ...args: unknown[]) => void;

export interface Renderer {
  invoke<C extends RequestChannel>(
    channel: C,
    ...args: RequestChannels[C]["args"]
  ): Promise<RequestChannels[C]["reply"]>;
  send<C extends OneWayChannel>(channel: C, ...args: OneWayChannels[C]): void;
  /** Adds a listener; the returned function removes exactly that one. */
  on(channel: string, callback: BridgeListener): () => void;
  off(channel: string, callback: BridgeListener): void;
  removeListener(channel: string, callback: BridgeListener): void;
  setMaxListeners(count: number): void;
  telemetryTrackFeature(featureName: string, params?: Record<string, unknown>): Promise<TelemetryReply>;
  telemetryTrackEvent(eventName: string, params?: Record<string, unknown>): Promise<TelemetryReply>;
  telemetryCaptureException(error: unknown, params?: Record<string, unknown>): Promise<TelemetryReply>;
  telemetrySetUser(userId?: string, email?: string): Promise<TelemetryReply>;
}

declare global {
  interface Window {
    renderer: Renderer;
  }
}
