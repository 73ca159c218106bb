// @vitest-environment happy-dom
// The content tabs before their list has arrived, and after it could not be read: nothing that changes
// the user's list can be pressed, and a retry loads it.
import { HeroUIProvider } from "@heroui/react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ComponentType } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { fakeRenderer, type FakeRenderer } from "../../../test/support/fakeRenderer";
import { resetBridgeListeners } from "../bridge";
import { Phrases } from "./Phrases";
import { Templates } from "./Templates";
import { Vocabulary } from "./Vocabulary";

/**
 * One row of the table the suite runs over: every test below is repeated for each tab, so a tab's
 * differences belong here and not in the test bodies.
 */
interface Tab {
  name: string;
  Component: ComponentType;
  /** The request of the first load, and a state that answers it. */
  load: string;
  state: Record<string, unknown>;
  /** The buttons that change the list, and the text that shows the list arrived. */
  edits: string[];
  shown: string;
  loadText: string;
}

/**
 * The order within `edits` matters, because the tests compare it as an array with what
 * `editButtons` returns. `shown` is the text as displayed, which can differ from the stored one:
 * "metformin" is looked for as "Metformin".
 */
const TABS: Tab[] = [
  {
    name: "Vocabulary",
    Component: Vocabulary,
    load: "get-store",
    state: { vocabulary: ["metformin", "MRI"] },
    edits: ["Add New", "Delete All"],
    shown: "Metformin",
    loadText: "We couldn't load your vocabulary right now. Please try again.",
  },
  {
    name: "Phrases",
    Component: Phrases,
    load: "get-phrases",
    state: { phrases: [{ id: 1, phrase: "chest pain", output: "CP" }] },
    edits: ["Add New", "Delete"],
    shown: "chest pain",
    loadText: "We couldn't load your phrases right now. Please try again.",
  },
  {
    name: "Templates",
    Component: Templates,
    load: "get-store",
    state: { soloScribe: false, ambientScribe: false, templates: [{ id: 1, command: "knee", output: "k" }] },
    edits: ["Add New"],
    shown: "Knee",
    loadText: "We couldn't load your templates right now. Please try again.",
  },
];

/**
 * Two ways for a load to go wrong: no reply at all, and a reply with status false whose message is
 * blank. Both must end in the tab's own `loadText`, so "gone" must not reach the user.
 */
const FAILURES: [string, () => unknown][] = [
  [
    "the call fails",
    () => {
      throw new Error("gone");
    },
  ],
  ["a failure reply without a message", () => ({ status: false, message: "" })],
];

/**
 * Replaced by each `show`, so the calls that `changesSent` reads belong to the current test alone.
 */
let bridge: FakeRenderer;

afterEach(() => {
  cleanup();
  resetBridgeListeners();
});

/**
 * The zero timer fires after the promise callbacks already queued, and `act` applies the state
 * updates they cause before the expectations run.
 */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * The renderer is put on `window` before the tab mounts, so that the first load already finds it.
 */
async function show(tab: Tab, answer: unknown) {
  bridge = fakeRenderer({ [tab.load]: answer });
  window.renderer = bridge;
  render(
    <HeroUIProvider disableAnimation>
      <tab.Component />
    </HeroUIProvider>,
  );
  await settle();
}
/**
 * Whatever is not one of these three reads counts as a change, so a channel added later is caught
 * by default.
 */
const changesSent = () =>
  bridge.invoked.filter((call) => !["get-store", "get-phrases", "get-voice-profile"].includes(call.channel));
/**
 * A text name must match the whole accessible name, so "Delete" does not find "Delete All".
 */
const editButtons = (tab: Tab) => tab.edits.filter((name) => screen.queryByRole("button", { name }) !== null);

describe.each(TABS)("$name tab", (tab) => {
  it("shows its loading state and no button that changes the list until the list has arrived", async () => {
    // Does nothing until the load request runs the promise's executor, which puts the real
    // `resolve` here; the test then decides when the list arrives.
    let answer: (value: unknown) => void = () => {};
    await show(tab, () => new Promise((resolve) => (answer = resolve)));
    expect(screen.getByTestId(`${tab.name.toLowerCase()}-loading`)).toBeTruthy();
    expect(editButtons(tab)).toEqual([]);
    await act(async () => answer(tab.state));
    await settle();
    expect(screen.getByText(tab.shown)).toBeTruthy();
    expect(editButtons(tab)).toEqual(tab.edits);
  });

  it.each(FAILURES)(
    "a first load where %s shows the reason and a retry, never a list",
    async (_case, fail) => {
      await show(tab, fail);
      expect(screen.getByRole("alert").textContent).toBe(tab.loadText);
      expect(editButtons(tab)).toEqual([]);
      expect(screen.queryByRole("table")).toBeNull();
      expect(screen.queryByTestId("vocabulary-empty")).toBeNull();

      // The answer is swapped on the renderer already in use, so the retry succeeds without
      // mounting the tab again.
      bridge.answers[tab.load] = tab.state;
      fireEvent.click(screen.getByRole("button", { name: "Retry" }));
      await settle();
      expect(screen.getByText(tab.shown)).toBeTruthy();
      expect(editButtons(tab)).toEqual(tab.edits);
      // Neither the failed load nor the retry may write anything.
      expect(changesSent()).toEqual([]);
    },
  );
});
