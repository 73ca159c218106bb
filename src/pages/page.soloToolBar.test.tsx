// @vitest-environment happy-dom
import { HeroUIProvider } from "@heroui/react";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { deferred } from "../../test/support/deferred";
import { fakeRenderer, type FakeRenderer } from "../../test/support/fakeRenderer";
import { resetBridgeListeners } from "../components/bridge";
import { SoloToolBar } from "./page.soloToolBar";

/**
 * The month counts from zero, so 2 is March. Every session age is measured from this instant:
 * startedAgo subtracts from it and beforeEach sets the faked clock to it, so an age of 12,400 ms
 * is exact however long the run takes.
 */
const NOW = Date.UTC(2026, 2, 7, 9, 30);
/**
 * Default keys join id and type, so this template is "1_system" and KNEE is "7_custom". The nine
 * characters of this name fit the select whole, while the twenty of KNEE's are cut to "Knee
 * follow-...".
 */
const SOAP = { id: 1, type: "system", name: "SOAP Note" };
const KNEE = { id: 7, type: "custom", name: "Knee follow-up visit" };

/**
 * Replaced by each call of show(). The helpers calls and push read it when they run, so show() has
 * to come first in a test.
 */
let bridge: FakeRenderer;
let alertBox: Mock<(text?: string) => void>;
let confirmBox: Mock<(text?: string) => boolean>;
/** The order of everything the page sent and asked for. */
let traffic: string[];

/**
 * The given fields are spread last and so win over the defaults, even when their value is
 * undefined: state({ noteTemplates: undefined }) gives a state without a list, not the default
 * one. By default a session is open and SOAP is the default template.
 */
function state(fields: Record<string, unknown> = {}) {
  return {
    noteTemplates: [SOAP, KNEE],
    defaultNoteTemplate: "1_system",
    currentSoloScribeSession: "session_1",
    ambientScribe: false,
    ...fields,
  };
}

/** A session that started this many milliseconds ago, its clock never stopped. */
const startedAgo = (ms: number) => ({
  success: true,
  sessionId: "session_1",
  startTime: NOW - ms,
  isActive: true,
  elapsedMs: ms,
  clockStopped: false,
});

/**
 * Waits one real timer turn inside act, so promise chains that are already resolvable run to their
 * end and React applies their updates before the next check. It depends on setTimeout staying
 * real, as beforeEach fakes nothing but Date.
 */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Builds a new fake bridge and mounts the page on it. Entries in answers replace the defaults
 * channel by channel. An answer may be a plain value, or a function that runs when the channel is
 * asked, which lets a test throw, wait or change its reply later. The default session is 60 s old,
 * past the 30 s minimum, so Done goes through unless a test gives another age.
 */
async function show(answers: Record<string, unknown> = {}) {
  bridge = fakeRenderer({
    "get-store": state(),
    "get-solo-scribe-session-info": startedAgo(60_000),
    "end-solo-scribe-session": { success: true, processingStarted: true },
    "cancel-solo-scribe-session": { success: true },
    "telemetry-track-feature": { status: true },
    "telemetry-track-event": { status: true },
    ...answers,
  });
  // Taken before the two are replaced below. If the wrappers looked them up on bridge instead,
  // they would call themselves without end.
  const { invoke, send } = bridge;
  bridge.invoke = ((channel: string, ...args: unknown[]) => {
    // Noted before the call is passed on, so traffic keeps the order of the calls themselves,
    // including one whose answer throws or never comes.
    traffic.push(`invoke ${channel}`);
    return (invoke as (channel: string, ...args: unknown[]) => Promise<unknown>)(channel, ...args);
  }) as FakeRenderer["invoke"];
  bridge.send = ((channel: string, ...args: unknown[]) => {
    traffic.push(`send ${channel}`);
    (send as (channel: string, ...args: unknown[]) => void)(channel, ...args);
  }) as FakeRenderer["send"];
  // Has to be in place before render, because the page sends its ready message and asks for the
  // state as it mounts.
  window.renderer = bridge;
  const view = render(
    <HeroUIProvider disableAnimation>
      <SoloToolBar />
    </HeroUIProvider>,
  );
  // Lets the answers to the mount's requests arrive, so a test starts from a loaded page. A
  // request whose answer is still held back stays pending after this.
  await settle();
  return view;
}

