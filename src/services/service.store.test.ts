import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import {
  Store,
  applyAppModeToState,
  baseState,
  fetchedList,
  getAppModeFromState,
  isAppMode,
  normalizeStoreState,
  storeVersion,
  type State,
} from "./service.store";

let store: Store;
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  Store.reset();
  store = Store.instance;
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => Store.reset());

describe("observers", () => {
  it("runs once at subscription, then only when its own fields change", () => {
    const action = vi.fn();
    store.subscribe("tray", ["loggedIn", "settings.cpm"], action);
    expect(action).toHaveBeenCalledTimes(1);

    store.setStore((s) => void (s.micName = "USB mic"));
    store.setStore((s) => void (s.settings.lang = "en-GB"));
    expect(action).toHaveBeenCalledTimes(1);

    store.setStore((s) => void (s.settings.cpm = 40));
    expect(action).toHaveBeenCalledTimes(2);
    store.setStore((s) => void (s.loggedIn = true));
    expect(action).toHaveBeenCalledTimes(3);
  });

  it("compares serialised text: an equal copy runs nothing, a reordered record does", () => {
    const action = vi.fn();
    store.subscribe("user-watch", ["user"], action);
    store.setStore((s) => void (s.user = { ...s.user }));
    expect(action).toHaveBeenCalledTimes(1);

    store.setStore((s) => {
      const { email, ...rest } = s.user;
      s.user = { ...rest, email };
    });
    expect(action).toHaveBeenCalledTimes(2);
  });

  it("an empty path list runs once and never again", () => {
    const action = vi.fn();
    store.subscribe("nothing", [], action);
    store.setStore((s) => void (s.loggedIn = true));
    expect(action).toHaveBeenCalledTimes(1);
  });

  it("stores the memo before the action runs, so a throwing action is not re-run for the same values", () => {
    const seen: boolean[] = [];
    let fail = false;
    store.subscribe("flaky", ["loggedIn"], () => {
      seen.push(store.state.loggedIn);
      if (fail) throw new Error("boom");
    });
    fail = true;
    expect(() => store.setStore((s) => void (s.loggedIn = true))).toThrow("boom");
    expect(store.state.loggedIn).toBe(true);
    store.setStore((s) => void (s.micName = "x"));
    expect(seen).toEqual([false, true]);
  });

  it("an action that throws at subscription leaves no observer behind", () => {
    expect(() =>
      store.subscribe("bad", ["loggedIn"], () => {
        throw new Error("first run");
      }),
    ).toThrow("first run");
    expect(store.observers.get("bad")?.size ?? 0).toBe(0);
    const again = vi.fn();
    store.subscribe("bad", ["loggedIn"], again);
    expect(again).toHaveBeenCalledTimes(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it("skips a duplicate signature with a warning; the same paths in another order are another observer", () => {
    const first = vi.fn();
    const duplicate = vi.fn();
    const reordered = vi.fn();
    const commaPath = vi.fn();
    store.subscribe("logger", ["loggedIn", "micName"], first);
    store.subscribe("logger", ["loggedIn", "micName"], duplicate);
    store.subscribe("logger", ["micName", "loggedIn"], reordered);
    store.subscribe("logger", ["loggedIn,micName"], commaPath);

    expect(duplicate).not.toHaveBeenCalled();
    expect(commaPath).not.toHaveBeenCalled();
    expect(reordered).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      "[service.store] Skipping duplicate subscription: logger -> loggedIn,micName",
      "[service.store] Skipping duplicate subscription: logger -> loggedIn,micName",
    ]);
    store.setStore((s) => void (s.micName = "mic"));
    expect(first).toHaveBeenCalledTimes(2);
    expect(duplicate).not.toHaveBeenCalled();
  });

  it("unsubscribes, warns on an unknown signature, and keeps the entity's place in the order", () => {
    const order: string[] = [];
    store.subscribe("a", ["loggedIn"], () => order.push("a"));
    store.subscribe("b", ["loggedIn"], () => order.push("b"));
    store.unsubscribe("a", ["loggedIn"]);
    store.unsubscribe("a", ["loggedIn"]);
    expect(warn).toHaveBeenCalledWith(
      "[service.store] attempted to unsubscribe from non-existing signature: a,loggedIn",
    );
    store.subscribe("a", ["loggedIn"], () => order.push("a2"));
    order.length = 0;
    store.setStore((s) => void (s.loggedIn = true));
    expect(order).toEqual(["a2", "b"]);
  });

  it("nests passes: an inner setStore runs a full pass first and the outer pass continues on the newer state", () => {
    const log: string[] = [];
    store.subscribe("first", ["loggedIn"], () => {
      log.push(`first:${store.state.loggedIn}`);
      if (store.state.loggedIn && !store.state.perioMode) store.setStore((s) => void (s.perioMode = true));
    });
    store.subscribe("second", ["loggedIn", "perioMode"], () =>
      log.push(`second:${store.state.loggedIn}/${store.state.perioMode}`),
    );
    log.length = 0;
    store.setStore((s) => void (s.loggedIn = true));
    // The inner pass shows "second" the final values; the outer pass then finds nothing new for it.
    expect(log).toEqual(["first:true", "second:true/true"]);
  });

  it("does not evaluate an observer removed earlier in the same pass", () => {
    const removed = vi.fn();
    store.subscribe("remover", ["loggedIn"], () => {
      if (store.state.loggedIn) store.unsubscribe("victim", ["loggedIn"]);
    });
    store.subscribe("victim", ["loggedIn"], removed);
    store.setStore((s) => void (s.loggedIn = true));
    expect(removed).toHaveBeenCalledTimes(1);
  });
});

describe("setStore", () => {
  it("accepts a mutated draft or a returned record, and stamps the version", () => {
    store.setStore((s) => void (s.micName = "one"));
    expect(store.state.micName).toBe("one");
    store.setStore((s) => ({ ...s, micName: "two", storeVersion: "9.9.9" }));
    expect(store.state.micName).toBe("two");
    expect(store.state.storeVersion).toBe(storeVersion);
  });

  it("refuses a setter that both mutates and returns, leaving state and observers untouched", () => {
    const action = vi.fn();
    store.subscribe("mic", ["micName"], action);
    const before = store.state;
    expect(() =>
      store.setStore((s) => {
        s.micName = "changed";
        return { ...baseState, micName: "other" } as State;
      }),
    ).toThrow();
    expect(store.state).toBe(before);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it("keeps older records unchanged and read-only", () => {
    const before = store.state;
    store.setStore((s) => void s.vocabulary.push("metoprolol"));
    expect(before.vocabulary).toEqual([]);
    expect(store.state.vocabulary).toEqual(["metoprolol"]);
    expect(() => {
      (store.state as State).loggedIn = true;
    }).toThrow(TypeError);
  });

  it("ForceState installs the record as given and notifies", () => {
    const action = vi.fn();
    store.subscribe("mic", ["micName"], action);
    const forced = { ...structuredClone(baseState), micName: "forced", storeVersion: "0.0.1" } as State;
    store.ForceState = forced;
    expect(store.state).toBe(forced);
    expect(store.state.storeVersion).toBe("0.0.1");
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe("a list fetched again", () => {
  // Long enough that comparing it takes many slices on any machine.
  const notes = (count: number, text = "x".repeat(200)) =>
    Array.from({ length: count }, (_, index) => ({ id: index + 1, title: `Visit ${index + 1}`, text }));
  const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

  it("is compared in slices: other work runs before a long list is taken", async () => {
    store.setStore((s) => void (s.notes = notes(40_000)));
    let turns = 0;
    let counting = true;
    const count = () => {
      turns++;
      if (counting) setImmediate(count);
    };
    setImmediate(count);

    const kept = await fetchedList("notes", copy(store.state.notes));
    counting = false;

    expect(kept).toBe(store.state.notes);
    expect(turns).toBeGreaterThan(1);
  });

  it("replies land in the order they came, each compared with the list the one before left", async () => {
    store.setStore((s) => void (s.notes = notes(40_000)));
    const first = copy(store.state.notes);
    first[0].title = "Renamed";
    const second = copy(first.slice(0, 3));
    const taken = (list: State["notes"]) => store.setStore((s) => void (s.notes = list));

    await Promise.all([fetchedList("notes", first).then(taken), fetchedList("notes", second).then(taken)]);

    expect(JSON.stringify(store.state.notes)).toBe(JSON.stringify(second));
    // The renamed note is the record the first reply stored, found equal by the second.
    expect(store.state.notes[0]).toBe(first[0]);
  });
});

describe("observer paths", () => {
  const draftOf = (change: (s: State) => void) => (s: State) => void change(s);
  it.each([
    {
      paths: ["settings.cpm", "settings.lang"],
      change: draftOf((s) => (s.settings.lang = "en-GB")),
      runs: true,
    },
    {
      paths: ["settings.cpm", "settings.lang"],
      change: draftOf((s) => (s.settings.hudMode = false)),
      runs: false,
    },
    {
      paths: ["user.missing", "micName"],
      change: draftOf((s) => Object.assign(s.user, { missing: 1 })),
      runs: true,
    },
    {
      paths: ["user.missing", "micName"],
      change: draftOf((s) => (s.user.email = "a@b.example")),
      runs: false,
    },
    {
      paths: ["constructor", "settings.toString"],
      change: draftOf((s) => (s.settings.cpm = 9)),
      runs: false,
    },
    { paths: ["user", "user.email"], change: draftOf((s) => (s.user.email = "a@b.example")), runs: true },
    { paths: ["user.email", "user"], change: draftOf((s) => (s.user.authToken = "t")), runs: true },
    { paths: ["user.email", "user"], change: draftOf((s) => (s.user = { ...s.user })), runs: false },
    { paths: ["settings.uiScale"], change: draftOf((s) => (s.settings.uiScale = 1.2)), runs: true },
  ])("$paths: runs again $runs", ({ paths, change, runs }) => {
    const action = vi.fn();
    store.subscribe("watch", paths, action);
    store.setStore(change);
    expect(action).toHaveBeenCalledTimes(runs ? 2 : 1);
  });

  it("watching every field, a change serialises only the fields whose records changed", () => {
    let serialised = 0;
    const note = (id: number) => ({ id, title: "t", text: "x", toJSON: () => (serialised++, { id }) });
    store.setStore((s) => void (s.notes = [note(1), note(2)] as unknown as State["notes"]));
    const action = vi.fn();
    store.subscribe("persist-like", Object.keys(baseState), action);
    serialised = 0;

    store.setStore((s) => void (s.settings.cpm = 30));
    store.setStore((s) => void (s.health.metrics.cpuPercent = 12));
    expect(action).toHaveBeenCalledTimes(3);
    expect(serialised).toBe(0);

    // A list of another length differs without a look at its notes.
    store.setStore((s) => void s.notes.push(note(3) as unknown as State["notes"][number]));
    expect(action).toHaveBeenCalledTimes(4);
    expect(serialised).toBe(0);
    // One note replaced: that note's two versions are compared, not the list.
    store.setStore((s) => void (s.notes[1] = note(2) as unknown as State["notes"][number]));
    expect(action).toHaveBeenCalledTimes(4);
    expect(serialised).toBe(2);
    store.setStore((s) => void (s.notes[1] = note(5) as unknown as State["notes"][number]));
    expect(action).toHaveBeenCalledTimes(5);
    // A new list of the same records serialises the same: compared, not run.
    serialised = 0;
    store.setStore((s) => void (s.notes = [...s.notes]));
    expect(action).toHaveBeenCalledTimes(5);
    expect(serialised).toBe(0);
  });

  it.each([
    { name: "same members in another order", a: { x: 1, y: 2 }, b: { y: 2, x: 1 }, same: false },
    { name: "a member that JSON leaves out", a: { x: 1, y: undefined }, b: { x: 1 }, same: true },
    { name: "a function member", a: { x: 1, f: () => 1 }, b: { x: 1 }, same: true },
    { name: "a list member without text", a: [1, undefined], b: [1, null], same: true },
    { name: "numbers that JSON writes as null", a: [NaN, Infinity], b: [null, null], same: true },
    { name: "a list and a record", a: [], b: {}, same: false },
    { name: "a record with toJSON", a: { toJSON: () => "a" }, b: "a", same: true },
    { name: "a date and its text", a: new Date(0), b: "1970-01-01T00:00:00.000Z", same: true },
    { name: "a nested change", a: { n: [{ t: "a" }] }, b: { n: [{ t: "b" }] }, same: false },
  ])("frozen values compare as their JSON text: $name", ({ a, b, same }) => {
    const action = vi.fn();
    const setExtra = (value: unknown) => (s: State) =>
      void ((s.settings as unknown as Record<string, unknown>).extra = value);
    store.setStore(setExtra(a));
    store.subscribe("watch", ["settings.extra"], action);
    store.setStore(setExtra(b));
    expect(JSON.stringify(a) === JSON.stringify(b)).toBe(same);
    expect(action).toHaveBeenCalledTimes(same ? 1 : 2);
  });

  it("a forced record, which may be changed in place, is compared by text every time", () => {
    const action = vi.fn();
    const forced = structuredClone(baseState) as State;
    store.ForceState = forced;
    store.subscribe("cpm", ["settings"], action);
    forced.settings.cpm = 55;
    store.ForceState = forced;
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe("app mode", () => {
  it.each([
    [undefined, "standard"],
    [{ appMode: "solo" }, "solo"],
    [{ appMode: "bogus", ambientScribe: true }, "ambient"],
    [{ soloScribe: true }, "solo"],
    [{ ambientScribe: true, soloScribe: true }, "ambient"],
    [{ soloScribe: "true" }, "standard"],
  ] as const)("getAppModeFromState(%j) is %s", (state, mode) => {
    expect(getAppModeFromState(state as Partial<State> | undefined)).toBe(mode);
  });

  it("applies a mode with consistent flags and ignores text that is not a mode", () => {
    const record = { appMode: "standard", soloScribe: false, ambientScribe: false } as Partial<State>;
    expect(applyAppModeToState(record, "ambient")).toEqual({
      appMode: "ambient",
      soloScribe: false,
      ambientScribe: true,
    });
    expect(applyAppModeToState(record, "Solo")).toEqual({
      appMode: "ambient",
      soloScribe: false,
      ambientScribe: true,
    });
    expect([isAppMode("solo"), isAppMode("SOLO"), isAppMode(1), isAppMode(undefined)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});

describe("normalizeStoreState", () => {
  it("of nothing equals the defaults, as a fresh record", () => {
    const state = normalizeStoreState(undefined);
    expect(state).toEqual(baseState);
    expect(state.settings).not.toBe(baseState.settings);
    expect(Object.isFrozen(state)).toBe(false);
  });

  it.each([
    [{ appMode: "ambient", soloScribe: true }, "ambient", false, true],
    [{ appMode: "dictate", ambientScribe: true }, "ambient", false, true],
    [{ soloScribe: true }, "standard", false, false],
    [{ appMode: "solo" }, "solo", true, false],
  ])("mode of %j", (saved, appMode, soloScribe, ambientScribe) => {
    expect(normalizeStoreState(saved)).toMatchObject({ appMode, soloScribe, ambientScribe });
  });

  it("merges lists by index, keeps defaults for absent values, lets null replace, keeps unknown members", () => {
    const state = normalizeStoreState({
      storeVersion: "0.0.1",
      currentSoloScribeSession: "session_1700000000000",
      micName: undefined,
      user: { email: "dr@example.org", authToken: null, extra: 1 },
      settings: { cpm: 25, notepadShortcuts: { insert: { win32: ["F9"] } }, uiScale: 1.2 },
      meta: { accounts: { "dr@example.org": "" } },
      futureField: { a: 1 },
    });
    expect(state.settings.notepadShortcuts.insert.win32).toEqual(["F9", "F8"]);
    expect(state.settings.notepadShortcuts.insert.darwin).toEqual(["Ctrl", "F8"]);
    expect(state.settings).toMatchObject({ cpm: 25, uiScale: 1.2, lang: "en-US" });
    expect(state.user).toEqual({ ...baseState.user, email: "dr@example.org", extra: 1 });
    expect(state.micName).toBe("");
    expect(state.currentSoloScribeSession).toBeNull();
    expect(state.storeVersion).toBe(storeVersion);
    expect((state as unknown as Record<string, unknown>).futureField).toEqual({ a: 1 });
    expect(state.meta.accounts).toEqual({ "dr@example.org": "" });
  });

  it("lets a longer saved list keep its tail", () => {
    expect(normalizeStoreState({ vocabulary: ["a", "b"] }).vocabulary).toEqual(["a", "b"]);
  });

  it.each([
    ["user: null", { user: null }, (state: State) => expect(state.user).toEqual(baseState.user)],
    [
      "meta.accounts: null",
      { meta: { accounts: null } },
      (state: State) => expect(state.meta.accounts).toEqual({}),
    ],
    [
      "a list where a record belongs",
      { settings: ["dark"] },
      (state: State) => expect(state.settings).toEqual(baseState.settings),
    ],
    [
      "a record where a list belongs",
      { phrases: { id: 1 } },
      (state: State) => expect(state.phrases).toEqual([]),
    ],
    [
      "a text where a list of keys belongs",
      { settings: { cpm: 25, pttShortcuts: { win32: "F9" } } },
      (state: State) => expect(state.settings.pttShortcuts.win32).toEqual(["F7"]),
    ],
    [
      "a null record in place of the health snapshot",
      { health: null },
      (state: State) => expect(state.health).toEqual(baseState.health),
    ],
  ])("repairs %s to the default and keeps what is valid beside it", (_case, damage, check) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const state = normalizeStoreState({
      micName: "USB mic",
      settings: { cpm: 25 },
      user: { email: "dr@example.org" },
      meta: { accounts: { "dr@example.org": "" } },
      ...damage,
    });
    check(state);
    expect(state.micName).toBe("USB mic");
    const kept = damage as Record<string, unknown>;
    if (kept.user !== null) expect(state.user.email).toBe("dr@example.org");
    if (!Array.isArray(kept.settings)) expect(state.settings.cpm).toBe(25);
    expect(warn.mock.calls.map((call) => call.join(" ")).join("\n")).toContain("[service.store]");
  });

  it("does not let a saved __proto__ member reach the prototype", () => {
    const saved = JSON.parse(
      '{"settings": {"__proto__": {"polluted": true}}, "__proto__": {"polluted": true}}',
    );
    const state = normalizeStoreState(saved) as unknown as Record<string, Record<string, unknown>>;
    expect(state.polluted).toBeUndefined();
    expect(state.settings.polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
