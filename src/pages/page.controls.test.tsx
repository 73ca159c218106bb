// @vitest-environment happy-dom
import { HeroUIProvider } from "@heroui/react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeRenderer, type FakeRenderer } from "../../test/support/fakeRenderer";
import { stubConfirm } from "../../test/support/pageBoxes";
import { resetBridgeListeners } from "../components/bridge";
import { initialsOf } from "./page.controls.initials";
import { CONFIRM_CLOSE_SESSION, ControlsPage } from "./page.controls";

// The dictation-microphone manager, replaced so a test can hold its set-up and call its callback.
const mike = vi.hoisted(() => ({
  instances: [] as { callback: (wanted: boolean) => void; ledsOff: number; restored: number }[],
  /** Set by a test: what the light's switch-off waits for. */
  ledOff: undefined as Promise<void> | undefined,
  initialized: Promise.resolve() as Promise<void>,
}));
// Vitest moves vi.mock above the imports, so the page gets this class when it loads. What the
// class shares with the tests sits in mike, which vi.hoisted creates early enough for that.
vi.mock("../components/speechMike", () => ({
  SpeechMikeManager: class {
    callback: (wanted: boolean) => void;
    ledsOff = 0;
    restored = 0;
    constructor(callback: (wanted: boolean) => void) {
      this.callback = callback;
      // Gives tests the manager the page made, so they can call its callback as the device would
      // and read its counters.
      mike.instances.push(this);
    }
    /**
     * Resolved by default; a test that puts a pending promise in mike.initialized keeps the page
     * in the state where set-up has not finished.
     */
    initialize() {
      return mike.initialized;
    }
    async restoreLED() {
      this.restored += 1;
    }
    /**
     * Counts after the wait, so ledsOff stays 0 while the light is still going out. With
     * mike.ledOff undefined the await lets it go on almost at once.
     */
    async turnOffLED() {
      await mike.ledOff;
      this.ledsOff += 1;
    }
  },
}));

/**
 * Replaced whenever a test sets up a page. The helpers below read it when they are called, so they
 * work only after show() or a direct assignment.
 */
let bridge: FakeRenderer;

interface StoreFixture {
  soloScribe?: boolean;
  ambientScribe?: boolean;
  /**
   * Undefined is not the same as false here: storeOf then leaves the notepad setting out of
   * settings altogether.
   */
  notepad?: boolean;
  session?: string | null;
  health?: string;
  email?: string | null;
}

/**
 * Fills in what a fixture leaves out: both mode flags false, which is the standard mode, no
 * session, no health and no e-mail. A test therefore names just the values it is about.
 */
function storeOf(fixture: StoreFixture) {
  return {
    soloScribe: fixture.soloScribe ?? false,
    ambientScribe: fixture.ambientScribe ?? false,
    currentSoloScribeSession: fixture.session ?? null,
    health: fixture.health ? { hudColorToken: fixture.health } : undefined,
    settings: fixture.notepad === undefined ? {} : { notepad: fixture.notepad },
    user: { email: fixture.email ?? null },
  };
}

/** Runs pending promise callbacks (and timers due within `ms`) inside act. */
const flush = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

/**
 * Mounts the page against a fresh fake bridge. answers is spread last, so it can add channels or
 * replace the get-store reply. On return the first store read has landed, but the fake clock has
 * not moved, so the delays that tests advance afterwards count from the mount.
 */
async function show(fixture: StoreFixture = {}, answers: Record<string, unknown> = {}) {
  bridge = fakeRenderer({ "get-store": () => storeOf(fixture), ...answers });
  // Has to be in place before render, because the page sends its first requests when it mounts.
  window.renderer = bridge;
  const view = render(
    <HeroUIProvider disableAnimation>
      <ControlsPage />
    </HeroUIProvider>,
  );
  await flush();
  return view;
}

/**
 * The act wrapper makes React apply the resulting state before the call returns, so the next line
 * can look at the screen.
 */
const push = (channel: string, ...args: unknown[]) => act(() => bridge.push(channel, ...args));
const micButton = () => screen.getByTestId("mic-button");
/**
 * Uses the query form, which gives null for an absent element where the get form would throw.
 */
