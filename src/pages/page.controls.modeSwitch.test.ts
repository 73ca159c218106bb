/*
 * Exercises createModeSwitcher and isAppMode without rendering a page. page() builds the switch's
 * dependencies over a small mutable state object, a separate store flag and a hand-moved clock,
 * and appends the calls it receives to one list, so a test can compare both what was done and in
 * which order. Deferred replies hold a request open, which lets a test send further requests or
 * alter the state while a run is parked there, and then release or reject it. The suites go from
 * single requests to overlapping ones, rejected ones, the log text and the payload check.
 */
import { describe, expect, it } from "vitest";
import type { AppMode } from "../types/state";
import { createModeSwitcher, isAppMode, type ModeSwitchDeps } from "./page.controls.modeSwitch";

/**
 * Spelled out here instead of imported, so a change to the wording in the switch fails the tests:
 * confirm would no longer recognise the text and would record it whole.
 */
const RECORDING_QUESTION = "You have an active recording. Switching modes will stop it.\n\nContinue?";
const SESSION_QUESTION = "You have an active session. Switching modes will stop and delete it.\n\nContinue?";

/**
 * The first element is the kind of call and the rest its arguments: ["send", "toggle-recording",
 * false] stands for send("toggle-recording", false).
 */
type Call = [string, ...unknown[]];

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback before it returns, so both functions are assigned by
 * the time the object is handed back; the ! assertions rest on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise run its continuations. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Setup {
  mode: AppMode;
  recording?: boolean;
  /** Whether the store holds an open session (what the session check finds). */
  session?: boolean;
  /** The user's answer to every question. */
  answer?: boolean;
  /** Replaces the session check. */
  check?: () => Promise<boolean>;
  /** Replies by channel; a channel not named answers as the main process would. */
  replies?: Record<string, (payload: unknown) => Promise<unknown>>;
  /** Milliseconds the clock moves on during each request. */
  requestMs?: number;
  /** The telemetry call answers a promise that never settles, as an unanswered bridge call would. */
  telemetryHangs?: boolean;
}

/** A page as the switch sees it: its refs, its bridge and its confirm box, every call recorded in order. */
function page(setup: Setup) {
  // state is the page's own copy, store is what the session check reads. state.session starts
  // false even when the setup has a session; the default check is what carries the value across.
  const state = { mode: setup.mode, recording: !!setup.recording, session: false };
  const store = { session: !!setup.session };
  const calls: Call[] = [];
  const lines: string[] = [];
  // Moves only after a request has been answered, so questions and session checks take 0 ms and a
  // rejected request takes none either.
  let clock = 1000.4;

  const deps: ModeSwitchDeps = {
    getMode: () => state.mode,
    setMode: (mode) => {
      calls.push(["setMode", mode]);
      state.mode = mode;
    },
    isRecording: () => state.recording,
    setRecording: (on) => {
      calls.push(["setRecording", on]);
      state.recording = on;
    },
    hasSession: () => state.session,
    setHasSession: (open) => {
      calls.push(["setHasSession", open]);
      state.session = open;
    },
    checkSoloScribeSession:
      setup.check ??
      (async () => {
        // A setup with its own check bypasses this function, so its expected calls have no
        // ["check"] entry and state.session stays as it was.
        calls.push(["check"]);
        state.session = store.session;
        return store.session;
      }),
    invoke: (async (channel: string, payload: unknown) => {
      // Recorded before the reply is awaited, so a request that is still open or ends in a
      // rejection is in the list too.
      calls.push(["invoke", channel, payload]);
      const reply = setup.replies?.[channel];
      const answer = reply
        ? reply(payload)
        : Promise.resolve(
            channel === "set-app-mode" ? (payload as { mode: AppMode }).mode : { success: true },
          );
      const value = await answer;
      clock += setup.requestMs ?? 0;
      return value;
    }) as ModeSwitchDeps["invoke"],
    send: ((channel: string, ...args: unknown[]) => {
      calls.push(["send", channel, ...args]);
    }) as ModeSwitchDeps["send"],
    confirm: async (text) => {
      // The two known questions are shortened to a tag. Other text is kept whole, so an unexpected
      // question is readable in the failed comparison.
      calls.push([
        "confirm",
        text === RECORDING_QUESTION ? "recording" : text === SESSION_QUESTION ? "session" : text,
      ]);
      return setup.answer ?? true;
    },
    trackFeature: (feature, params) => {
      calls.push(["track", feature, params]);
      // The cast hides the promise from the void signature. A switch that awaited the return value
      // would hang here and the test would time out.
      if (setup.telemetryHangs) return new Promise(() => {}) as unknown as void;
    },
    now: () => clock,
    log: (line) => lines.push(line),
  };
  // One switcher per page, so attempt numbers start at 1 again. The returned state is the live
  // object the dependencies read, which lets a test change it in the middle of a run.
  const switcher = createModeSwitcher(deps);
  return { state, calls, lines, switcher };
}