beforeEach(() => {
  // Only Date is faked. With the timers faked too, settle and the wait in tooltipOf would never
  // finish, since nothing here advances a fake clock.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  traffic = [];
  alertBox = vi.fn();
  // Agrees by default, so a press on Discard goes through to the request. Both boxes are made anew
  // for each test, which keeps their recorded calls from adding up.
  confirmBox = vi.fn(() => true);
  window.alert = alertBox;
  window.confirm = confirmBox;
});

afterEach(() => {
  // The page is unmounted first, so that its own unsubscribing runs before the bridge's listeners
  // are reset for the next test.
  cleanup();
  resetBridgeListeners();
  vi.useRealTimers();
});

/**
 * These are functions, not stored elements, because a new render may replace an element. The getBy
 * queries throw when nothing matches, so using one also checks that the control is there.
 */
const trigger = () => screen.getByRole("button", { name: /Note template/ });
const done = () => screen.getByRole("button", { name: "Done" });
const discard = () => screen.getByRole("button", { name: "Discard" });
const shownTemplate = () => trigger().querySelector("[data-slot='value']")!.textContent;
const line = () => screen.getByTestId("toolbar-session-line");
// The select's trigger says it with a data attribute, the buttons with the native one.
const isDisabled = (element: HTMLElement) =>
  element.hasAttribute("disabled") || element.getAttribute("data-disabled") === "true";
const calls = (channel: string) => bridge.invoked.filter((call) => call.channel === channel);
/**
 * act applies the state changes the message causes at once, but it does not wait for requests the
 * page makes in reply. Tests that depend on such a request call settle afterwards.
 */
const push = (channel: string, ...args: unknown[]) => act(() => bridge.push(channel, ...args));

async function press(button: HTMLElement) {
  fireEvent.click(button);
  await settle();
}

/** The select's entries as the open list shows them: label and tooltip. */
async function entries() {
  // The list has to be open for its options to exist. It is closed again with Escape below, so the
  // caller gets the page back as it was and the selection is unchanged.
  fireEvent.click(trigger());
  await settle();
  const options = screen.getAllByRole("option").map((option) => {
    const label = option.querySelector("[title]")!;
    return { label: label.textContent, tooltip: label.getAttribute("title") };
  });
  fireEvent.keyDown(screen.getByRole("listbox"), { key: "Escape" });
  await settle();
  return options;
}

async function choose(name: string) {
  fireEvent.click(trigger());
  await settle();
  // Finds the entry by its title, which holds the whole name. The visible label would not do for a
  // long name: "Knee follow-up visit" reads "Knee follow-..." there.
  fireEvent.click(within(screen.getByRole("listbox")).getByTitle(name));
  await settle();
}

async function tooltipOf(button: HTMLElement) {
  // The hover goes to the button's parent, so it works the same for a disabled button, whose
  // tooltip the test without a session reads.
  const target = button.parentElement!;
  // React Aria opens a tooltip on hover only while the pointer is the latest kind of input, so a
  // mouse move comes before the hover itself.
  fireEvent.pointerMove(document.body, { pointerType: "mouse" });
  fireEvent.pointerOver(target, { pointerType: "mouse" });
  fireEvent.pointerEnter(target, { pointerType: "mouse" });
  // Gives Date back its normal run during the 350 ms wait; under the faked clock the time would
  // stand still while the tooltip opens.
  vi.useRealTimers();
  await act(async () => await new Promise((resolve) => setTimeout(resolve, 350)));
  const tip = screen.queryByRole("tooltip")?.textContent ?? null;
  // Ends the hover so the tooltip can close. A test may read two tooltips in a row, and
  // queryByRole throws if it finds more than one.
  fireEvent.pointerLeave(target, { pointerType: "mouse" });
  fireEvent.pointerOut(target, { pointerType: "mouse" });
  vi.useFakeTimers({ toFake: ["Date"] });
  // Puts the clock back to NOW. Without this, a session's age would later be counted from the
  // machine's own time.
  vi.setSystemTime(NOW);
  return tip;
}

