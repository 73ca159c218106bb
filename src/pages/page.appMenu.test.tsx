// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { fakeRenderer, type FakeRenderer } from "../../test/support/fakeRenderer";
import { resetBridgeListeners } from "../components/bridge";
import { AppMenu } from "./page.appMenu";

const STANDARD = ["Preferences", "How to use", "Switch User", "Logout", "Exit"];
const SCRIBE = ["View Notes", "Templates", "How to use", "Logout", "Exit"];

let bridge: FakeRenderer;

async function show(answers: Record<string, unknown>) {
  bridge = fakeRenderer(answers);
  window.renderer = bridge;
  render(<AppMenu />);
  await act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
}

const rows = () => screen.getAllByRole("button").map((row) => row.textContent);

afterEach(() => {
  cleanup();
  resetBridgeListeners();
});

describe("AppMenu", () => {
  it.each([
    ["the standard mode", { soloScribe: false, ambientScribe: false }, STANDARD],
    ["the solo scribe mode", { soloScribe: true, ambientScribe: false }, SCRIBE],
    ["the ambient scribe mode", { soloScribe: false, ambientScribe: true }, SCRIBE],
  ])("in %s shows its rows", async (_c, state, labels) => {
    await show({ "get-store": state });
    expect(rows()).toEqual(labels);
  });

  it("shows the standard rows when the state cannot be read", async () => {
    await show({
      "get-store": () => {
        throw new Error("no state");
      },
    });
    expect(rows()).toEqual(STANDARD);
  });

  it("swaps its rows at once on a mode switch, and a late first read does not undo it", async () => {
    let answer: (state: unknown) => void = () => {};
    await show({ "get-store": () => new Promise((resolve) => (answer = resolve)) });
    act(() => bridge.push("store-updated", { soloScribe: true, ambientScribe: false }));
    expect(rows()).toEqual(SCRIBE);
    await act(async () => answer({ soloScribe: false, ambientScribe: false }));
    expect(rows()).toEqual(SCRIBE);
    act(() => bridge.push("store-updated", { soloScribe: false, ambientScribe: false }));
    expect(rows()).toEqual(STANDARD);
    act(() => bridge.push("store-updated", { soloScribe: false, ambientScribe: true }));
    expect(rows()).toEqual(SCRIBE);
  });

  it.each([
    [{ soloScribe: false }, "Preferences", "open-settings"],
    [{ soloScribe: false }, "How to use", "open-help"],
    [{ soloScribe: false }, "Switch User", "switch-user"],
    [{ soloScribe: false }, "Logout", "logout"],
    [{ soloScribe: false }, "Exit", "quit-app"],
    [{ soloScribe: true }, "View Notes", "open-notes-history"],
    [{ soloScribe: true }, "Templates", "open-templates"],
    [{ soloScribe: true }, "How to use", "open-help"],
  ])("in %j a click on %j sends %j, then appMenu:close", async (state, label, channel) => {
    await show({ "get-store": state });
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(bridge.sent).toEqual([
      { channel, args: [] },
      { channel: "appMenu:close", args: [] },
    ]);
  });

  it("stops listening to the state when it goes away", async () => {
    await show({ "get-store": {} });
    cleanup();
    expect(bridge.listenerCount("store-updated")).toBe(0);
  });
});