const setAppMode = (mode: AppMode): Call => ["invoke", "set-app-mode", { mode }];
/**
 * The message goes out before the page's flag is cleared; cases spread this pair into their
 * expected calls to fix that order.
 */
const stopRecording: Call[] = [
  ["send", "toggle-recording", false],
  ["setRecording", false],
];
/**
 * Also handed straight to map, whose index argument it ignores.
 */
const track = (feature: string): Call => ["track", feature, { source: "mode_switch" }];

describe("switchToMode: one request", () => {
  // calls is the whole expected list: an extra call, an absent one or a different order fails the
  // case. after describes the page's copy, so its session can be false while the setup's store has
  // one, as when the switch starts from the standard mode and never checks.
  const cases: {
    name: string;
    setup: Setup;
    target: AppMode;
    calls: Call[];
    after: { mode: AppMode; recording: boolean; session: boolean };
  }[] = [
    {
      name: "the mode already in force changes nothing and sends nothing",
      setup: { mode: "solo", recording: true, session: true },
      target: "solo",
      calls: [],
      after: { mode: "solo", recording: true, session: false },
    },
    {
      name: "standard, microphone on, declined: the microphone stays on and the mode stays",
      setup: { mode: "standard", recording: true, answer: false },
      target: "solo",
      calls: [["confirm", "recording"]],
      after: { mode: "standard", recording: true, session: false },
    },
    {
      name: "standard, microphone on, confirmed: the stop goes before set-app-mode, no session question",
      setup: { mode: "standard", recording: true, session: true },
      target: "solo",
      calls: [
        ["confirm", "recording"],
        ...stopRecording,
        ["setMode", "solo"],
        track("medical_scribe"),
        setAppMode("solo"),
      ],
      after: { mode: "solo", recording: false, session: false },
    },
    {
      name: "standard, microphone off: no question",
      setup: { mode: "standard" },
      target: "ambient",
      calls: [["setMode", "ambient"], track("doctor_patient_interaction"), setAppMode("ambient")],
      after: { mode: "ambient", recording: false, session: false },
    },
    {
      name: "solo, open session, microphone off: the session question, the cancel, then set-app-mode",
      setup: { mode: "solo", session: true },
      target: "standard",
      calls: [
        ["check"],
        ["confirm", "session"],
        ["invoke", "cancel-solo-scribe-session", { isRecording: false }],
        ["setHasSession", false],
        ["setMode", "standard"],
        setAppMode("standard"),
      ],
      after: { mode: "standard", recording: false, session: false },
    },
    {
      name: "solo, microphone on, no session: the session question, a stop and no cancel",
      setup: { mode: "solo", recording: true },
      target: "standard",
      calls: [
        ["check"],
        ["confirm", "session"],
        ...stopRecording,
        ["setMode", "standard"],
        setAppMode("standard"),
      ],
      after: { mode: "standard", recording: false, session: false },
    },
    {
      name: "solo, microphone on and a session: one question, the stop, then a cancel that drains",
      setup: { mode: "solo", recording: true, session: true },
      target: "ambient",
      calls: [
        ["check"],
        ["confirm", "session"],
        ...stopRecording,
        ["invoke", "cancel-solo-scribe-session", { isRecording: true }],
        ["setHasSession", false],
        ["setMode", "ambient"],
        track("doctor_patient_interaction"),
        setAppMode("ambient"),
      ],
      after: { mode: "ambient", recording: false, session: false },
    },
    {
      name: "solo, neither: no question, the mode changes at once",
      setup: { mode: "solo" },
      target: "ambient",
      calls: [["check"], ["setMode", "ambient"], track("doctor_patient_interaction"), setAppMode("ambient")],
      after: { mode: "ambient", recording: false, session: false },
    },
    {
      name: "ambient, microphone on and a session, declined: recording and session untouched",
      setup: { mode: "ambient", recording: true, session: true, answer: false },
      target: "standard",
      calls: [["check"], ["confirm", "session"]],
      after: { mode: "ambient", recording: true, session: true },
    },
    {
      name: "a failed session check counts as no session",
      setup: { mode: "solo", session: true, check: () => Promise.reject(new Error("store unreadable")) },
      target: "standard",
      calls: [["setMode", "standard"], setAppMode("standard")],
      after: { mode: "standard", recording: false, session: false },
    },
    {
      name: "a cancel that answers a failure still ends with the new mode",
      setup: {
        mode: "solo",
        session: true,
        replies: {
          "cancel-solo-scribe-session": async () => ({
            success: false,
            error: "We couldn't discard the scribe session.",
          }),
        },
      },
      target: "ambient",
      calls: [
        ["check"],
        ["confirm", "session"],
        ["invoke", "cancel-solo-scribe-session", { isRecording: false }],
        ["setHasSession", false],
        ["setMode", "ambient"],
        track("doctor_patient_interaction"),
        setAppMode("ambient"),
      ],
      after: { mode: "ambient", recording: false, session: false },
    },
  ];

  it.each(cases)("$name", async ({ setup, target, calls, after }) => {
    const widget = page(setup);
    await widget.switcher.switchToMode(target);
    expect(widget.calls).toEqual(calls);
    expect(widget.state).toEqual(after);
  });

  // Reported when a scribe mode is entered, whichever mode is left; the standard mode reports nothing.
  it.each([
    ["standard", "solo", ["medical_scribe"]],
    ["standard", "ambient", ["doctor_patient_interaction"]],
    ["ambient", "solo", ["medical_scribe"]],
    ["solo", "ambient", ["doctor_patient_interaction"]],
    ["solo", "standard", []],
    ["ambient", "standard", []],
  ] as [AppMode, AppMode, string[]][])("telemetry from %s to %s: %j", async (from, to, features) => {
    const widget = page({ mode: from });
    await widget.switcher.switchToMode(to);
    const tracked = widget.calls.filter(([kind]) => kind === "track");
    expect(tracked).toEqual(features.map(track));
  });

  it("does not wait for telemetry: set-app-mode goes out while the report is still unanswered", async () => {
    const widget = page({ mode: "standard", telemetryHangs: true });
    await widget.switcher.switchToMode("solo");
    expect(widget.calls.slice(-2)).toEqual([track("medical_scribe"), setAppMode("solo")]);
  });
});

