// The main process's application state: one read-only record inside the process-wide Store, changed only
// through setStore, with observers that run when the JSON text of the paths they watch changes.

import { isDraft, original, produce, type Draft } from "immer";
import type { AppMode, State } from "../types/state";
import { DEFAULT_NOTEPAD_SHORTCUTS, DEFAULT_PTT_SHORTCUTS } from "../utils/util.notepadShortcuts";

export type { AppMode, State } from "../types/state";

export const storeVersion = "0.0.2";

export const APP_MODES: readonly AppMode[] = ["standard", "solo", "ambient"];

export const baseState: Readonly<State> = deepFreeze({
  storeVersion,
  appMode: "standard",
  loggedIn: false,
  enhanced: false,
  templates: [],
  phrases: [],
  notes: [],
  vocabulary: [],
  naics: [],
  vocab: "medical",
  version: "4.3.4",
  micName: "",
  perioMode: false,
  soloScribe: false,
  ambientScribe: false,
  currentSoloScribeSession: null,
  noteTemplates: [],
  clinicalNotes: [],
  defaultNoteTemplate: "1_system",
  health: {
    activeFaults: [],
    highestSeverity: "healthy",
    hudColorToken: "healthy",
    lastChangedAt: null,
    metrics: {
      cpuPercent: null,
      ramPercent: null,
      networkLatencyMs: null,
      probeFailures: 0,
      sttLatencyMs: null,
      reconnectCount: 0,
      queuedAudioPackets: 0,
      isRecording: false,
    },
  },
  user: {
    adminEmail: null,
    email: null,
    authToken: null,
    refreshToken: null,
    credentials: null,
  },
  settings: {
    appDiagnostics: true,
    remoteDesktopMode: false,
    automaticPunctuation: true,
    hudMode: true,
    limitMedicalVocabulary: false,
    enableSpokenPunctuation: false,
    micSensitivity: "normal",
    lang: "en-US",
    cpm: 0,
    naics: 621111,
    enableAutomaticPunctuation: false,
    notepad: true,
    notepadShortcuts: structuredClone(DEFAULT_NOTEPAD_SHORTCUTS),
    pttShortcuts: structuredClone(DEFAULT_PTT_SHORTCUTS),
    no_delay: false,
    interim_results: false,
  },
  meta: {
    accounts: {},
  },
} satisfies State);

/** A setter either changes the working copy in place, or returns a whole new record; never both. */
export type StoreSetter = (draft: Draft<State>) => State | void;

export interface Observer {
  dependencyList: string[];
  action: () => void;
  /** The watched paths at the last evaluation; none before the first. */
  memo?: ObserverMemo;
}

/**
 * Per watched path, in path order, its value, and that value's JSON text where the value may still change
 * (none for a missing path, and none needed for a frozen value, which is compared by its structure). The
 * observer runs when the JSON text of one of the picked paths changes.
 */
export interface ObserverMemo {
  values: unknown[];
  texts: (string | undefined)[];
}

const LOG = "[service.store]";

export class Store {
  private static _instance: Store | undefined;

  static get instance(): Store {
    if (!Store._instance) Store._instance = new Store();
    return Store._instance;
  }

  private current: State = deepFreeze(structuredClone(baseState) as State);

  /** entity → dependency-list text → observer; both levels keep insertion order. */
  readonly observers = new Map<string, Map<string, Observer>>();

  get state(): State {
    return this.current;
  }

  /** Replaces the whole state as given (no copy, no version stamp); used once by the start-up loader. */
  set ForceState(next: State) {
    this.current = next;
    this.notifyObservers();
  }

  setStore(setter: StoreSetter): void {
    const changed = produce(this.current, setter) as State;
    this.current = produce(changed, (draft) => {
      draft.storeVersion = storeVersion;
    });
    this.notifyObservers();
  }

  subscribe(entity: string, dependencyList: string[], action: () => void): void {
    const key = dependencyList.join(",");
    if (this.observers.get(entity)?.has(key)) {
      console.warn(`${LOG} Skipping duplicate subscription: ${entity} -> ${key}`);
      return;
    }
    const observer: Observer = { dependencyList: [...dependencyList], action };
    // Runs before it is registered: an action that throws here leaves no observer behind.
    evaluate(observer, this.current);
    let lists = this.observers.get(entity);
    if (!lists) {
      lists = new Map();
      this.observers.set(entity, lists);
    }
    lists.set(key, observer);
  }

