// The bridge every page reaches the main process through: `window.renderer`.

export interface BridgeEvent {
  channel: string;
}

export type BridgeListener = (event: BridgeEvent, ...args: unknown[]) => void;

export interface Renderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Adds a listener; the returned function removes exactly that one. */
  on(channel: string, callback: BridgeListener): () => void;
  off(channel: string, callback: BridgeListener): void;
  removeListener(channel: string, callback: BridgeListener): void;
  setMaxListeners(count: number): void;
  telemetryTrackFeature(featureName: string, params?: Record<string, unknown>): Promise<unknown>;
  telemetryTrackEvent(eventName: string, params?: Record<string, unknown>): Promise<unknown>;
  telemetryCaptureException(error: unknown, params?: Record<string, unknown>): Promise<unknown>;
  telemetrySetUser(userId?: string, email?: string): Promise<unknown>;
}

declare global {
  interface Window {
    renderer: Renderer;
  }
}