describe("switchToMode: requests during a run", () => {
  it("three quick requests: the first is carried out, then only the last, from the first's mode", async () => {
    // Keeps the request for "solo" open, so the run is still in progress when the next two calls
    // come in.
    const first = deferred<AppMode>();
    const widget = page({
      mode: "standard",
      replies: {
        "set-app-mode": (payload) =>
          (payload as { mode: AppMode }).mode === "solo" ? first.promise : Promise.resolve("standard"),
      },
    });

    const run = widget.switcher.switchToMode("solo");
    await settle();
    // The later calls only queue, and settle at once.
    await widget.switcher.switchToMode("ambient");
    // Overwrites the single waiting slot, so "ambient" is gone and appears nowhere in the calls
    // checked at the end.
    await widget.switcher.switchToMode("standard");
    expect(widget.calls.filter(([kind]) => kind === "invoke")).toEqual([setAppMode("solo")]);

    first.resolve("solo");
    await run;

    expect(widget.calls).toEqual([
      ["setMode", "solo"],
      track("medical_scribe"),
      setAppMode("solo"),
      // The second attempt leaves "solo", so it checks for a session first.
      ["check"],
      ["setMode", "standard"],
      setAppMode("standard"),
    ]);
    expect(widget.state.mode).toBe("standard");
    // One line for "ambient" and one for "standard"; the first request started the run and was not
    // queued.
    expect(widget.lines.filter((line) => line.includes("queued latest request"))).toHaveLength(2);
    // The number is that of the attempt just finished; the queued mode then runs as #2.
    expect(widget.lines).toContain('[page_controls] modeSwitch#1: continuing to queued mode "standard"');
  });

  it("each attempt reads the page's latest values: a recording started during the wait is asked about", async () => {
    const first = deferred<AppMode>();
    // The refusal does not touch the first attempt: with the microphone off in the standard mode
    // it asks nothing.
    const widget = page({
      mode: "standard",
      answer: false,
      replies: { "set-app-mode": () => first.promise },
    });
    const run = widget.switcher.switchToMode("solo");
    await settle();
    // Not awaited because it only takes the waiting slot; the run awaited below carries it out.
    void widget.switcher.switchToMode("standard");
    // "set-recording" true arrives while set-app-mode is under way.
    widget.state.recording = true;
    first.resolve("solo");
    await run;

    // Skips the first attempt's setMode, track and set-app-mode. The second attempt starts from
    // "solo", where a running microphone alone leads to the session question, and the refusal
    // leaves mode and recording as they are.
    expect(widget.calls.slice(3)).toEqual([["check"], ["confirm", "session"]]);
    expect(widget.state).toEqual({ mode: "solo", recording: true, session: false });
  });

  it("a pending request for the mode just set ends as already in that mode", async () => {
    const first = deferred<AppMode>();
    const widget = page({ mode: "standard", replies: { "set-app-mode": () => first.promise } });
    const run = widget.switcher.switchToMode("ambient");
    await settle();
    void widget.switcher.switchToMode("ambient");
    first.resolve("ambient");
    await run;

    // The pending request does run, as attempt 2, but its target equals the current mode, so it
    // returns before sending anything.
    expect(widget.calls.filter(([kind]) => kind === "invoke")).toEqual([setAppMode("ambient")]);
    expect(
      widget.lines.some((line) => line.startsWith("[page_controls] modeSwitch#2: already in mode")),
    ).toBe(true);
    // That line is written when the waiting mode differs from the one just handled; here both are
    // "ambient".
    expect(widget.lines.some((line) => line.includes("continuing to queued mode"))).toBe(false);
  });
});

