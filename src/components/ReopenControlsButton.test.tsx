// @vitest-environment happy-dom
import { HeroUIProvider } from "@heroui/react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { fakeRenderer, type FakeRenderer } from "../../test/support/fakeRenderer";
import { resetBridgeListeners } from "./bridge";
import { ReopenControlsButton } from "./ReopenControlsButton";

let bridge: FakeRenderer;

/**
 * The fake must be on window before the render, because the component queries and subscribes as it
 * mounts. `isOpen` is the answer to the query, or a function that throws to make it fail.
 */
function show(isOpen: unknown) {
  bridge = fakeRenderer({ "controls:is-open": isOpen });
  window.renderer = bridge;
  return render(
    <HeroUIProvider disableAnimation>
      <ReopenControlsButton />
    </HeroUIProvider>,
  );
}

const button = () => screen.queryByRole("button", { name: "Open scribe controls" });
/**
 * Waits one timer turn inside act, so the query's promise callbacks and the state change they
 * cause are done before the next check.
 */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

afterEach(() => {
  cleanup();
  // The channel map outlives a test: an entry left in it would tie the next test's listeners to
  // the old fake.
  resetBridgeListeners();
});

describe("ReopenControlsButton", () => {
  it("never shows while the widget is open", async () => {
    show(true);
    // Checked before the answer arrives: the initial state alone must hide the button.
    expect(button()).toBeNull();
    await settle();
    expect(button()).toBeNull();
  });

  it("shows when the widget is closed, opens it and hides at once", async () => {
    show(false);
    await settle();
    expect(button()!.textContent).toContain("Open Scribe");
    fireEvent.click(button()!);
    expect(bridge.invoked.map((c) => c.channel)).toContain("open-controls");
    // No settle here: the click hides the button without waiting for a reply or broadcast.
    expect(button()).toBeNull();
  });

  it("follows the visibility broadcasts, and a failed query keeps it hidden", async () => {
    show(() => {
      throw new Error("no handler");
    });
    await settle();
    expect(button()).toBeNull();
    act(() => bridge.push("controls:visibility", false));
    expect(button()).not.toBeNull();
    act(() => bridge.push("controls:visibility", true));
    expect(button()).toBeNull();
  });

  it("stops listening when removed", async () => {
    const view = show(true);
    await settle();
    expect(bridge.listenerCount("controls:visibility")).toBe(1);
    view.unmount();
    expect(bridge.listenerCount("controls:visibility")).toBe(0);
  });
});
