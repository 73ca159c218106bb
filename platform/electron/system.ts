// macOS privacy answers and the network state, as the host scripts them. Electron has the
// systemPreferences calls on macOS only; here they exist everywhere so the code behind them can be
// tested, and by default the app is trusted, every medium granted and the machine online.

import { request } from "./net-request";
import type { ElectronNames } from "./support";

type MediaAsked = Parameters<Electron.SystemPreferences["askForMediaAccess"]>[0];
type MediaType = Parameters<Electron.SystemPreferences["getMediaAccessStatus"]>[0];
export type MediaAccessStatus = ReturnType<Electron.SystemPreferences["getMediaAccessStatus"]>;

const ASKABLE = new Set<string>(["microphone", "camera"]);

const state = {
  trusted: true,
  media: new Map<MediaType, MediaAccessStatus>(),
  /** The user's answers to the next media prompts; with none left, the user allows. */
  answers: [] as boolean[],
  online: true,
};

/** Media prompts shown (only for a medium not yet decided), oldest first; cleared in place by reset. */
const mediaPrompts: MediaAsked[] = [];
// `isTrustedAccessibilityClient(true)` while untrusted: each time macOS shows its accessibility prompt.
let accessibilityPrompts = 0;

export const systemPreferences = {
  isTrustedAccessibilityClient(prompt: boolean): boolean {
    if (!state.trusted && prompt) accessibilityPrompts++;
    return state.trusted;
  },

  getMediaAccessStatus(mediaType: MediaType): MediaAccessStatus {
    return state.media.get(mediaType) ?? "granted";
  },

  /** Asks only while undecided; a decided medium answers at once from its status, as macOS does. */
  askForMediaAccess(mediaType: MediaAsked): Promise<boolean> {
    if (!ASKABLE.has(mediaType))
      return Promise.reject(new TypeError(`Invalid media type: ${String(mediaType)}`));
    const status = systemPreferences.getMediaAccessStatus(mediaType);
    if (status !== "not-determined") return Promise.resolve(status === "granted");
    mediaPrompts.push(mediaType);
    const allowed = state.answers.shift() ?? true;
    state.media.set(mediaType, allowed ? "granted" : "denied");
    return Promise.resolve(allowed);
  },
} satisfies Pick<
  Electron.SystemPreferences,
  "isTrustedAccessibilityClient" | "getMediaAccessStatus" | "askForMediaAccess"
>;

const netSurface = {
  isOnline(): boolean {
    return state.online;
  },
} satisfies Pick<Electron.Net, "isOnline">;

// `request` answers the stand-in's own request class, so it is checked by name.
export const net: typeof netSurface & Record<ElectronNames<Electron.Net, "request">, typeof request> = {
  ...netSurface,
  request,
};

export const systemHost = {
  mediaPrompts: mediaPrompts as readonly MediaAsked[],
  accessibilityPrompts: (): number => accessibilityPrompts,
  setAccessibilityTrusted(trusted: boolean): void {
    state.trusted = trusted;
  },
  setMediaAccessStatus(mediaType: MediaType, status: MediaAccessStatus): void {
    state.media.set(mediaType, status);
  },
  answerMediaPrompts(...answers: boolean[]): void {
    state.answers.push(...answers);
  },
  setOnline(online: boolean): void {
    state.online = online;
  },
  reset(): void {
    state.trusted = true;
    state.media.clear();
    state.answers.length = 0;
    state.online = true;
    mediaPrompts.length = 0;
    accessibilityPrompts = 0;
  },
};