  unsubscribe(entity: string, dependencyList: string[]): void {
    const key = dependencyList.join(",");
    const lists = this.observers.get(entity);
    if (!lists?.has(key)) {
      console.warn(`${LOG} attempted to unsubscribe from non-existing signature: ${entity},${key}`);
      return;
    }
    // The entity keeps its place in the order even when its last observer goes.
    lists.delete(key);
  }

  notifyObservers(): void {
    for (const lists of this.observers.values()) {
      for (const [key, observer] of lists) {
        // An action earlier in this pass may have removed this observer, or changed the state again.
        if (lists.get(key) !== observer) continue;
        evaluate(observer, this.current);
      }
    }
  }

  /** Drops the singleton; tests start from a fresh store. */
  static reset(): void {
    Store._instance = undefined;
  }
}

/** The value at each watched path, in path order; undefined where a segment is not an own member. */
function pathValues(state: unknown, paths: readonly string[]): unknown[] {
  return paths.map((path) => {
    let value: unknown = state;
    for (const segment of path.split(".")) {
      if (value === null || typeof value !== "object" || !Object.hasOwn(value, segment)) return undefined;
      value = (value as Record<string, unknown>)[segment];
    }
    return value;
  });
}

/** A value that cannot change any more: a primitive, or a frozen record (setStore freezes deeply). */
function isSettled(value: unknown): boolean {
  return value === null || typeof value !== "object" || Object.isFrozen(value);
}

function evaluate(observer: Observer, state: State): void {
  const values = pathValues(state, observer.dependencyList);
  const memo = observer.memo;
  let changed = memo === undefined;
  // Records made by setStore are frozen and share the members a change did not touch: a frozen value is
  // compared with the last one by its structure, which stops at the members they share, so a change of
  // one note does not serialise the cached lists for the observers that watch them. A value that may
  // still change (a forced record is not frozen) is compared by its text, kept for the next time.
  const texts = values.map((value, index) => {
    const settled = isSettled(value);
    const text = settled ? undefined : JSON.stringify(value);
    if (memo && !changed) {
      const last = memo.values[index];
      if (settled && isSettled(last)) changed = !sameJson(last, value);
      else changed = (text ?? JSON.stringify(value)) !== (memo.texts[index] ?? JSON.stringify(last));
    }
    return text;
  });
  // The memo is set first, so an action that throws is not run again for the same values.
  observer.memo = { values, texts };
  if (changed) observer.action();
}

/** Frozen lists found to serialise the same, so that the next observer to compare them stops at once. */
const knownSame = new WeakMap<object, object>();

/** A value's JSON text is none, as for undefined, a function or a symbol. */
function hasNoText(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

/**
 * Whether two values serialise to the same JSON text, found without serialising them: lists element by
 * element, records member by member in their order, skipping the members JSON leaves out. Records with
 * their own toJSON are serialised.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const aObject = a !== null && typeof a === "object";
  const bObject = b !== null && typeof b === "object";
  if (!aObject && !bObject) return samePrimitive(a, b);
  if (!aObject || !bObject) return JSON.stringify(a) === JSON.stringify(b);
  // Only lists are remembered: the lookups would cost more than comparing a record of a few members.
  if (!Array.isArray(a)) return sameRecords(a, b);
  if (knownSame.get(a) === b || knownSame.get(b) === a) return true;
  const same = sameRecords(a, b);
  if (same && Object.isFrozen(a) && Object.isFrozen(b)) knownSame.set(b, a);
  return same;
}

/** Two values that are not records nor the same value: the same text only as numbers JSON writes null. */
function samePrimitive(a: unknown, b: unknown): boolean {
  if (hasNoText(a) || hasNoText(b)) return hasNoText(a) && hasNoText(b);
  const asNull = (value: unknown) => value === null || (typeof value === "number" && !Number.isFinite(value));
  if (asNull(a) || asNull(b)) return asNull(a) && asNull(b);
  return typeof a === "bigint" || typeof b === "bigint" ? JSON.stringify(a) === JSON.stringify(b) : false;
}

function sameRecords(a: object, b: object): boolean {
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  if (typeof ra.toJSON === "function" || typeof rb.toJSON === "function")
    return JSON.stringify(a) === JSON.stringify(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index++) {
      // In a list, a member without text is written as null.
      const x: unknown = a[index];
      const y: unknown = b[index];
      if (x !== y && !sameJson(hasNoText(x) ? null : x, hasNoText(y) ? null : y)) return false;
    }
    return true;
  }
  const keys = Object.keys(a);
  const other = Object.keys(b);
  // The usual case first: the same members in the same order, each with text.
  if (keys.length === other.length) {
    let index = 0;
    for (; index < keys.length; index++) {
      const key = keys[index];
      if (key !== other[index]) break;
      const x = ra[key];
      const y = rb[key];
      // The same value has the same text, or none on both sides.
      if (x === y) continue;
      if (typeof x === "string" && typeof y === "string") return false;
      if (hasNoText(x) || hasNoText(y)) break;
      if (!sameJson(x, y)) return false;
    }
    if (index === keys.length) return true;
  }
  const written = (record: Record<string, unknown>, names: string[]) =>
    names.filter((key) => !hasNoText(record[key]));
  const left = written(ra, keys);
  const right = written(rb, other);
  return (
    left.length === right.length &&
    left.every((key, index) => key === right[index] && sameJson(ra[key], rb[key]))
  );
}

