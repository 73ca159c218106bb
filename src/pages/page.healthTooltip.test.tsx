// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { fakeRenderer, type FakeRenderer } from "../../test/support/fakeRenderer";
import { resetBridgeListeners } from "../components/bridge";
import { HealthTooltipPage, clampRecordingMessage } from "./page.healthTooltip";

/**
 * Replaced by each call of show, so the pushes and handlers in a test reach the renderer its page
 * is using.
 */
let bridge: FakeRenderer;

/**
 * Puts the fake in window.renderer before rendering, because the page's effects call the bridge as
 * soon as it mounts. A test's answers are spread last and so win over the default get-store reply.
 */
async function show(faults: string[] = [], answers: Record<string, unknown> = {}) {
  bridge = fakeRenderer({ "get-store": { health: { activeFaults: faults } }, ...answers });
  window.renderer = bridge;
  const view = render(<HealthTooltipPage />);
  // A zero timeout ends after the promise callbacks already queued, so the replies to get-store
  // and healthTooltip:get-status can reach the state inside act before a test looks.
  await act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
  return view;
}

afterEach(() => {
  cleanup();
  resetBridgeListeners();
});

describe("clampRecordingMessage", () => {
  const words = (n: number) => "a".repeat(n);
  // With a limit of 86, 100 letters keep 85 plus the ellipsis. In the last row the cut after 85
  // units ends on the blank, which is trimmed off, leaving 84 letters and the ellipsis.
  it.each([
    ["two  spaces\tand\nbreaks", "two spaces and breaks"],
    ["  trimmed  ", "trimmed"],
    [words(86), words(86)],
    [words(100), `${words(85)}\u2026`],
    [`${words(84)} bbbbbbbbbb`, `${words(84)}\u2026`],
  ])("%j", (input, output) => {
    expect(clampRecordingMessage(input, 86)).toBe(output);
  });
});

describe("HealthTooltipPage", () => {
  it("draws nothing without faults or status", async () => {
    await show();
    expect(screen.queryByTestId("health-tooltip")).toBeNull();
  });

  it("starts from the stored faults, shows at most three, and a status replaces them", async () => {
    await show(["offline"]);
    expect(screen.getByText("\u{1F534} Connection Lost")).toBeTruthy();
    // The fourth entry repeats cpu_high, but the cut to three drops it, so the cards' keys stay
    // distinct.
    act(() =>
      bridge.push("health-updated", { activeFaults: ["cpu_high", "slow_connection", "offline", "cpu_high"] }),
    );
    expect(screen.getByTestId("health-tooltip-content").children).toHaveLength(3);
    expect(screen.getByText("\u26A0\uFE0F High CPU Usage")).toBeTruthy();

    act(() =>
      bridge.push("recording:status", { level: "error", message: "The speech service  refused\nthe key." }),
    );
    expect(screen.getByText("\u26A0\uFE0F Something went wrong")).toBeTruthy();
    expect(screen.getByText("The speech service refused the key.")).toBeTruthy();
    expect(screen.queryByText("\u26A0\uFE0F High CPU Usage")).toBeNull();

    // A null status uncovers the fault list, which stayed in the state underneath.
    act(() => bridge.push("recording:status", null));
    expect(screen.getByTestId("health-tooltip-content").children).toHaveLength(3);
  });

  it("shows the status its window held before the page listened, asking only once it listens", async () => {
    // A remaining -1 would mean the handler did not run; 1 proves the listener was there when the
    // question came.
    let listeningWhenAsked = -1;
    await show(["offline"], {
      "healthTooltip:get-status": () => {
        listeningWhenAsked = bridge.listenerCount("recording:status");
        return { level: "error", message: "Recording stopped: the microphone was disconnected." };
      },
    });
    expect(listeningWhenAsked).toBe(1);
    expect(screen.getByText("Recording stopped: the microphone was disconnected.")).toBeTruthy();
    expect(screen.queryByText("\u{1F534} Connection Lost")).toBeNull();

    act(() => bridge.push("recording:status", null));
    expect(screen.getByText("\u{1F534} Connection Lost")).toBeTruthy();
  });
});