const shown = (testId: string) => screen.queryByTestId(testId) !== null;
/**
 * Keeps the state asked for in each message: [true, false] means on, then off.
 */
const sentToggles = () => bridge.sent.filter((m) => m.channel === "toggle-recording").map((m) => m.args[0]);
// The store reads and the recovery request at mount aside, which their own tests look at.
const QUIET = ["get-store", "solo-scribe:maybe-prompt-recovery", "controls:is-recording"];
const invokedChannels = () => bridge.invoked.map((c) => c.channel).filter((c) => !QUIET.includes(c));
// The questions asked in the page's confirmation box; tests that answer otherwise stub it again.
let asked: string[];

/**
 * One snapshot of the four indicators, so a test also notices one that should not be there. The
 * pressed state is read from aria-pressed, not from styling.
 */
function view() {
  return {
    active: micButton().getAttribute("aria-pressed") === "true",
    ring: shown("connecting-ring"),
    halo: shown("health-halo"),
    bars: shown("voice-bars"),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Answers OK unless a test stubs the box again. Such a test must also reassign asked, since each
  // stub returns its own list.
  asked = stubConfirm(true);
  mike.instances = [];
  mike.initialized = Promise.resolve();
  mike.ledOff = undefined;
});

afterEach(() => {
  // The page is unmounted first, while the bridge listeners and the fake clock it started with are
  // still in place.
  cleanup();
  resetBridgeListeners();
  vi.useRealTimers();
});

describe("initialsOf", () => {
  it.each([
    ["jane.doe@example.com", "JD"],
    ["kim@example.com", "K"],
    ["mary_ann-lee@example.com", "MA"],
    ["o-neil@example.com", "ON"],
    ["_jane..doe@example.com", "JD"],
    ["élodie.martin@example.fr", "ÉM"],
    [null, ""],
    [undefined, ""],
    ["", ""],
  ])("%j gives %j", (email, initials) => {
    // "_jane..doe" splits into "", "jane", "" and "doe"; the empty parts are dropped before the
    // first two are taken, which gives "JD". "mary_ann-lee" has three parts, and the third is left
    // out.
    expect(initialsOf(email)).toBe(initials);
  });
});

describe("a widget made while the worker records", () => {
  it("shows the recording with its halo, and its first click stops it", async () => {
    // No set-recording or stream message is pushed: the answer to controls:is-recording alone
    // makes the button active, and the halo shows in place of the connecting ring.
    await show({}, { "controls:is-recording": true });
    expect(view()).toEqual({ active: true, ring: false, halo: true, bars: false });
    fireEvent.click(micButton());
    expect(sentToggles()).toEqual([false]);
  });

  it("a recording report that comes before the answer wins over it", async () => {
    // Assigned when the page sends its request, so the flush below must come before answer is
    // called.
    let answer!: (recording: boolean) => void;
    bridge = fakeRenderer({
      "get-store": () => storeOf({}),
      "controls:is-recording": () => new Promise<boolean>((resolve) => (answer = resolve)),
    });
    window.renderer = bridge;
    render(
      <HeroUIProvider disableAnimation>
        <ControlsPage />
      </HeroUIProvider>,
    );
    await flush();
    push("set-recording", false);
    // The late true is older than the report pushed before it; applying it would show a recording
    // that has already stopped.
    await act(async () => answer(true));
    expect(view().active).toBe(false);
  });
});