/** The members of the state that hold a list. */
export type ListMember = { [K in keyof State]: State[K] extends readonly unknown[] ? K : never }[keyof State];

/**
 * Sets a list member to the list the backend sent, keeping the cached record of every item that is
 * unchanged (see `keepUnchanged`): the change then freezes and stores only the items that differ, and the
 * observers find the records they already hold. For the short lists; the notes go through `fetchedList`.
 */
export function setFetchedList<K extends ListMember>(
  draft: Draft<State> | State,
  member: K,
  fetched: readonly State[K][number][],
): void {
  const base = (isDraft(draft) ? original(draft) : draft) as State | undefined;
  (draft as State)[member] = keepUnchanged(base?.[member], fetched) as State[K];
}

/** The longest stretch the comparison of a fetched list runs before it lets other work in. */
const COMPARE_SLICE_MS = 2;
/** The items compared between two looks at the clock. */
const COMPARE_STEP = 32;
/** Per list member, the comparison under way: a later reply waits for it, so replies land in order. */
const listTurns = new Map<ListMember, Promise<unknown>>();

/**
 * The list the backend sent for `member`, as the state should take it (see `keepUnchanged`), compared
 * with the cached list in slices of a few milliseconds, so that months of notes read in full do not hold
 * up typing, hotkeys or the HUD. A later call for the same member starts once this one's caller has had
 * its answer, and compares with the list as that caller left it.
 */