describe("switchToMode: a rejected request", () => {
  it.each([
    {
      name: "set-app-mode rejects: the page keeps showing the new mode",
      setup: { mode: "standard", recording: true } as Setup,
      target: "solo" as AppMode,
      channel: "set-app-mode",
      after: { mode: "solo", recording: false, session: false },
    },
    {
      name: "the cancel rejects: the recording stop stays sent, the mode is not changed",
      setup: { mode: "solo", recording: true, session: true } as Setup,
      target: "ambient" as AppMode,
      channel: "cancel-solo-scribe-session",
      after: { mode: "solo", recording: false, session: true },
    },
  ])("$name; the run ends, the pending request is dropped, the next call runs", async (row) => {
    const failing = deferred<unknown>();
    let failed = false;
    const widget = page({
      ...row.setup,
      replies: {
        // Only the first request on the channel fails.
        [row.channel]: (payload) => {
          if (failed)
            return Promise.resolve(
              row.channel === "set-app-mode" ? (payload as { mode: AppMode }).mode : { success: true },
            );
          failed = true;
          return failing.promise;
        },
      },
    });

    const run = widget.switcher.switchToMode(row.target);
    // Lets the run get past its session check and question, so the rejection hits a request
    // already under way.
    await settle();
    void widget.switcher.switchToMode("standard");
    const bridgeDown = new Error("bridge closed");
    failing.reject(bridgeDown);

    // toBe asks for the same error object: the switch passes it on unwrapped, after its finally
    // block has cleared the waiting slot.
    await expect(run).rejects.toBe(bridgeDown);
    await settle();
    // Steps taken before the failure are not undone. When set-app-mode fails, setMode has already
    // run. When the cancel fails, the stop has run, but setHasSession(false) and setMode come
    // after the cancel, so the session stays true and the mode "solo".
    expect(widget.state).toEqual(row.after);
    expect(widget.calls).not.toContainEqual(setAppMode("standard"));

    // No run is left marked in progress: the next request is carried out, not only queued.
    await widget.switcher.switchToMode("standard");
    expect(widget.calls.at(-1)).toEqual(setAppMode("standard"));
    expect(widget.state.mode).toBe("standard");
    // The one line belongs to the dropped request; a second would mean the last call had found a
    // run still in progress.
    expect(widget.lines.filter((line) => line.includes("queued latest request"))).toHaveLength(1);
  });
});