describe("ControlsPage messages", () => {
  // Each row: the messages pushed in order, then what the button and its surroundings show.
  it.each([
    [
      "recording starts before the stream opens",
      [["set-recording", true]],
      { active: true, ring: true, halo: false, bars: false },
    ],
    [
      "the stream is already open when recording starts",
      [["deepgram-opened"], ["set-recording", true]],
      { active: true, ring: false, halo: true, bars: false },
    ],
    [
      "the stream opens after connecting",
      [["set-recording", true], ["deepgram-connecting"], ["deepgram-opened"]],
      { active: true, ring: false, halo: true, bars: false },
    ],
    [
      "the stream closes while recording",
      [["set-recording", true], ["deepgram-opened"], ["deepgram-closed"]],
      { active: true, ring: false, halo: true, bars: false },
    ],
    [
      "connecting again after a close",
      [["set-recording", true], ["deepgram-opened"], ["deepgram-closed"], ["deepgram-connecting"]],
      { active: true, ring: true, halo: false, bars: false },
    ],
    [
      "voice while the stream is open",
      [["deepgram-opened"], ["set-recording", true], ["inform-activity"]],
      { active: true, ring: false, halo: true, bars: true },
    ],
    [
      "a new connection clears the voice",
      [["deepgram-opened"], ["set-recording", true], ["inform-activity"], ["deepgram-connecting"]],
      { active: true, ring: true, halo: false, bars: false },
    ],
    [
      "recording stops",
      [["deepgram-opened"], ["set-recording", true], ["inform-activity"], ["set-recording", false]],
      { active: false, ring: false, halo: false, bars: false },
    ],
    [
      "a payload that is no boolean changes nothing",
      [["set-recording", "yes"]],
      { active: false, ring: false, halo: false, bars: false },
    ],
  ] as [string, unknown[][], ReturnType<typeof view>][])("%s", async (_name, messages, expected) => {
    await show();
    // While recording, the ring stands for a stream still being opened and the halo for one that
    // has been. The rows show that a close alone keeps the halo, and that only a new
    // deepgram-connecting brings the ring back. Bars need both the recording and the open stream.
    for (const [channel, ...args] of messages) push(channel as string, ...args);
    expect(view()).toEqual(expected);
  });

  it("shows the perio badge only while the perio mode is on", async () => {
    await show();
    expect(shown("perio-badge")).toBe(false);
    push("perio-mode", true);
    expect(shown("perio-badge")).toBe(true);
    push("perio-mode", false);
    expect(shown("perio-badge")).toBe(false);
  });

  it.each([
    [{ soloScribe: true }, "solo"],
    [{ ambientScribe: true }, "ambient"],
    [{ soloScribe: true, ambientScribe: true }, "ambient"],
    [{}, "standard"],
  ] as [StoreFixture, string][])("store-updated %j shows the %s mode", async (fixture, mode) => {
    // Starts in solo, so the standard row proves that cleared flags take the page out of a scribe
    // mode. With both flags set, ambient wins.
    await show({ soloScribe: true });
    push("store-updated", storeOf(fixture));
    expect(screen.getByTestId("mode-icon").getAttribute("data-mode")).toBe(mode);
  });

  it("takes the mode, health and initials from the store at mount, and follows store-updated", async () => {
    await show({ soloScribe: true, health: "warning", email: "jane.doe@example.com" });
    expect(screen.getByTestId("mode-icon").getAttribute("data-mode")).toBe("solo");
    expect(screen.getByTestId("health-dot").getAttribute("data-health")).toBe("warning");
    expect(screen.getByTestId("controls-initials").textContent).toBe("JD");
    // This store has no health entry, so the earlier warning must not linger: the dot goes away
    // along with the old initials.
    push("store-updated", storeOf({ email: "kim@example.com" }));
    expect(screen.getByTestId("controls-initials").textContent).toBe("K");
    expect(shown("health-dot")).toBe(false);
    push("store-updated", storeOf({}));
    expect(screen.getByTestId("controls-initials").textContent).toBe("");
  });

  it("shows the voice bars only once the stream is open, for 1000 ms after the last report", async () => {
    await show();
    push("set-recording", true);
    // Activity before the stream is open is dropped, not remembered: the bars stay away when the
    // stream opens and appear with the next report.
    push("inform-activity");
    expect(view().bars).toBe(false);
    push("deepgram-opened");
    expect(view().bars).toBe(false);
    push("inform-activity");
    expect(view().bars).toBe(true);
    await flush(900);
    // Restarts the 1000 ms. After 999 ms more, 1899 ms have passed since the first report and the
    // bars still show; one more millisecond ends them.
    push("inform-activity");
    await flush(999);
    expect(view().bars).toBe(true);
    await flush(1);
    expect(view().bars).toBe(false);
  });

  it("the arrow shows what the main process answers, and modePanel:closed closes it", async () => {
    // Read by the fake at each toggle. While it is false a click must leave the arrow closed,
    // which shows that the page follows the answer and does not flip by itself.
    let open = false;
    await show({}, { "modePanel:toggle": () => open });
    fireEvent.click(screen.getByRole("button", { name: "Open mode panel" }));
    await flush();
    expect(screen.getByRole("button", { name: "Open mode panel" }).getAttribute("aria-expanded")).toBe(
      "false",
    );
    open = true;
    fireEvent.click(screen.getByRole("button", { name: "Open mode panel" }));
    await flush();
    expect(screen.getByRole("button", { name: "Close mode panel" }).getAttribute("aria-expanded")).toBe(
      "true",
    );
    push("modePanel:closed");
    expect(screen.getByRole("button", { name: "Open mode panel" })).toBeTruthy();
  });

  it("modePanel:switch-mode runs the guarded switch through the page's confirm box", async () => {
    await show();
    fireEvent.click(micButton());
    push("set-recording", true);
    let before: { toggles: unknown[]; invoked: string[] } | undefined;
    // The function runs at the moment of the question, so before captures what the page had
    // already done by then.
    asked = stubConfirm(() => {
      before = { toggles: sentToggles(), invoked: invokedChannels() };
      return true;
    });
    push("modePanel:switch-mode", "solo");
    await flush();
    expect(asked).toEqual(["You have an active recording. Switching modes will stop it.\n\nContinue?"]);
    // Nothing was stopped or switched before the answer.
    expect(before).toEqual({ toggles: [true], invoked: [] });
    // The first toggle is the click that started the recording, the second the stop sent after the
    // user agreed.
    expect(sentToggles()).toEqual([true, false]);
    expect(bridge.invoked.find((c) => c.channel === "set-app-mode")?.args).toEqual([{ mode: "solo" }]);
    // The test pushes no store-updated, so the new icon comes from the page's own change of mode.
    expect(screen.getByTestId("mode-icon").getAttribute("data-mode")).toBe("solo");
  });

  it("ignores a switch request that names no mode", async () => {
    await show();
    // Neither this string nor the undefined below is one of the three mode names, so no run may
    // start.
    push("modePanel:switch-mode", "scribe");
    push("modePanel:switch-mode", undefined);
    await flush();
    expect(invokedChannels()).not.toContain("set-app-mode");
  });
});

