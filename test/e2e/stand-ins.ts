// What the end-to-end files share for running the app against the stand-ins: the stack (the backend with
// the accounts, the speech stand-in with the key the backend hands out, the PulseAudio test microphone,
// the config service that trusts the backend's tokens), its environment and teardown; the app signed in
// from a saved state with no backend at all; the app's display for the typing target; a search of the
// app's home; and the clinical-note page's message listener.
import { existsSync, mkdirSync, readdirSync, writeFileSync, type Dirent } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { XDisplay } from "../../platform/electron/chromium/display";
import { baseState, type State } from "../../src/services/service.store";
import { removeFixtures } from "../audio/fixtures";
import { startPulseMicrophone, type PulseMicrophone } from "../audio/pulse";
import { startBackend, type BackendAccount, type BackendServer } from "../servers/backend";
import { startConfigService, type ConfigServer } from "../servers/configService";
import { startSpeechServer, type SpeechServer } from "../servers/speech";
import { makeTempDir } from "../support/tempDir";
import { standInEnv } from "./app-pages";
import { launchApp, ROOT, type RunningApp } from "./launch-app";

export interface StandIns {
  backend: BackendServer;
  config: ConfigServer;
  speechServer: SpeechServer;
  mic: PulseMicrophone;
}

/** Fails at once when the built app is missing, rather than on a launch that never comes up. */
export function requireBuild(): void {
  if (
    !existsSync(path.join(ROOT, "dist", "main.js")) ||
    !existsSync(path.join(ROOT, "dist", "transcript.js"))
  ) {
    throw new Error("dist/main.js or dist/transcript.js is missing: run `node scripts/build.mjs` first");
  }
}

/** Starts the backend with `accounts`, the speech stand-in with `key`, the test microphone and the config service. */
export async function startStandIns(accounts: BackendAccount[], key: string): Promise<StandIns> {
  const [backend, speechServer, mic] = await Promise.all([
    startBackend({ accounts }),
    startSpeechServer({ key, endpointSilenceMs: 400 }),
    startPulseMicrophone(),
  ]);
  backend.runtimeConfig.deepgramApiKey = key;
  const config = await startConfigService({ acceptToken: (token) => backend.isAccessTokenValid(token) });
  return { backend, config, speechServer, mic };
}

/** The app's environment with every service at these stand-ins. */
export function stackEnv({ backend, config, speechServer, mic }: StandIns): NodeJS.ProcessEnv {
  return standInEnv({
    backendOrigin: backend.origin,
    configOrigin: config.origin,
    configKey: config.key,
    speechUrl: speechServer.url,
    micEnv: mic.env,
  });
}

/** Stops the apps (a stuck one is given 3 s), then the stand-ins, then removes the audio fixtures. */
export async function tearDown(
  apps: (RunningApp | undefined)[],
  parts: Partial<StandIns> & { others?: ({ close(): Promise<void> } | undefined)[] },
): Promise<void> {
  for (const running of apps) {
    if (!running) continue;
    await running.stop(3000).catch(() => undefined);
    running.dispose();
  }
  await Promise.all([
    parts.backend?.close(),
    parts.config?.close(),
    parts.speechServer?.close(),
    ...(parts.others ?? []).map((other) => other?.close()),
    parts.mic?.stop(),
  ]);
  removeFixtures();
}

/**
 * Launches the app with a saved sign-in as `email`, so the controls widget may stay open; the backend is
 * a closed loopback port, so the user-record fetch fails and the app carries on signed in with the login
 * window beside it. `env` may name files in the returned `tmp`, which the app takes as its TMPDIR.
 */
export async function launchSavedSignIn(
  prefix: string,
  email: string,
  env: (tmp: string) => NodeJS.ProcessEnv = () => ({}),
): Promise<{ app: RunningApp; tmp: string }> {
  const tmp = makeTempDir(prefix);
  const dataFolder = path.join(tmp, "userData");
  mkdirSync(dataFolder, { recursive: true });
  const state = structuredClone(baseState) as State;
  state.loggedIn = true;
  state.user = { ...state.user, email, authToken: "saved-token" };
  writeFileSync(path.join(dataFolder, "config.json"), JSON.stringify({ store: state }));
  const app = await launchApp({
    userDataDir: dataFolder,
    env: { TMPDIR: tmp, ORVANTA_PROD_API_URL: "http://127.0.0.1:9", ...env(tmp) },
  });
  return { app, tmp };
}

/** The app's display, as the typing target takes one; it belongs to the app, which ends it. */
export function displayOf(app: RunningApp): XDisplay {
  const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
  return {
    env: app.xEnv,
    bounds,
    workArea: bounds,
    hasWindowManager: true,
    hasXdotool: true,
    close: async () => {},
  };
}

/**
 * The path of the first entry under `home`, breadth first, that `match` takes, or null; the browser's
 * profile is large, holds no app data, and is passed over.
 */
export function findUnder(home: string, match: (entry: Dirent) => boolean): string | null {
  const queue = [home];
  while (queue.length > 0) {
    const dir = queue.shift()!;
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (match(entry)) return full;
      if (entry.isDirectory() && entry.name !== "chromium" && !entry.name.startsWith("playwright"))
        queue.push(full);
    }
  }
  return null;
}

/** A message the clinical-note page's bridge received, as the notes listener keeps it. */
export type NoteMessage = { channel: string; data: Record<string, unknown> };

// Collects what the clinical-note page's bridge receives from before the page's own scripts run: the
// window holds its messages until the page reports ready, and sends them at once after.
const NOTES_LISTENER = `
  window.__notes = [];
  for (const channel of ["note:status", "note:set-data", "note:error"]) {
    window.renderer.on(channel, (_event, data) => window.__notes.push({ channel, data }));
  }
`;

/** The notes listener as a script file in a temp folder named by `prefix`, for ORVANTA_TEST_INIT_SCRIPT_notes. */
export function notesListenerScript(prefix: string): string {
  const listener = path.join(makeTempDir(prefix), "notes-listener.js");
  writeFileSync(listener, NOTES_LISTENER);
  return listener;
}

/** What the notes listener has collected on this page so far. */
export function notesSeen(page: Page): Promise<NoteMessage[]> {
  return page.evaluate(() => (window as unknown as { __notes?: NoteMessage[] }).__notes ?? []);
}
