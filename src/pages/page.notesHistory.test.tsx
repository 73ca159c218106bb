// @vitest-environment happy-dom
import { HeroUIProvider } from "@heroui/react";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeRenderer, type FakeRenderer } from "../../test/support/fakeRenderer";
import { resetBridgeListeners } from "../components/bridge";
import { NotesHistoryPage } from "./page.notesHistory";

// The detail view has its own tests; here it only offers the way back.
vi.mock("../components/notes/NoteDetailView", () => ({
  NoteDetailView: ({ onBack }: { onBack: () => void }) => (
    <button onClick={onBack}>Back to notes list</button>
  ),
}));

/**
 * Thirty notes with ids 1 to 30, each updated a day after the one before. Index 2 gives id 3, the
 * row `normal-3` used below. The month argument 1 is February, and day numbers past its end roll
 * over into March, so the dates keep rising.
 */
const NOTES = Array.from({ length: 30 }, (_, index) => ({
  id: index + 1,
  title: `Visit ${index + 1}`,
  text: "",
  updated_at: new Date(Date.UTC(2026, 1, 1 + index, 15)).toISOString(),
}));

let bridge: FakeRenderer;

// The bridge must be in place before a test renders, because the page asks for its data as it
// mounts. `controls:is-open` answers false, which is what brings up the button to open the
// controls.
beforeEach(() => {
  window.location.hash = "#notesHistory";
  bridge = fakeRenderer({
    "get-constants": { APP_DEVICE: "win", BUILD_VERSION: "v4.3.4" },
    "controls:is-open": false,
    "get-notes": { notes: NOTES },
    "get-clinical-notes": { clinicalNotes: [] },
  });
  window.renderer = bridge;
});

// Unmounting comes first, so components can remove their own listeners before the shared bridge
// state is reset for the next test.
afterEach(() => {
  cleanup();
  resetBridgeListeners();
  window.location.hash = "";
});

/**
 * A zero timeout fires after the promise callbacks already queued, so the fake bridge's replies
 * have arrived, and `act` applies the resulting state updates before the test goes on.
 */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
async function show() {
  render(
    <HeroUIProvider disableAnimation>
      <NotesHistoryPage />
    </HeroUIProvider>,
  );
  await settle();
}
const click = async (element: Element) => {
  fireEvent.click(element);
  await settle();
};
const scrollArea = () => screen.getByTestId("notes-history-scroll");
/**
 * The key is the row's `data-note` value. The `!` only quiets the type checker: an unknown key
 * gives undefined, and the `within` around it then fails the test.
 */
const row = (key: string) =>
  screen.getAllByTestId("note-row").find((each) => each.getAttribute("data-note") === key)!;

describe("NotesHistoryPage", () => {
  it("has the title bar, whose buttons are the notes history's own, and Open Scribe while the widget is closed", async () => {
    await show();
    const bar = screen.getByTestId("title-bar");
    await click(within(bar).getByRole("button", { name: "Minimize" }));
    await click(within(bar).getByRole("button", { name: "Close" }));
    const calls = bridge.invoked.map((call) => call.channel);
    expect(calls).toContain("notesHistory:minimize");
    expect(calls).toContain("notesHistory:close");
    expect(screen.getByRole("button", { name: "Open scribe controls" })).toBeTruthy();
    // The list sits in the page's scrolling area.
    expect(within(scrollArea()).getByTestId("transcripts-list")).toBeTruthy();
  });

  it("opening a note starts its details at the top of the scrolling area; back returns the list to where it was", async () => {
    await show();
    // Any offset other than 0 would do: it must differ from the top, so that the reset on opening
    // and the return to 420 can be told apart.
    scrollArea().scrollTop = 420;
    await click(within(row("normal-3")).getByTestId("note-row-title"));
    expect(scrollArea().scrollTop).toBe(0);
    expect(screen.queryByTestId("transcripts-list")).toBeNull();
    await click(screen.getByRole("button", { name: "Back to notes list" }));
    expect(screen.getByTestId("transcripts-list")).toBeTruthy();
    expect(scrollArea().scrollTop).toBe(420);
  });
});