describe("ControlsPage mount", () => {
  it("asks for recovery 400 ms after mount, raises the listener limit, and removes its listeners", async () => {
    const limits: number[] = [];
    bridge = fakeRenderer({ "get-store": storeOf({}) });
    bridge.setMaxListeners = (count) => void limits.push(count);
    window.renderer = bridge;
    const page = render(<ControlsPage />);
    // One millisecond short of the delay: the store and recording requests are already out, the
    // recovery request is not.
    await flush(399);
    const requests = () => bridge.invoked.map((c) => c.channel);
    expect(requests()).toEqual(["get-store", "controls:is-recording"]);
    await flush(1);
    expect(requests()).toEqual(["get-store", "controls:is-recording", "solo-scribe:maybe-prompt-recovery"]);
    expect(limits).toEqual([25]);
    // Checked before the unmount as well, since a count of 0 afterwards would prove nothing if the
    // page had never listened.
    expect(bridge.listenerCount("set-recording")).toBe(1);
    page.unmount();
    for (const channel of ["set-recording", "inform-activity", "store-updated", "modePanel:switch-mode"]) {
      expect(bridge.listenerCount(channel)).toBe(0);
    }
  });

  // The page entry mounts pages in strict mode, which runs the mount effect twice.
  it("runs its mount steps once under strict mode and keeps one listener per channel", async () => {
    bridge = fakeRenderer({ "get-store": storeOf({}) });
    window.renderer = bridge;
    render(
      <StrictMode>
        <ControlsPage />
      </StrictMode>,
    );
    await flush(400);
    // The list is compared whole, so a request repeated by the second effect run would fail here,
    // the delayed recovery request included.
    expect(bridge.invoked.map((c) => c.channel)).toEqual([
      "get-store",
      "controls:is-recording",
      "solo-scribe:maybe-prompt-recovery",
    ]);
    expect(mike.instances).toHaveLength(1);
    expect(bridge.listenerCount("set-recording")).toBe(1);
    // The clean-up between the two effect runs must not take the surviving listener with it, so a
    // message still has to reach the page.
    push("set-recording", true);
    expect(view().active).toBe(true);
  });

  it.each([
    [{ success: false, action: "refused", error: "That scribe session was already dealt with." }, true],
    [{ success: false, action: "resume_failed", error: "We couldn't resume that recovered session." }, true],
    // The clinical-note window shows a failed note itself.
    [{ success: false, action: "generate_failed", error: "Model overloaded" }, false],
    [{ success: true, action: "discarded" }, false],
    [{ success: true, action: "later" }, false],
  ])("shows the recovery reply %j: %s", async (reply, told) => {
    const alerts: string[] = [];
    // Put in place before the page is mounted, so that it collects whatever the recovery reply
    // leads to.
    window.alert = vi.fn((text?: string) => void alerts.push(String(text)));
    await show({}, { "solo-scribe:maybe-prompt-recovery": () => reply });
    await flush(400);
    // The alert text is the reply's own error. Since generate_failed is also success: false yet
    // stays silent, the decision depends on the action and not on success alone.
    expect(alerts).toEqual(told ? [(reply as { error?: string }).error] : []);
  });

  it("logs a failed recovery request as a warning and goes on", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await show(
      {},
      {
        "solo-scribe:maybe-prompt-recovery": () => {
          throw new Error("no handler");
        },
      },
    );
    await flush(400);
    // The second argument is the error's message, not the error object.
    expect(warn).toHaveBeenCalledWith("[page_controls] Recovery prompt check skipped:", "no handler");
    push("set-recording", true);
    expect(view().active).toBe(true);
  });
});