export function fetchedList<K extends ListMember>(
  member: K,
  fetched: readonly State[K][number][],
): Promise<State[K]> {
  const turn = (listTurns.get(member) ?? Promise.resolve()).then(async () => {
    const slices = keepUnchangedInSlices(Store.instance.state[member], fetched);
    for (let slice = slices.next(); ; slice = slices.next()) {
      if (slice.done) return slice.value as State[K];
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  });
  const settled = turn.then(
    () => undefined,
    () => undefined,
  );
  listTurns.set(member, settled);
  void settled.then(() => {
    if (listTurns.get(member) === settled) listTurns.delete(member);
  });
  return turn;
}

/**
 * `keepUnchanged` in slices of a few milliseconds each: the last one answers the list. A list that took
 * more than one slice is answered in a slice of its own, so that taking it into the state does not add
 * to the last slice's stretch.
 */
export function* keepUnchangedInSlices<T>(
  cached: readonly T[] | undefined,
  fetched: readonly T[],
): Generator<void, T[]> {
  const steps = unchangedKept(cached, fetched);
  for (let sliced = false; ; sliced = true) {
    const deadline = performance.now() + COMPARE_SLICE_MS;
    let step = steps.next();
    while (!step.done && performance.now() < deadline) step = steps.next();
    if (step.done) {
      if (sliced) yield;
      return step.value;
    }
    yield;
  }
}

/**
 * `fetched` with each item that serialises the same as its cached counterpart (the cached item at its
 * place, else one of the same id) replaced by that cached item; `cached` itself when every item is the
 * one at its place. Every item is compared whole, so an item that differs anywhere is the fetched one.
 */
export function keepUnchanged<T>(cached: readonly T[] | undefined, fetched: readonly T[]): T[] {
  const steps = unchangedKept(cached, fetched);
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}

/** An item's id, for a record that has one. */
function idOf(item: unknown): unknown {
  if (item === null || typeof item !== "object" || Array.isArray(item)) return undefined;
  const id = (item as { id?: unknown }).id;
  return typeof id === "number" || typeof id === "string" ? id : undefined;
}

/** `keepUnchanged`'s work, pausing after every few items so that a caller can spread it out. */
function* unchangedKept<T>(cached: readonly T[] | undefined, fetched: readonly T[]): Generator<void, T[]> {
  if (!Array.isArray(cached) || cached.length === 0 || cached === fetched) return fetched as T[];
  // Made at the first item that is not the cached one at its place.
  let result: T[] | undefined = fetched.length === cached.length ? undefined : [];
  let byId: Map<unknown, number[]> | undefined;
  for (let index = 0; index < fetched.length; index++) {
    if (index % COMPARE_STEP === COMPARE_STEP - 1) yield;
    const item = fetched[index];
    const id = idOf(item);
    const inPlace = index < cached.length && idOf(cached[index]) === id;
    let kept: T | undefined;
    if (inPlace && sameJson(cached[index], item)) {
      kept = cached[index];
      if (result === undefined) continue;
    } else if (!inPlace && id !== undefined) {
      // Moved: the cached items of its id, found once for the list.
      byId ??= indexById(cached);
      const at = byId.get(id)?.find((place) => sameJson(cached[place], item));
      if (at !== undefined) kept = cached[at];
    }
    result ??= cached.slice(0, index);
    result.push(kept === undefined ? item : kept);
  }
  return result ?? (cached as T[]);
}

function indexById(list: readonly unknown[]): Map<unknown, number[]> {
  const places = new Map<unknown, number[]>();
  list.forEach((item, index) => {
    const id = idOf(item);
    if (id === undefined) return;
    const found = places.get(id);
    if (found) found.push(index);
    else places.set(id, [index]);
  });
  return places;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function isAppMode(value: unknown): value is AppMode {
  return typeof value === "string" && (APP_MODES as readonly string[]).includes(value);
}

type ModeFlags = Pick<State, "appMode" | "soloScribe" | "ambientScribe">;

export function getAppModeFromState(state?: Partial<ModeFlags> | null): AppMode {
  if (!state) return "standard";
  if (isAppMode(state.appMode)) return state.appMode;
  if (state.ambientScribe === true) return "ambient";
  if (state.soloScribe === true) return "solo";
  return "standard";
}

/** Sets the mode and its two flags on a working copy. A text that is not a mode leaves the record as it was. */
export function applyAppModeToState<T extends Partial<ModeFlags>>(record: T, mode: unknown): T {
  if (!isAppMode(mode)) return record;
  record.appMode = mode;
  record.soloScribe = mode === "solo";
  record.ambientScribe = mode === "ambient";
  return record;
}

const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/**
 * Saved over default: records member by member, lists element by element by position; an absent
 * (undefined) saved value keeps the default, null replaces it. The result shares nothing with either side.
 */
/**
 * Merges a saved value over its default. Where the default is a record or a list, a saved value of
 * another kind (null, a list for a record, a text for a list) is damage: the default stays, its path is
 * noted in `repaired`, and the rest of the saved state is kept.
 */
function mergeSaved(base: unknown, saved: unknown, at = "", repaired: string[] = []): unknown {
  if (saved === undefined) return structuredClone(base);
  if (Array.isArray(base) && Array.isArray(saved)) {
    const length = Math.max(base.length, saved.length);
    return Array.from({ length }, (_, index) =>
      index < saved.length
        ? mergeSaved(base[index], saved[index], `${at}[${index}]`, repaired)
        : structuredClone(base[index]),
    );
  }
  if ((Array.isArray(base) && !Array.isArray(saved)) || (isRecord(base) && !isRecord(saved))) {
    repaired.push(at);
    return structuredClone(base);
  }
  if (isRecord(base) && isRecord(saved)) {
    const merged: Record<string, unknown> = {};
    for (const key of Object.keys(base)) {
      merged[key] = mergeSaved(base[key], saved[key], at === "" ? key : `${at}.${key}`, repaired);
    }
    for (const key of Object.keys(saved)) {
      if (UNSAFE_KEYS.has(key) || Object.hasOwn(merged, key)) continue;
      if (saved[key] !== undefined) merged[key] = structuredClone(saved[key]);
    }
    return merged;
  }
  return structuredClone(saved);
}

/** Turns a saved state (or nothing) into a loadable one: defaults filled in, session cleared, mode consistent. */
export function normalizeStoreState(saved?: unknown): State {
  const repaired: string[] = [];
  const merged = mergeSaved(baseState, isRecord(saved) ? saved : undefined, "", repaired) as State;
  // The paths only: the values may hold what the user wrote.
  if (repaired.length > 0)
    console.warn(`${LOG} Saved members of the wrong kind, reset to their defaults:`, repaired.join(", "));
  const mode = getAppModeFromState(merged);
  merged.storeVersion = storeVersion;
  merged.currentSoloScribeSession = null;
  // The merged appMode may be text outside the three modes; the mode read above always is one.
  merged.appMode = mode;
  return applyAppModeToState(merged, mode);
}

/** Freezes the value and everything in it, in place; what is frozen already is taken as frozen throughout. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}
