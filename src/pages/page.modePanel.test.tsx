// @vitest-environment happy-dom
import { HeroUIProvider } from "@heroui/react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeRenderer, type FakeRenderer } from "../../test/support/fakeRenderer";
import { resetBridgeListeners } from "../components/bridge";
import { ModePanelPage } from "./page.modePanel";

const STANDARD = { soloScribe: false, ambientScribe: false };
const SOLO = { soloScribe: true, ambientScribe: false };
const AMBIENT = { soloScribe: false, ambientScribe: true };
/**
 * Both flags false mean the standard mode; the click table below looks states up here by mode
 * name.
 */
const STATES = { standard: STANDARD, solo: SOLO, ambient: AMBIENT };

let bridge: FakeRenderer;
/** Requests and one-way messages in the order the page made them. */
let outgoing: [string, ...unknown[]][];

/**
 * Wraps the fake bridge so that invoke and send write to one list; only a shared list can show
 * that the close came before the action, whichever of the two calls each one uses. The bridge goes
 * on window before render, because the page asks for its state on mount.
 */
function show(answers: Record<string, unknown>) {
  bridge = fakeRenderer(answers);
  outgoing = [];
  // The originals are taken before they are replaced; read later, they would be the wrappers
  // calling themselves.
  const { invoke, send } = bridge;
  bridge.invoke = ((channel: string, ...args: unknown[]) => {
    // Recorded before forwarding, so a request that fails or never answers is still in the list.
    outgoing.push([channel, ...args]);
    return (invoke as (c: string, ...a: unknown[]) => Promise<unknown>)(channel, ...args);
  }) as FakeRenderer["invoke"];
  bridge.send = ((channel: string, ...args: unknown[]) => {
    outgoing.push([channel, ...args]);
    (send as (c: string, ...a: unknown[]) => void)(channel, ...args);
  }) as FakeRenderer["send"];
  window.renderer = bridge;
  return render(
    <HeroUIProvider disableAnimation>
      <ModePanelPage />
    </HeroUIProvider>,
  );
}

const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * The page's own frame callback, requested earlier, runs before this one, so its state change is
 * applied when act returns.
 */