describe("ControlsPage microphone", () => {
  it.each([
    [200, [true]],
    [400, [true, false]],
  ])("two clicks %i ms apart send %j", async (gap, toggles) => {
    await show();
    fireEvent.click(micButton());
    // After 200 ms the second click is swallowed; after 400 ms it goes through. It then sends
    // false although no set-recording was pushed, so the page counts itself as recording from the
    // first click on.
    await flush(gap);
    fireEvent.click(micButton());
    expect(sentToggles()).toEqual(toggles);
  });

  it("a right click opens the app menu and does not toggle", async () => {
    await show();
    fireEvent.contextMenu(micButton());
    // The whole list of sent channels is compared, so a toggle-recording next to the menu message
    // would fail.
    expect(bridge.sent.map((m) => m.channel)).toEqual(["appMenu:open"]);
  });

  it.each([
    ["standard, notepad on", { notepad: true }, true],
    ["standard, notepad off", { notepad: false }, false],
    ["standard, no notepad setting", {}, false],
    ["solo, notepad on", { notepad: true, soloScribe: true }, false],
    ["ambient, notepad on", { notepad: true, ambientScribe: true }, false],
  ] as [string, StoreFixture, boolean][])(
    "switching on in %s opens the notepad: %s",
    async (_name, fixture, opens) => {
      await show(fixture);
      fireEvent.click(micButton());
      await flush();
      // Three conditions must meet: the click switches on, the mode is standard and the setting is
      // true. An absent setting counts as off.
      expect(invokedChannels().includes("notepad:open")).toBe(opens);
    },
  );

  it("switching off never opens the notepad", async () => {
    await show({ notepad: true });
    // Puts the page in the recording state, so the click that follows is a switch-off.
    push("set-recording", true);
    fireEvent.click(micButton());
    await flush();
    expect(sentToggles()).toEqual([false]);
    expect(invokedChannels()).not.toContain("notepad:open");
  });

  it("the dictation microphone asks for a state outside the click guard", async () => {
    await show();
    const [manager] = mike.instances;
    fireEvent.click(micButton());
    // The callback names the state wanted, not a flip. The microphone is already on from the
    // click, so no second message goes out.
    act(() => manager.callback(true));
    expect(sentToggles()).toEqual([true]);
    // Well inside the time in which a second click would be swallowed, yet the device's request to
    // stop is still carried out.
    await flush(100);
    act(() => manager.callback(false));
    expect(sentToggles()).toEqual([true, false]);
    expect(view().active).toBe(false);
  });
});

