// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { fakeRenderer, type FakeRenderer } from "../../../test/support/fakeRenderer";
import { TitleBar } from "./TitleBar";

let bridge: FakeRenderer;

function showAt(hash: string, answers: Record<string, unknown>) {
  window.location.hash = hash;
  bridge = fakeRenderer(answers);
  window.renderer = bridge;
  return render(<TitleBar />);
}

afterEach(() => {
  cleanup();
  window.location.hash = "";
});

describe("TitleBar", () => {
  it("is an empty drag region until the constants arrive", async () => {
    let answer!: (value: unknown) => void;
    showAt("#login", { "get-constants": () => new Promise((resolve) => (answer = resolve)) });
    const bar = screen.getByTestId("title-bar");
    expect(bar.textContent).toBe("");
    expect(bar.querySelectorAll("button")).toHaveLength(0);
    expect(bar.className).toContain("[-webkit-app-region:drag]");
    await act(async () => answer({ APP_DEVICE: "win", BUILD_VERSION: "v4.3.4(2026.12.28.1)" }));
    expect(bar.textContent).toContain("v4.3.4(2026.12.28.1)");
  });

  it.each([
    ["win", "windows", ["Minimize", "Close"]],
    ["mac", "mac", ["Close", "Minimize"]],
    ["linux", "mac", ["Close", "Minimize"]],
  ])("APP_DEVICE %s gets the %s layout", async (device, layout, order) => {
    showAt("#settings", { "get-constants": { APP_DEVICE: device, BUILD_VERSION: "v4.3.4" } });
    const bar = await screen.findByText("v4.3.4");
    const header = bar.closest("header")!;
    expect(header.dataset.layout).toBe(layout);
    expect([...header.querySelectorAll("button")].map((b) => b.getAttribute("aria-label"))).toEqual(order);
    expect(header.textContent).toContain("Orvanta");
  });

  it("sends the route's minimise and close requests, options left out", async () => {
    showAt("#login?switch-user=true", { "get-constants": { APP_DEVICE: "win", BUILD_VERSION: "1" } });
    await screen.findByText("1");
    fireEvent.click(screen.getByLabelText("Minimize"));
    fireEvent.click(screen.getByLabelText("Close"));
    expect(bridge.invoked.map((call) => call.channel)).toEqual([
      "get-constants",
      "login:minimize",
      "login:close",
    ]);
  });
});