const nextFrame = () =>
  act(async () => await new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/** The buttons of the row, by accessible name, left to right. */
const buttons = () => screen.getAllByRole("button").map((each) => each.getAttribute("aria-label"));
const row = () => screen.getByTestId("mode-panel-row");

afterEach(() => {
  cleanup();
  resetBridgeListeners();
  vi.restoreAllMocks();
  // With fake timers left on, the zero timeout in settle would never fire in the next test.
  vi.useRealTimers();
});

describe("ModePanelPage: what it offers", () => {
  it.each([
    ["standard", STANDARD, ["Medical Scribe", "Doctor-Patient Interaction"]],
    ["solo", SOLO, ["Medical Dictation", "Doctor-Patient Interaction"]],
    ["ambient", AMBIENT, ["Medical Dictation", "Medical Scribe"]],
    [
      "ambient, both flags set",
      { soloScribe: true, ambientScribe: true },
      ["Medical Dictation", "Medical Scribe"],
    ],
  ])("in the %s mode: the two other modes, then Notes History and the gear", async (_mode, state, modes) => {
    show({ "get-store": state });
    await settle();

    // With both flags set, ambient wins: the buttons are the same as for ambient alone.
    expect(buttons()).toEqual([...modes, "Notes History", "Settings"]);
    for (const label of modes) expect(screen.getByRole("button", { name: label }).title).toBe(label);
    // The order of the row: mode buttons, divider, Notes History, gear.
    const children = [...row().children].map(
      (each) => each.getAttribute("aria-label") ?? each.getAttribute("data-testid"),
    );
    // The divider has no label, so the list falls back to its test id.
    expect(children).toEqual([...modes, "mode-panel-divider", "Notes History", "Settings"]);
    // The gear is a button of its own, named for the keyboard and screen readers.
    const gear = screen.getByTestId("mode-panel-settings");
    expect([gear.tagName, gear.getAttribute("aria-label"), gear.title]).toEqual([
      "BUTTON",
      "Settings",
      "Settings",
    ]);
  });

  it("follows a mode change made elsewhere, and a late first read does not undo it", async () => {
    let answer: (state: unknown) => void = () => {};
    // The page's own request creates the promise and hands its resolve to answer, so the test
    // decides when the first read ends.
    show({ "get-store": () => new Promise((resolve) => (answer = resolve)) });

    act(() => bridge.push("store-updated", SOLO));
    expect(buttons()).toEqual([
      "Medical Dictation",
      "Doctor-Patient Interaction",
      "Notes History",
      "Settings",
    ]);
    // The old answer arrives after the pushed state. Were it applied, the standard mode's others,
    // Medical Scribe and Doctor-Patient Interaction, would replace the solo mode's.
    await act(async () => answer(STANDARD));
    expect(buttons()).toEqual([
      "Medical Dictation",
      "Doctor-Patient Interaction",
      "Notes History",
      "Settings",
    ]);

    act(() => bridge.push("store-updated", AMBIENT));
    expect(buttons()).toEqual(["Medical Dictation", "Medical Scribe", "Notes History", "Settings"]);
  });

  it.each(["Medical Scribe", "Doctor-Patient Interaction", "Notes History", "Settings"])(
    "%s carries its label as the title the system shows, and draws no tooltip into the small window",
    async (label) => {
      vi.useFakeTimers();
      show({ "get-store": STANDARD });
      // Stands in for settle, whose timeout would not fire on the faked clock by itself.
      await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
      const button = screen.getByRole("button", { name: label });
      expect(button.title).toBe(label);

      // Hovered, and reached by the keyboard: the kit's tooltips showed for both, after their delay.
      fireEvent.pointerMove(document.body, { pointerType: "mouse" });
      fireEvent.pointerOver(button, { pointerType: "mouse" });
      fireEvent.pointerEnter(button, { pointerType: "mouse" });
      // A Tab key press first makes the focus that follows count as keyboard focus; focus after
      // mouse use alone may not open a tooltip.
      fireEvent.keyDown(document.body, { key: "Tab" });
      act(() => button.focus());
      // Two seconds of faked time let a delayed tooltip appear, if there were one.
      await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
      expect(screen.queryByRole("tooltip")).toBeNull();
    },
  );
});

describe("ModePanelPage: each control closes the panel first, then acts", () => {
  it.each([
    ["standard", "Medical Scribe", ["modePanel:request-switch", { targetMode: "solo" }]],
    ["standard", "Doctor-Patient Interaction", ["modePanel:request-switch", { targetMode: "ambient" }]],
    ["solo", "Medical Dictation", ["modePanel:request-switch", { targetMode: "standard" }]],
    ["solo", "Doctor-Patient Interaction", ["modePanel:request-switch", { targetMode: "ambient" }]],
    ["ambient", "Medical Dictation", ["modePanel:request-switch", { targetMode: "standard" }]],
    ["ambient", "Medical Scribe", ["modePanel:request-switch", { targetMode: "solo" }]],
    ["solo", "Notes History", ["open-notes-history"]],
  ] as const)("in the %s mode, %s sends modePanel:close, then %j", async (mode, label, action) => {
    // A close that never answers: the action must not wait for it.
    show({ "get-store": STATES[mode], "modePanel:close": () => new Promise(() => {}) });
    await settle();
    // Drops the requests made on mount, such as get-store, so the list holds just what the click
    // sends.
    outgoing.length = 0;

    fireEvent.click(screen.getByRole("button", { name: label }));

    // No waiting between the click and this check: both messages leave in the same turn, the close
    // first. Awaiting the close would leave the list one entry short, since it never settles here.
    expect(outgoing).toEqual([["modePanel:close"], action]);
  });

  it("the gear sends modePanel:close, then open-settings, and changes no mode", async () => {
    show({ "get-store": AMBIENT, "modePanel:close": () => new Promise(() => {}) });
    await settle();
    outgoing.length = 0;

    fireEvent.click(screen.getByTestId("mode-panel-settings"));

    expect(outgoing).toEqual([["modePanel:close"], ["open-settings"]]);
    // No request-switch went out, and the row still offers the ambient mode's others.
    expect(buttons()).toEqual(["Medical Dictation", "Medical Scribe", "Notes History", "Settings"]);
  });

  it("a failed close still lets the action go out, and is only logged", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    show({
      "get-store": STANDARD,
      "modePanel:close": () => Promise.reject(new Error("No handler registered for 'modePanel:close'")),
    });
    await settle();
    outgoing.length = 0;

    fireEvent.click(screen.getByRole("button", { name: "Medical Scribe" }));
    // Lets the rejection reach the page's handler; the log is written only then.
    await settle();

    expect(outgoing).toEqual([["modePanel:close"], ["modePanel:request-switch", { targetMode: "solo" }]]);
    expect(warn).toHaveBeenCalledWith(
      "[page_modePanel] modePanel:close failed:",
      "No handler registered for 'modePanel:close'",
    );
  });
});