describe("mount", () => {
  it("reports ready before anything else, and listens until it goes away", async () => {
    const view = await show();
    // Pins the first two entries only: the ready message, then the state request. What follows
    // them is left open.
    expect(traffic[0]).toBe("send soloToolBar:renderer-ready");
    expect(traffic[1]).toBe("invoke get-store");
    const channels = [
      "solo-scribe-session-started",
      "solo-scribe-session-ended",
      "set-recording",
      "recording-failure",
      "store-updated",
    ];
    // Exactly one listener per channel, so a double subscription would fail here as well as a
    // missing one. After the unmount each count must be back at zero.
    expect(channels.map((channel) => bridge.listenerCount(channel))).toEqual([1, 1, 1, 1, 1]);
    view.unmount();
    expect(channels.map((channel) => bridge.listenerCount(channel))).toEqual([0, 0, 0, 0, 0]);
  });

  it("a state read that fails leaves it without a session, and it reads the templates itself", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await show({
      "get-store": () => {
        throw new Error("no state");
      },
      "get-note-templates": state(),
    });
    expect(calls("get-note-templates")).toHaveLength(1);
    expect(shownTemplate()).toBe("SOAP Note");
    // The template answer is a whole state and names session_1, yet the controls stay disabled:
    // the page takes the templates from that answer but not the session.
    expect([isDisabled(trigger()), isDisabled(done()), isDisabled(discard())]).toEqual([true, true, true]);
  });
});

