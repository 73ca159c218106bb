// A page-side stand-in for `window.renderer`: records what the page sends and lets a test answer calls
// and push messages.

import type { BridgeListener, Renderer } from "../../src/types/renderer";

export interface FakeRenderer extends Renderer {
  sent: { channel: string; args: unknown[] }[];
  invoked: { channel: string; args: unknown[] }[];
  /** Answers for invoke, by channel: a value or a function of the arguments. */
  answers: Record<string, unknown>;
  push(channel: string, ...args: unknown[]): void;
  listenerCount(channel: string): number;
}

export function fakeRenderer(answers: Record<string, unknown> = {}): FakeRenderer {
  const listeners = new Map<string, BridgeListener[]>();
  const remove = (channel: string, callback: BridgeListener) => {
    listeners.set(
      channel,
      (listeners.get(channel) ?? []).filter((each) => each !== callback),
    );
  };
  const fake: FakeRenderer = {
    sent: [],
    invoked: [],
    answers,
    invoke(channel, ...args) {
      fake.invoked.push({ channel, args });
      if (!Object.hasOwn(fake.answers, channel)) return Promise.resolve(undefined);
      const answer = fake.answers[channel];
      try {
        return Promise.resolve(typeof answer === "function" ? answer(...args) : answer);
      } catch (error) {
        return Promise.reject(error);
      }
    },
    send(channel, ...args) {
      fake.sent.push({ channel, args });
    },
    on(channel, callback) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), callback]);
      return () => remove(channel, callback);
    },
    off: remove,
    removeListener: remove,
    setMaxListeners() {},
    telemetryTrackFeature: (featureName, params = {}) =>
      fake.invoke("telemetry-track-feature", { featureName, params }),
    telemetryTrackEvent: (eventName, params = {}) =>
      fake.invoke("telemetry-track-event", { eventName, params }),
    telemetryCaptureException: (error, params = {}) =>
      fake.invoke("telemetry-capture-exception", { error, params }),
    telemetrySetUser: (userId, email) => fake.invoke("telemetry-set-user", { userId, email }),
    push(channel, ...args) {
      for (const listener of listeners.get(channel) ?? []) listener({ channel }, ...args);
    },
    listenerCount: (channel) => (listeners.get(channel) ?? []).length,
  };
  return fake;
}
