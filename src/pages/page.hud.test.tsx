// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeRenderer, type FakeRenderer } from "../../test/support/fakeRenderer";
import { resetBridgeListeners } from "../components/bridge";
import { HudPage } from "./page.hud";

let bridge: FakeRenderer;
/** How many listened on "transcription" when the page said it was ready. */
let listeningWhenReady: number | undefined;

// The fake clock must be in place before a page renders, or its clearing timer would run on real
// time. The wrapped send notes the listener count at the very moment of the ready message; a count
// taken after render could not tell which came first.
beforeEach(() => {
  vi.useFakeTimers();
  bridge = fakeRenderer();
  listeningWhenReady = undefined;
  // Bound before bridge.send is replaced, so the wrapper passes messages on instead of calling
  // itself.
  const send = bridge.send.bind(bridge);
  bridge.send = ((channel: string, ...args: unknown[]) => {
    if (channel === "hud:renderer-ready") listeningWhenReady = bridge.listenerCount("transcription");
    (send as (channel: string, ...args: unknown[]) => void)(channel, ...args);
  }) as FakeRenderer["send"];
  window.renderer = bridge;
});

// Unmounting comes first, so the page's cleanup clears its timer while the fake clock that made it
// is still installed.
afterEach(() => {
  cleanup();
  resetBridgeListeners();
  vi.useRealTimers();
});

const post = (text: string) => act(() => bridge.push("transcription", text));
/**
 * void drops the return value, so act gets a callback that returns nothing and stays synchronous.
 */
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
/**
 * Null means the box is not drawn at all, which differs from a box with an empty text.
 */
const shown = () => screen.queryByTestId("hud-text")?.textContent ?? null;

describe("HudPage", () => {
  it("says it is ready once it listens, and draws nothing until a text comes", () => {
    const { container } = render(<HudPage />);
    expect(listeningWhenReady).toBe(1);
    expect(bridge.sent.filter((m) => m.channel === "hud:renderer-ready")).toHaveLength(1);
    expect(container.innerHTML).toBe("");
    expect(document.documentElement.style.backgroundColor).toBe("transparent");
  });

  it("shows a text for 5 seconds; a new one replaces it at once and restarts the time", () => {
    render(<HudPage />);
    post("Patient is stable.");
    expect(shown()).toBe("Patient is stable.");
    wait(3000);
    post("No fever today.");
    expect(shown()).toBe("No fever today.");
    // Now 7999 ms have passed since the first text, well beyond its own 5000, so its timer must
    // have been cancelled. One more millisecond completes the second text's time.
    wait(4999);
    expect(shown()).toBe("No fever today.");
    wait(1);
    expect(shown()).toBeNull();
  });

  it("shows a repeated text again and restarts the time for it, also after a clear", () => {
    render(<HudPage />);
    post("Next patient.");
    wait(4000);
    post("Next patient.");
    // 8000 ms after the first post but 4000 after the repeat: the equal text leaves the state
    // unchanged, yet its timer was restarted.
    wait(4000);
    expect(shown()).toBe("Next patient.");
    wait(1000);
    expect(shown()).toBeNull();
    post("Next patient.");
    expect(shown()).toBe("Next patient.");
  });

  it("clears at once on an empty text", () => {
    const { container } = render(<HudPage />);
    post("BP 120/80.");
    // The empty text still arms a clearing timer; the wait below shows that its firing changes
    // nothing.
    post("");
    expect(container.innerHTML).toBe("");
    wait(5000);
    expect(container.innerHTML).toBe("");
  });

  it("shows a speaker-labelled text as one paragraph, in the dark box at the top right", () => {
    render(<HudPage />);
    post("Speaker 1: Any chest pain?\nSpeaker 2: No.\r\nSpeaker 1: Good.");
    const box = screen.getByTestId("hud-text");
    expect(box.tagName).toBe("P");
    expect(box.children).toHaveLength(0);
    expect(box.textContent).toBe("Speaker 1: Any chest pain? Speaker 2: No. Speaker 1: Good.");
    expect(box.style).toMatchObject({
      position: "fixed",
      top: "10px",
      right: "30px",
      maxWidth: "400px",
      padding: "10px 20px",
      color: "white",
      fontFamily: "sans-serif",
    });
    // Blanks are stripped because the DOM may write the colour with or without them after the
    // commas.
    expect(box.style.backgroundColor.replace(/\s/g, "")).toBe("rgba(0,0,0,0.75)");
  });

  it("shows a recording failure whole, past the usual time and over new texts, until it is taken away", () => {
    render(<HudPage />);
    const failure = "Something went wrong. Recording stopped because the speech connection had a problem.";
    post("Patient is stable.");
    // The failure is kept apart from the recognised text and takes precedence when both are set.
    act(() => bridge.push("recording-failure", failure));
    expect(shown()).toBe(failure);
    expect(screen.getByRole("alert").textContent).toBe(failure);
    wait(10 * 60_000);
    expect(shown()).toBe(failure);
    // Stored behind the failure, with its own five seconds already running. The clock stands still
    // until the failure is taken away, so the full 5000 ms remain then.
    post("Late text.");
    expect(shown()).toBe(failure);
    act(() => bridge.push("recording-failure", null));
    expect(shown()).toBe("Late text.");
    wait(5000);
    expect(shown()).toBeNull();
  });

  it("asks for the whole text's height, also when the window holds the box shorter and it scrolls", () => {
    // The box as a window 150 px high holds it (130 px), with a text that needs 300 px in all.
    const box = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
      top: 10,
      bottom: 140,
      left: 0,
      right: 400,
      width: 400,
      height: 130,
      x: 0,
      y: 10,
      toJSON: () => ({}),
    } as DOMRect);
    // Both spies sit on the prototype because the paragraph does not exist until render. The box's
    // own bottom edge, 140, would ask for just 150; top 10 plus scroll height 300 plus margin 10
    // gives 320.
    const full = vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockReturnValue(300);
    try {
      render(<HudPage />);
      act(() => bridge.push("recording-failure", "A long failure. ".repeat(30)));
      const asked = bridge.invoked.filter((call) => call.channel === "hud:content-height");
      // The last request counts, since the layout effect asks again whenever the shown text or the
      // failure changes.
      expect(asked.at(-1)?.args).toEqual([{ height: 10 + 300 + 10 }]);
    } finally {
      // Restored in finally, so a failed expectation does not leave the faked sizes to later
      // tests.
      box.mockRestore();
      full.mockRestore();
    }
  });

  it("stops listening and stops its timer when it goes away", () => {
    const view = render(<HudPage />);
    post("Going away.");
    view.unmount();
    expect(bridge.listenerCount("transcription")).toBe(0);
    expect(bridge.listenerCount("recording-failure")).toBe(0);
    // The text's timer had its full five seconds left, so a count of zero shows that unmounting
    // cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