describe("the template select", () => {
  // "Twelve chars" sits right on the limit with 12 characters and stays whole. "Twenty
  // characters!!!" has 20, so its first 12, "Twenty chara", are kept and three dots are added.
  it("shows names of up to 12 characters whole and cuts longer ones, with the whole name as tooltip", async () => {
    await show({
      "get-store": state({
        noteTemplates: [
          { id: 3, type: "custom", name: "Twelve chars" },
          { id: 4, type: "custom", name: "Twenty characters!!!" },
        ],
        defaultNoteTemplate: "4_custom",
      }),
    });
    expect(await entries()).toEqual([
      { label: "Twelve chars", tooltip: "Twelve chars" },
      { label: "Twenty chara...", tooltip: "Twenty characters!!!" },
    ]);
    expect(shownTemplate()).toBe("Twenty chara...");
    expect(trigger().querySelector("[title]")!.getAttribute("title")).toBe("Twenty characters!!!");
  });

  // Id and type must both match the key. In the first case two templates have id 1, and "1_system"
  // skips the custom one that comes first. When nothing matches in full, or there is no key, the
  // first template of the list is taken.
  it.each([
    {
      name: "the default by id and type, though a template of its id comes first",
      templates: [
        { id: 1, type: "custom", name: "Mine" },
        { id: 1, type: "system", name: "Theirs" },
      ],
      key: "1_system",
      shown: "Theirs",
    },
    {
      name: "a key of the right id with the other type: the first template",
      templates: [
        { id: 4, type: "system", name: "First" },
        { id: 1, type: "custom", name: "Second" },
      ],
      key: "1_system",
      shown: "First",
    },
    {
      name: "a default the list lacks: the first template",
      templates: [SOAP, KNEE],
      key: "9_custom",
      shown: "SOAP Note",
    },
    {
      name: "no default key in the state: the first template",
      templates: [KNEE, SOAP],
      key: undefined,
      shown: "Knee follow-up visit".slice(0, 12) + "...",
    },
  ])("selects $name", async ({ templates, key, shown }) => {
    // In the last case key is undefined and overrides the "1_system" that state() would otherwise
    // supply, so the page really gets no default.
    await show({ "get-store": state({ noteTemplates: templates, defaultNoteTemplate: key }) });
    expect(shownTemplate()).toBe(shown);
  });

  describe("when the state holds no templates", () => {
    const noTemplates = () => screen.queryByTestId("toolbar-no-templates");
    const retry = () => screen.getByRole("button", { name: "Retry loading note templates" });

    it.each([
      ["no templates", { noteTemplates: [] }],
      ["no template list", { noteTemplates: undefined }],
    ])("with %s it asks for them, saying “Loading templates…” until they come", async (_case, fields) => {
      // Holds the answer back until the test resolves it, which keeps the loading text on the page
      // long enough to be checked.
      const listed = deferred<unknown>();
      await show({ "get-store": state(fields), "get-note-templates": () => listed.promise });
      expect(calls("get-note-templates")).toHaveLength(1);
      expect(shownTemplate()).toBe("Loading templates…");
      expect(isDisabled(trigger())).toBe(true);
      // Loading templates blocks the select but not Done, so a session can be ended before the
      // list arrives.
      expect(isDisabled(done())).toBe(false);
      // The answer's default key counts too: "7_custom" selects KNEE, although SOAP comes first in
      // the list.
      await act(async () => listed.resolve(state({ defaultNoteTemplate: "7_custom" })));
      expect(shownTemplate()).toBe("Knee follow-...");
      expect(isDisabled(trigger())).toBe(false);
    });

    it.each([
      ["a failed read", { status: false, message: "We couldn't load your templates right now." }],
      ["an empty list", state({ noteTemplates: [] })],
      ["no answer at all", undefined],
    ])("after %s it says there are none, with a retry that loads them", async (_case, reply) => {
      // The function given to show() reads this variable at each request, so setting it anew
      // before the retry changes the second reply without a new mount.
      let answer: unknown = reply;
      await show({ "get-store": state({ noteTemplates: [] }), "get-note-templates": () => answer });
      expect(noTemplates()!.textContent).toBe("No templates");
      // The reason, whole, where the narrow window cannot show it.
      const reason = noTemplates()!.getAttribute("title")!;
      // Two texts are allowed: a failed read may bring its own message, while the page has to word
      // the reason itself when the list is empty or no answer came.
      expect(reason).toMatch(/couldn't load|No note templates are available/);
      expect(screen.queryByText("Loading templates…")).toBeNull();
      expect(isDisabled(done())).toBe(false);

      answer = state();
      await press(retry());
      // One request from the mount and one from the retry, so the page does not keep asking by
      // itself after a failure.
      expect(calls("get-note-templates")).toHaveLength(2);
      expect(noTemplates()).toBeNull();
      expect(shownTemplate()).toBe("SOAP Note");
    });

    it("templates that a state broadcast brings replace the plain state", async () => {
      // Both sources are empty, so the page first shows that there are none. The broadcast is then
      // the only thing that can bring templates.
      await show({
        "get-store": state({ noteTemplates: [] }),
        "get-note-templates": state({ noteTemplates: [] }),
      });
      expect(noTemplates()).not.toBeNull();
      push("store-updated", state());
      await settle();
      expect(noTemplates()).toBeNull();
      expect(shownTemplate()).toBe("SOAP Note");
    });
  });

  it("a choice stays the page's until a state with a default key comes, which resets it", async () => {
    await show();
    await choose("Knee follow-up visit");
    expect(shownTemplate()).toBe("Knee follow-...");
    // Only the page knows the choice: nothing was sent.
    expect(bridge.invoked.map((call) => call.channel)).toEqual(["get-store"]);

    // An empty default key together with the same list carries no new choice, so KNEE stays
    // selected. The next broadcast has the key "1_system" and puts SOAP back.
    push("store-updated", state({ defaultNoteTemplate: "" }));
    expect(shownTemplate()).toBe("Knee follow-...");
    push("store-updated", state());
    expect(shownTemplate()).toBe("SOAP Note");

    // Chosen again because the broadcast before it reset the select, so the next one has a choice
    // of the user's to replace.
    await choose("Knee follow-up visit");
    // A new list is taken with an empty default: its first template.
    push(
      "store-updated",
      state({ noteTemplates: [{ id: 9, type: "custom", name: "Ortho" }, SOAP], defaultNoteTemplate: "" }),
    );
    expect(shownTemplate()).toBe("Ortho");
    // The listener compares with the list now shown, not the first one.
    push(
      "store-updated",
      state({
        noteTemplates: [{ id: 9, type: "custom", name: "Ortho" }, SOAP],
        defaultNoteTemplate: "1_system",
      }),
    );
    expect(shownTemplate()).toBe("SOAP Note");
  });
});

describe("the session state", () => {
  it("no session: everything disabled, the line invisible, Done asks to record first", async () => {
    await show({ "get-store": state({ currentSoloScribeSession: null }) });
    expect([isDisabled(trigger()), isDisabled(done()), isDisabled(discard())]).toEqual([true, true, true]);
    expect(line().className).toContain("invisible");
    // Being marked as disabled is not enough: a click must also open no list.
    fireEvent.click(trigger());
    await settle();
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(await tooltipOf(done())).toBe("Start recording first");
  });

  // Recording and session are separate states. With a session open the controls work whether or
  // not a recording runs, and set-recording switches just the pulse.
  it("an open session enables the controls; the line pulses only while recording", async () => {
    await show();
    expect([isDisabled(trigger()), isDisabled(done()), isDisabled(discard())]).toEqual([false, false, false]);
    expect(line().className).not.toContain("invisible");
    expect(screen.queryByTestId("toolbar-session-pulse")).toBeNull();
    push("set-recording", true);
    expect(screen.queryByTestId("toolbar-session-pulse")).not.toBeNull();
    push("set-recording", false);
    expect(screen.queryByTestId("toolbar-session-pulse")).toBeNull();
    expect(await tooltipOf(done())).toBe("Process transcription");
    expect(await tooltipOf(discard())).toBe("Discard transcription");
  });

  it("follows the started and ended notices, and a state without a session stops the recording flag", async () => {
    await show({ "get-store": state({ currentSoloScribeSession: null }) });
    push("solo-scribe-session-started", { sessionId: "session_2", startTime: NOW });
    expect(isDisabled(done())).toBe(false);
    push("set-recording", true);
    // The ended notice closes the session but leaves the recording flag as it was, so session_3
    // pulses at once without a new set-recording. A state without a session clears the flag, which
    // is why session_4 does not pulse.
    push("solo-scribe-session-ended");
    expect(isDisabled(done())).toBe(true);
    push("solo-scribe-session-started", { sessionId: "session_3", startTime: NOW });
    expect(screen.queryByTestId("toolbar-session-pulse")).not.toBeNull();
    push("store-updated", state({ currentSoloScribeSession: null }));
    push("solo-scribe-session-started", { sessionId: "session_4", startTime: NOW });
    expect(screen.queryByTestId("toolbar-session-pulse")).toBeNull();
  });

  describe("a recording that failed", () => {
    const FAILURE = "Couldn't access the microphone. Check your input device.";
    const notRecording = () => screen.queryByTestId("toolbar-not-recording");

    it("says plainly since when the session holds no audio, with the failure in full, in place of the session line", async () => {
      await show();
      push("set-recording", true);
      push("recording-failure", FAILURE);
      // The recording flag going off after the failure must not remove the notice; only a new
      // recording, a withdrawn failure or the end of the session does.
      push("set-recording", false);
      const status = screen.getByRole("status");
      // NOW is 09:30 UTC; the time shown is the machine's, on the 24-hour clock.
      const time = new Date(NOW).toLocaleTimeString([], {
        hour: "2-digit",
        minute: "2-digit",
        hourCycle: "h23",
      });
      expect(status.textContent).toBe(`No audio since ${time}`);
      expect(status.getAttribute("title")).toBe(
        `${FAILURE} This session holds no audio since ${time}, and that time does not count toward its length. Start recording again to go on.`,
      );
      expect(screen.queryByTestId("toolbar-session-line")).toBeNull();
      expect(screen.queryByTestId("toolbar-session-pulse")).toBeNull();
      // The session itself stays open: Done and Discard still act on what it holds.
      expect([isDisabled(done()), isDisabled(discard())]).toEqual([false, false]);
    });

    it.each([
      ["the next recording starts", () => push("set-recording", true)],
      ["the failure is taken away", () => push("recording-failure", null)],
      ["the session ends", () => push("solo-scribe-session-ended")],
      [
        "a state without a session comes",
        () => push("store-updated", state({ currentSoloScribeSession: null })),
      ],
    ])("goes when %s", async (_case, change) => {
      await show();
      push("recording-failure", FAILURE);
      // Makes sure the notice was there first; otherwise the check after the change would pass on
      // a page that never showed one.
      expect(notRecording()).not.toBeNull();
      change();
      await settle();
      expect(notRecording()).toBeNull();
      // The line's element is back in all four cases. After the two that end the session it is
      // still in the document, merely invisible.
      expect(screen.getByTestId("toolbar-session-line")).not.toBeNull();
    });
  });

  it("a recording that starts before the session notice opens the toolbar from the state", async () => {
    await show({ "get-store": state({ currentSoloScribeSession: null }) });
    // Changes the reply after the mount has read the first one, so the session can only come from
    // a second read, which the recording message sets off.
    bridge.answers["get-store"] = state();
    push("set-recording", true);
    await settle();
    expect(isDisabled(done())).toBe(false);
    // The mount's read and the one that set-recording caused.
    expect(calls("get-store")).toHaveLength(2);
  });
});

describe("Done", () => {
  // The time missing to 30 s is rounded up to whole seconds: 30 - 12.4 = 17.6 gives 18, and 30 -
  // 29.5 = 0.5 gives 1, so the message never asks for 0 more seconds.
  it.each([
    [12_400, "Please record for at least 18 more seconds"],
    [29_500, "Please record for at least 1 more seconds"],
  ])("%i ms after the start asks to record longer and sends no end request", async (age, text) => {
    await show({ "get-solo-scribe-session-info": startedAgo(age) });
    await press(done());
    expect(alertBox.mock.calls).toEqual([[text]]);
    expect(calls("end-solo-scribe-session")).toEqual([]);
    expect(calls("get-solo-scribe-session-info")).toHaveLength(1);
    // The click is tracked even when Done turns it away for being too early.
    expect(calls("telemetry-track-feature")).toHaveLength(1);
    expect(isDisabled(done())).toBe(false);
  });

  // When the reply has elapsedMs, that decides: a session begun 300 s ago with 12.4 s counted
  // still needs 18 more. Without it the page falls back to the age since startTime, so 40 s passes
  // and 20 s needs 10 more.
  it.each([
    // started how long ago, its time as the main process counts it → what Done does
    ["a clock a failure stopped at 12.4 s", 300_000, 12_400, "Please record for at least 18 more seconds"],
    ["a clock that ran 31 s in all", 300_000, 31_000, null],
    ["a main process that counts no time, 40 s after the start", 40_000, undefined, null],
    [
      "a main process that counts no time (older)",
      20_000,
      undefined,
      "Please record for at least 10 more seconds",
    ],
  ])("the minimum counts the session's time, not its age: %s", async (_case, ago, elapsedMs, text) => {
    // startedAgo gives the same number for age and counted time; overriding elapsedMs pulls the
    // two apart, so the test shows which one is used.
    const info: Record<string, unknown> = { ...startedAgo(ago), elapsedMs, clockStopped: true };
    // Removes the key altogether, as a reply that does not know the field would lack it, not hold
    // undefined.
    if (elapsedMs === undefined) delete info.elapsedMs;
    await show({ "get-solo-scribe-session-info": info });
    await press(done());
    expect(alertBox.mock.calls).toEqual(text === null ? [] : [[text]]);
    expect(calls("end-solo-scribe-session")).toHaveLength(text === null ? 1 : 0);
  });

  it.each([
    { ambient: false, feature: "medical_scribe" },
    { ambient: true, feature: "doctor_patient_interaction" },
  ])(
    "after 30 s sends the selected template, its type and the recording flag ($feature)",
    async ({ ambient, feature }) => {
      // The ambientScribe flag decides the feature name in both telemetry calls; the request that
      // ends the session is the same in either mode.
      await show({ "get-store": state({ ambientScribe: ambient }) });
      await choose("Knee follow-up visit");
      push("set-recording", true);
      await settle();
      await press(done());

      expect(alertBox).not.toHaveBeenCalled();
      // The key "7_custom" is sent as two fields, the numeric id and the type. The flag is true
      // because set-recording came before the click.
      expect(calls("end-solo-scribe-session").map((call) => call.args)).toEqual([
        [{ noteType: 7, noteTemplateType: "custom", isRecording: true }],
      ]);
      expect(calls("telemetry-track-feature").map((call) => call.args)).toEqual([
        [{ featureName: feature, params: { source: "solo_toolbar_done_click" } }],
      ]);
      expect(calls("telemetry-track-event").map((call) => call.args)).toEqual([
        [
          {
            eventName: "scribe_done_clicked",
            params: { feature_name: feature, source: "solo_toolbar_done_click" },
          },
        ],
      ]);
      // Closed: the line is gone and the controls stay disabled until the next session.
      expect(line().className).toContain("invisible");
      expect([isDisabled(trigger()), isDisabled(done()), isDisabled(discard())]).toEqual([true, true, true]);
    },
  );

  // An empty template list does not stop Done: the id falls back to 0. The refused session info
  // carries no start time, so there is nothing to compare with the minimum and the end request
  // still goes out.
  it("without templates sends 0 and no type; without a start time no age is checked", async () => {
    await show({
      "get-store": state({ noteTemplates: [] }),
      "get-solo-scribe-session-info": { success: false, error: "No active session" },
    });
    await press(done());
    expect(calls("end-solo-scribe-session").map((call) => call.args)).toEqual([
      [{ noteType: 0, isRecording: false }],
    ]);
  });

  it("a refused end is shown and the session stays open", async () => {
    await show({ "end-solo-scribe-session": { success: false, error: "No active session" } });
    await press(done());
    // The text is a fixed prefix with the reply's own error after it. A request that throws gets
    // the prefix "Error: " instead, as the next test shows.
    expect(alertBox.mock.calls).toEqual([["Failed to process: No active session"]]);
    expect([isDisabled(trigger()), isDisabled(done()), isDisabled(discard())]).toEqual([false, false, false]);
    expect(line().className).not.toContain("invisible");
  });

  it("a request that fails is shown as an error", async () => {
    await show({
      "get-solo-scribe-session-info": () => {
        throw new Error("the main process went away");
      },
    });
    await press(done());
    expect(alertBox.mock.calls).toEqual([["Error: the main process went away"]]);
    // The session info is asked for before the end request, so when that first step throws,
    // nothing has been ended and Done can be pressed again.
    expect(calls("end-solo-scribe-session")).toEqual([]);
    expect(isDisabled(done())).toBe(false);
  });

  it("while it runs shows the spinner, disables everything and ignores a second click", async () => {
    let answer: (reply: unknown) => void = () => {};
    // The reply stays pending until the test calls answer, which keeps the page in its busy state.
    // The empty function above is only a start value until the request is made.
    await show({ "end-solo-scribe-session": () => new Promise((resolve) => (answer = resolve)) });
    await press(done());
    expect(screen.getByLabelText("Processing")).toBeTruthy();
    expect([isDisabled(trigger()), isDisabled(done()), isDisabled(discard())]).toEqual([true, true, true]);
    await press(done());
    await press(discard());
    expect(calls("end-solo-scribe-session")).toHaveLength(1);
    // Discard is ignored before its question is even asked, so a running Done cannot be crossed by
    // a cancel.
    expect(confirmBox).not.toHaveBeenCalled();
    // Answers with a refusal on purpose: the session stays open, so the enabled Done button proves
    // that the busy state ended. After a success it would be disabled anyway.
    await act(async () => answer({ success: false, error: "Failed to end session" }));
    expect(screen.queryByLabelText("Processing")).toBeNull();
    expect(isDisabled(done())).toBe(false);
  });
});

describe("Discard", () => {
  it("a cancelled confirmation sends nothing", async () => {
    confirmBox.mockReturnValue(false);
    await show();
    await press(discard());
    expect(confirmBox.mock.calls).toEqual([["Are you sure you want to discard this transcription?"]]);
    expect(calls("cancel-solo-scribe-session")).toEqual([]);
    expect(isDisabled(discard())).toBe(false);
  });

  // Discard passes the recording flag along just as Done does, and success closes the toolbar in
  // the same way: controls disabled and line invisible.
  it("a confirmed discard sends the recording flag and closes the session", async () => {
    await show();
    push("set-recording", true);
    await settle();
    await press(discard());
    expect(calls("cancel-solo-scribe-session").map((call) => call.args)).toEqual([[{ isRecording: true }]]);
    expect(isDisabled(done())).toBe(true);
    expect(line().className).toContain("invisible");
  });

  // Covers both ways to fail: a reply that refuses and a request that throws. They differ in the
  // prefix of the message, and neither closes the session, so the user can try again.
  it.each([
    [
      { success: false, error: "We couldn't discard the scribe session." },
      "Failed to cancel: We couldn't discard the scribe session.",
    ],
    [
      () => {
        throw new Error("lost");
      },
      "Error: lost",
    ],
  ])("a failure is shown and the session stays open", async (reply, text) => {
    await show({ "cancel-solo-scribe-session": reply });
    await press(discard());
    expect(alertBox.mock.calls).toEqual([[text]]);
    expect(isDisabled(discard())).toBe(false);
  });
});