describe("ModePanelPage: its first appearance", () => {
  const look = () => ({ opacity: row().style.opacity, transform: row().style.transform });
  const HIDDEN = { opacity: "0", transform: "translateX(-12px)" };
  const SHOWN = { opacity: "1", transform: "translateX(0)" };

  it("is invisible until the state is read, fades in one frame later, and never again", async () => {
    // Display frames run only when the test says so.
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, so the caller gets a non-zero number as its frame id.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => frames.push(callback));
    vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => {});
    // splice empties the list before the callbacks run, so a frame requested by one of them waits
    // for the next runFrame.
    const runFrame = () => act(() => frames.splice(0).forEach((callback) => callback(0)));
    let answer: (state: unknown) => void = () => {};
    show({ "get-store": () => new Promise((resolve) => (answer = resolve)) });
    await settle();
    runFrame();
    // A frame has had its chance to run, yet without the state the row stays hidden.
    expect(look()).toEqual(HIDDEN);

    await act(async () => answer(STANDARD));
    // The state is in but no frame has run. The hidden style has to be on screen first, or the
    // browser has no start value to fade from.
    expect(look()).toEqual(HIDDEN);
    runFrame();
    expect(look()).toEqual(SHOWN);
    expect(row().style.transition).toContain("200ms ease-out");

    // Later mode changes (seen while the panel is hidden) show at once, without a second fade.
    act(() => bridge.push("store-updated", SOLO));
    expect(look()).toEqual(SHOWN);
    expect(buttons()).toEqual([
      "Medical Dictation",
      "Doctor-Patient Interaction",
      "Notes History",
      "Settings",
    ]);
    // No new frame was requested, so the update started no second fade-in.
    expect(frames).toEqual([]);
  });

  it("still appears when the state cannot be read, offering the standard mode's others", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    show({
      "get-store": () => {
        throw new Error("no state");
      },
    });
    await settle();
    // The failed read must still lead to the frame that reveals the row, or the panel would stay
    // invisible.
    await nextFrame();

    expect(look()).toEqual(SHOWN);
    expect(buttons()).toEqual(["Medical Scribe", "Doctor-Patient Interaction", "Notes History", "Settings"]);
  });

  it("stops listening to the state when it goes away", async () => {
    const view = show({ "get-store": STANDARD });
    await settle();
    expect(bridge.listenerCount("store-updated")).toBe(1);
    view.unmount();
    // Unmounting has to remove the one store-updated listener; otherwise pushes would keep
    // reaching a page that is gone.
    expect(bridge.listenerCount("store-updated")).toBe(0);
  });
});