describe("ControlsPage health colours", () => {
  it.each([
    ["healthy", "bg-cyan-100", "bg-cyan-400/20", null],
    ["warning", "bg-amber-100", "bg-amber-400/20", "bg-amber-400"],
    ["critical", "bg-red-100", "bg-red-500/20", "bg-red-500"],
  ])("%s colours the active button, the halo and the dot", async (token, fill, halo, dot) => {
    await show();
    push("deepgram-opened");
    push("set-recording", true);
    push("health-updated", { hudColorToken: token });
    expect(micButton().className).toContain(fill);
    expect(screen.getByTestId("health-halo").className).toContain(halo);
    // For healthy the dot must be absent: the query gives null and ?? null keeps it. If a dot were
    // there, includes would give false and the comparison with null would fail.
    expect(screen.queryByTestId("health-dot")?.className.includes(dot!) ?? null).toBe(dot ? true : null);
  });

  it("edges the idle button in the health colour, and a missing token counts as healthy", async () => {
    // The microphone is off here, so the colour sits on the border instead of the fill.
    await show({ health: "critical" });
    expect(micButton().className).toContain("border-red-500/80");
    push("health-updated", {});
    expect(micButton().className).not.toContain("border-red-500/80");
    expect(shown("health-dot")).toBe(false);
  });
});