describe("switchToMode: log lines", () => {
  it("numbers every attempt and gives whole milliseconds of the monotonic clock", async () => {
    // On a clock starting at 1000.4, 12.6 ms per request gives 1013.0 after the cancel and 1025.6
    // after set-app-mode. Each request rounds to 13, but the total of 25.2 rounds to 25, so it is
    // not the sum of the rounded parts.
    const widget = page({ mode: "solo", session: true, requestMs: 12.6 });
    await widget.switcher.switchToMode("standard");
    await widget.switcher.switchToMode("standard");

    // The first line says hasActiveSession false although the store has a session, because it is
    // written from the page's copy before the check. Whole strings are compared, so the key order
    // of the JSON counts too.
    expect(widget.lines).toEqual([
      '[page_controls] modeSwitch#1: start {"from":"solo","to":"standard","isRecording":false,"hasActiveSession":false}',
      '[page_controls] modeSwitch#1: session check complete {"hasSession":true,"ms":0}',
      '[page_controls] modeSwitch#1: cancelling scribe session {"isRecording":false}',
      '[page_controls] modeSwitch#1: scribe session cancel complete {"ms":13,"reply":{"success":true}}',
      '[page_controls] modeSwitch#1: committing {"mode":"standard"}',
      '[page_controls] modeSwitch#1: set-app-mode complete {"requestMs":13,"totalMs":25,"queued":null}',
      '[page_controls] modeSwitch#2: start {"from":"standard","to":"standard","isRecording":false,"hasActiveSession":false}',
      '[page_controls] modeSwitch#2: already in mode "standard"',
    ]);
  });

  it("names the user's refusal", async () => {
    const recording = page({ mode: "standard", recording: true, answer: false });
    await recording.switcher.switchToMode("solo");
    // A second page has its own counter, so this attempt is #1 as well. The mode being left
    // decides which refusal is logged.
    const session = page({ mode: "ambient", session: true, answer: false });
    await session.switcher.switchToMode("solo");

    expect(recording.lines.at(-1)).toBe("[page_controls] modeSwitch#1: user cancelled active recording");
    expect(session.lines.at(-1)).toBe("[page_controls] modeSwitch#1: user cancelled active session");
  });
});

describe("isAppMode", () => {
  it("takes only the three mode names", () => {
    // The match is exact and case-sensitive, and an object that wraps a valid name is refused, so
    // a caller has to pass the bare string.
    expect(
      ["standard", "solo", "ambient", "SOLO", "", undefined, 1, { mode: "solo" }].map(isAppMode),
    ).toEqual([true, true, true, false, false, false, false, false]);
  });
});
