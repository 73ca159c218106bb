// The one global keyboard and mouse hook of the main process. Listeners are called in the order of
// their rank (push-to-talk, the periodontal chord, the other hotkeys, the typing automation), and in
// registration order within a rank, whatever order the modules load in. The first start starts the
// native hook; later starts do nothing until it is stopped.

/** A key event as the native hook reports it: the key code and the modifiers held. */
export interface HookKeyEvent {
  keycode: number;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export interface HookMouseEvent {
  button: number;
  x: number;
  y: number;
}

export type HookListenerRank = "ptt" | "perio" | "shortcuts" | "automation";
const RANK_ORDER: readonly HookListenerRank[] = ["ptt", "perio", "shortcuts", "automation"];

type HookEventName = "keydown" | "keyup" | "mousedown";
type ListenerOf<E extends HookEventName> = E extends "mousedown"
  ? (event: HookMouseEvent) => void
  : (event: HookKeyEvent) => void;

/** What runs the native hook: uiohook in the app, a fake in tests. */
export interface HookBackend {
  start(emit: HookEmitter): void;
  stop(): void;
}

export interface HookEmitter {
  keydown(event: HookKeyEvent): void;
  keyup(event: HookKeyEvent): void;
  mousedown(event: HookMouseEvent): void;
}

interface Registration {
  event: HookEventName;
  rank: number;
  seq: number;
  listener: (event: never) => void;
}

const LOG = "[service.hook]";
let registrations: Registration[] = [];
let seq = 0;
let running = false;
let installedBackend: HookBackend | undefined;
let activeBackend: HookBackend | undefined;

function listenersFor(event: HookEventName): Registration[] {
  return registrations.filter((each) => each.event === event);
}

function dispatch(event: HookEventName, payload: HookKeyEvent | HookMouseEvent): void {
  for (const registration of listenersFor(event)) {
    try {
      (registration.listener as (value: typeof payload) => void)(payload);
    } catch (error) {
      // One listener's fault must not keep the others from the event.
      console.warn(`${LOG} A ${event} listener failed:`, error instanceof Error ? error.message : error);
    }
  }
}

const emitter: HookEmitter = {
  keydown: (event) => dispatch("keydown", event),
  keyup: (event) => dispatch("keyup", event),
  mousedown: (event) => dispatch("mousedown", event),
};

/** Registers a listener; returns a function that removes it. */
export function addHookListener<E extends HookEventName>(
  event: E,
  listener: ListenerOf<E>,
  rank: HookListenerRank = "automation",
): () => void {
  const registration: Registration = {
    event,
    rank: RANK_ORDER.indexOf(rank),
    seq: seq++,
    listener: listener as (event: never) => void,
  };
  registrations = [...registrations, registration].sort((a, b) => a.rank - b.rank || a.seq - b.seq);
  return () => {
    registrations = registrations.filter((each) => each !== registration);
  };
}

type NativeHookModule = typeof import("./typing/automation/hook.native");

function nativeBackend(): HookBackend {
  // Loaded here, not at import: the native hook links X11 libraries and needs a display.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const loaded = require("./typing/automation/hook.native") as NativeHookModule;
  return loaded.createNativeHook();
}

/**
 * Starts the hook once; a start while it runs does nothing. Throws a clear error when the native hook
 * cannot start (on Linux without a display, before the native library could abort the process).
 */
export function startHook(): void {
  if (running) return;
  const backend = installedBackend ?? nativeBackend();
  backend.start(emitter);
  activeBackend = backend;
  running = true;
}

/** Stops the hook; nothing acts on keys after this until the next start. */
export function stopHook(): void {
  if (!running) return;
  running = false;
  const backend = activeBackend;
  activeBackend = undefined;
  backend?.stop();
}

export function isHookRunning(): boolean {
  return running;
}

/** Puts a hook backend in place of the native one (tests); undefined goes back to the native hook. */
export function installHookBackend(backend: HookBackend | undefined): void {
  installedBackend = backend;
}