describe("ControlsPage close", () => {
  const closeButton = () => screen.getByRole("button", { name: "Close controls" });

  it("in the standard mode while recording it asks nothing and closes", async () => {
    await show();
    push("set-recording", true);
    fireEvent.click(closeButton());
    await flush();
    // Recording alone does not call for a question in the standard mode; the scribe modes below do
    // ask.
    expect(asked).toEqual([]);
    expect(invokedChannels()).toEqual(["controls:close"]);
    expect(mike.instances[0].ledsOff).toBe(1);
  });

  it("the record light is out before the close is asked for; a refused close lights it again", async () => {
    let lightOut!: () => void;
    mike.ledOff = new Promise<void>((resolve) => (lightOut = resolve));
    await show({}, { "controls:close": () => undefined });
    fireEvent.click(closeButton());
    await flush();
    // The light's switch-off is still waiting, and the close request must wait with it.
    expect(invokedChannels()).toEqual([]);
    await act(async () => lightOut());
    await flush();
    expect(mike.instances[0].ledsOff).toBe(1);
    expect(invokedChannels()).toEqual(["controls:close"]);
    // The fake main process left the widget open (the notepad kept its text).
    expect(mike.instances[0].restored).toBe(1);
  });

  it.each([
    ["a session, not recording", false, { success: true }, false],
    ["a session while recording", true, { success: true }, true],
    ["a session whose cancel fails", false, { success: false, error: "disk" }, false],
  ])(
    "in a scribe mode with %s it asks, cancels, then closes",
    async (_name, recording, reply, isRecording) => {
      let cancelled = false;
      await show(
        { soloScribe: true, session: "s-1" },
        {
          "cancel-solo-scribe-session": () => {
            cancelled = true;
            return reply;
          },
        },
      );
      // The page learns of the session from a poll, first due 2000 ms after the mount; without
      // this wait the close would find no session to ask about.
      await flush(2000);
      if (recording) push("set-recording", true);
      let invokedBefore: string[] | undefined;
      // Takes the list of requests at the moment of the question, to show that nothing had been
      // cancelled or closed before the answer.
      asked = stubConfirm(() => {
        invokedBefore = invokedChannels();
        return true;
      });
      fireEvent.click(closeButton());
      await flush();
      expect(asked).toEqual([CONFIRM_CLOSE_SESSION]);
      expect(CONFIRM_CLOSE_SESSION).toBe(
        "You have an active session. Closing will stop and delete it.\n\nContinue?",
      );
      expect(invokedBefore).toEqual([]);
      expect(cancelled).toBe(true);
      // The order matters: the cancel goes before the close, and a cancel that answers a failure
      // still leads to the close.
      expect(invokedChannels()).toEqual(["cancel-solo-scribe-session", "controls:close"]);
      // Carries whether the microphone was on when the user closed, although by then the page may
      // have stopped it.
      expect(bridge.invoked.find((c) => c.channel === "cancel-solo-scribe-session")?.args).toEqual([
        { isRecording },
      ]);
    },
  );

  it("in a scribe mode recording without a session it asks and closes without a cancel", async () => {
    await show({ ambientScribe: true });
    push("set-recording", true);
    fireEvent.click(closeButton());
    await flush();
    // In a scribe mode a running microphone is reason enough to ask; with no session there is
    // nothing to cancel.
    expect(asked).toEqual([CONFIRM_CLOSE_SESSION]);
    expect(invokedChannels()).toEqual(["controls:close"]);
  });

  it("a session the poll has not seen yet is not asked about", async () => {
    await show({ soloScribe: true, session: "s-1" });
    // One millisecond before the first poll. The close goes by what the page has seen so far and
    // does not read the store itself.
    await flush(1999);
    fireEvent.click(closeButton());
    await flush();
    expect(asked).toEqual([]);
    expect(invokedChannels()).toEqual(["controls:close"]);
  });

  it("in the standard mode it leaves a session the last scribe mode saw alone", async () => {
    await show({ soloScribe: true, session: "s-1" });
    await flush(2000);
    // The store still holds the session but no scribe flag. The poll has seen it, yet the standard
    // mode alone keeps the close from asking or cancelling.
    push("store-updated", storeOf({ session: "s-1" }));
    fireEvent.click(closeButton());
    await flush();
    expect(asked).toEqual([]);
    expect(invokedChannels()).toEqual(["controls:close"]);
  });

  it("a declined close changes nothing", async () => {
    await show({ soloScribe: true, session: "s-1" });
    await flush(2000);
    push("set-recording", true);
    asked = stubConfirm(false);
    fireEvent.click(closeButton());
    await flush();
    expect(asked).toEqual([CONFIRM_CLOSE_SESSION]);
    expect(invokedChannels()).toEqual([]);
    // Covers the one-way messages too: no toggle-recording goes out, so the recording runs on.
    expect(bridge.sent).toEqual([]);
    expect(mike.instances[0].ledsOff).toBe(0);
    expect(view().active).toBe(true);
  });

  it("leaves the lights alone while the microphone manager is still setting up", async () => {
    let ready!: () => void;
    mike.initialized = new Promise<void>((resolve) => (ready = resolve));
    await show();
    fireEvent.click(closeButton());
    await flush();
    expect(mike.instances[0].ledsOff).toBe(0);
    await act(async () => ready());
    // The first close left the page mounted, since the fake main process only answers; the same
    // button can therefore be tried again once set-up is done.
    fireEvent.click(closeButton());
    await flush();
    expect(mike.instances[0].ledsOff).toBe(1);
  });

  it("asks one question at a time, each with its own answer", async () => {
    await show({ soloScribe: true });
    push("set-recording", true);
    // The close is declined; the switch that came while its box held the page is asked after it.
    asked = stubConfirm((text) => text !== CONFIRM_CLOSE_SESSION);
    fireEvent.click(closeButton());
    // Arrives while the close question is still unanswered. The switch leaves a scribe mode with
    // the microphone on, so it has a question of its own, and this one is accepted.
    push("modePanel:switch-mode", "standard");
    await flush();
    expect(asked).toEqual([
      CONFIRM_CLOSE_SESSION,
      "You have an active session. Switching modes will stop and delete it.\n\nContinue?",
    ]);
    // No controls:close, because that question was declined, and no cancel, because there is no
    // session. The switch goes ahead on its own answer.
    expect(invokedChannels()).toEqual(["set-app-mode"]);
    expect(bridge.invoked.find((c) => c.channel === "set-app-mode")?.args).toEqual([{ mode: "standard" }]);
  });
});
