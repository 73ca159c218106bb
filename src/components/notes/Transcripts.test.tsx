// @vitest-environment happy-dom
import { HeroUIProvider } from "@heroui/react";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { StrictMode, useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTimeZone } from "../../../test/support/timeZone";
import { deferred } from "../../../test/support/deferred";
import { fakeRenderer, type FakeRenderer } from "../../../test/support/fakeRenderer";
import type { AllNote, NoteSelection } from "../../types/content";
import { resetBridgeListeners } from "../bridge";
import { Transcripts } from "./Transcripts";

// The detail view is its own component with its own tests; here it only shows which record it was
// handed and offers the list's two actions.
vi.mock("./NoteDetailView", () => ({
  NoteDetailView: ({
    note,
    onBack,
    onRefresh,
  }: {
    note: AllNote;
    onBack: () => void;
    onRefresh: (selection?: NoteSelection) => Promise<void>;
  }) => (
    <div data-testid="note-detail">
      <span data-testid="note-detail-record">{`${note.type}-${note.id}: ${note.title}`}</span>
      <button onClick={onBack}>Back to notes list</button>
      <button onClick={() => void onRefresh({ id: note.id, type: note.type })}>Refresh</button>
    </div>
  ),
}));

// The expected times and day labels depend on this zone. On these dates New York is five hours
// behind UTC, so 20:07Z is shown as 3:07 PM.
useTimeZone("America/New_York");

// Noon in New York, Sunday 1 March 2026.
const NOW = new Date("2026-03-01T17:00:00Z");

/**
 * Neither record says "normal", yet the list keys them normal-1 and normal-2: one has the type
 * "dictation" and the other has none. The kind comes from the request that returned them.
 */
const NOTES = [
  { id: 1, title: "Lab results", text: "Hb 13.2", updated_at: "2026-03-01T20:07:00Z", type: "dictation" },
  { id: 2, title: "Follow abdomen", text: "soft", updated_at: "2026-02-28T15:00:00Z" },
];
/**
 * Id 1 is also used in NOTES on purpose of the cases below: a key or a delete that went by id
 * alone would mix up normal-1 and ambient-1.
 */
const CLINICAL = [
  {
    id: 1,
    title: "ABDOMEN pain visit",
    updated_at: "2026-03-01T14:05:00Z",
    type: "ambient",
    template_name: "SOAP",
    duration: "12 mins",
    content: {},
  },
  { id: 7, title: "Knee review", updated_at: "2026-02-20T15:00:00Z", type: "solo", template_name: "H&P" },
];

/**
 * Built anew before each test, so a test may replace an answer or inspect the recorded requests
 * without affecting the next one.
 */
let bridge: FakeRenderer;
let questions: string[];
let answer: boolean;

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so promises and the testing library's own waits
  // work without advancing a clock by hand.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  bridge = fakeRenderer({
    "get-notes": { notes: NOTES },
    "get-clinical-notes": { clinicalNotes: CLINICAL },
  });
  // Has to be in place before a test renders, because the component sends its first request as
  // soon as it is mounted.
  window.renderer = bridge;
  questions = [];
  answer = true;
  // Records the question and returns whatever answer holds at that moment, so a test can set
  // answer to false after the list is shown and before it clicks.
  window.confirm = (question?: string) => {
    questions.push(String(question));
    return answer;
  };
});

afterEach(() => {
  // Unmounting comes first, so the component's effect cleanup runs before the listeners are reset
  // and before the real clock returns.
  cleanup();
  resetBridgeListeners();
  vi.useRealTimers();
});

/**
 * Supplies the scrolling element the component expects from its page. The scroll tests set and
 * read scrollTop on this div.
 */
function List() {
  const area = useRef<HTMLDivElement>(null);
  return (
    <div ref={area} data-testid="scroll-area">
      <Transcripts scrollArea={area} />
    </div>
  );
}

/**
 * An empty async act lets replies that are already resolved reach React and applies the state
 * updates they cause. It doesn't wait for a deferred promise that is still open.
 */
const settle = () => act(async () => {});
/**
 * StrictMode mounts, unmounts and mounts effects again in development, so each test also covers
 * start, stop and start on one model. The expected request lists contain a single first load in
 * spite of that.
 */
async function show() {
  const view = render(
    <StrictMode>
      <HeroUIProvider disableAnimation>
        <List />
      </HeroUIProvider>
    </StrictMode>,
  );
  await settle();
  return view;
}
/**
 * Settles after the click, so the requests it starts, and their immediate replies, are finished
 * when the caller makes its checks.
 */
const click = async (element: Element) => {
  fireEvent.click(element);
  await settle();
};
const button = (name: string) => screen.getByRole("button", { name });
/**
 * Gives the first argument of each request on one channel, in sending order; its length therefore
 * also counts the requests.
 */
const invoked = (channel: string) =>
  bridge.invoked.filter((m) => m.channel === channel).map((m) => m.args[0]);
/**
 * Telemetry messages are dropped, so the exact lists below cover only the requests that matter to
 * the notes.
 */
const channels = () => bridge.invoked.map((m) => m.channel).filter((c) => !c.startsWith("telemetry"));
/**
 * The banner has two paragraphs and textContent joins them without a space, which is why the
 * expected strings read "right now.We couldn't". Null means no banner is drawn.
 */
const banner = () => screen.queryByTestId("transcripts-banner")?.textContent ?? null;
const count = () => screen.getByTestId("transcripts-count").textContent;
/**
 * Keys in document order, so comparing them also checks the sorting across day groups.
 */
const rows = () => screen.queryAllByTestId("note-row").map((row) => row.getAttribute("data-note"));
/**
 * Matches the whole key, such as "normal-1". The result is asserted to exist, so a key that isn't
 * listed fails at the first use of the undefined row.
 */
const row = (key: string) =>
  screen.getAllByTestId("note-row").find((each) => each.getAttribute("data-note") === key)!;
const detail = () => screen.queryByTestId("note-detail-record")?.textContent ?? null;
/**
 * Names the one view on screen, and gives "none" when nothing known is drawn.
 */
const view = () =>
  screen.queryByTestId("note-detail")
    ? "detail"
    : screen.queryByTestId("transcripts-loading")
      ? "loading"
      : screen.queryByTestId("transcripts-list")
        ? "list"
        : "none";
/**
 * Delivers a message from the bridge inside act, so the load it triggers has settled, where the
 * replies are immediate, before the next check.
 */
const push = (channel: string, payload: unknown) => act(async () => bridge.push(channel, payload));

describe("the list view", () => {
  it("asks for the transcription notes, then the clinical notes, and lists both newest first under day labels with times, durations and chips", async () => {
    // Holding back the first reply makes the loading view and the order of the two requests
    // observable.
    const notes = deferred();
    bridge.answers["get-notes"] = () => notes.promise;
    await show();
    expect(view()).toBe("loading");
    // The second request waits for the first reply.
    expect(channels()).toEqual(["get-notes"]);
    // Only now may the clinical request go out. If both were sent at once, the earlier check for a
    // lone get-notes would fail.
    notes.resolve({ notes: NOTES });
    await settle();
    expect(channels()).toEqual(["get-notes", "get-clinical-notes"]);

    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Transcripts");
    expect(count()).toBe("Total 4 notes");
    const groups = screen.getAllByTestId("note-group").map((group) => [
      within(group).getByRole("heading").textContent,
      within(group)
        .getAllByTestId("note-row")
        .map((each) => each.getAttribute("data-note")),
    ]);
    // The groups mix both kinds. normal-1 comes before ambient-1 because 20:07Z is later than
    // 14:05Z, and it counts as today although it lies after the fixed noon. The label gives
    // weekday and date once a note is older than yesterday.
    expect(groups).toEqual([
      ["Today", ["normal-1", "ambient-1"]],
      ["Yesterday", ["normal-2"]],
      ["Friday, Feb 20", ["solo-7"]],
    ]);
    // Reads one row as the user sees it. It uses queryAll for the chips, so a row without any
    // gives an empty array instead of throwing.
    const line = (key: string) => ({
      time: within(row(key)).getByTestId("note-row-time").textContent,
      title: within(row(key)).getByTestId("note-row-title").textContent,
      chips: within(row(key))
        .queryAllByTestId("note-chip")
        .map((chip) => chip.textContent),
    });
    expect(line("normal-1")).toEqual({ time: "3:07 PM", title: "Lab results", chips: ["Transcription"] });
    // The duration follows the time in brackets. This record has an empty content object and
    // carries the Incomplete chip; solo-7 has no content field and doesn't.
    expect(line("ambient-1")).toEqual({
      time: "9:05 AM (12 mins)",
      title: "ABDOMEN pain visit",
      chips: ["SOAP", "Patient Interaction", "Incomplete"],
    });
    expect(line("solo-7")).toEqual({
      time: "10:00 AM",
      title: "Knee review",
      chips: ["H&P", "Patient Notes"],
    });
    expect(within(row("solo-7")).getByText("Patient Notes").className).toContain("emerald");
  });

  it("searches the titles as typed; the count keeps every loaded note; clearing shows them all again", async () => {
    await show();
    const search = screen.getByRole("textbox", { name: "Search by note name" });
    fireEvent.change(search, { target: { value: "ab" } });
    // Case is ignored and the match may be anywhere in the title: "ab" is found in "Lab results",
    // "ABDOMEN pain visit" and "Follow abdomen".
    expect(rows()).toEqual(["normal-1", "ambient-1", "normal-2"]);
    fireEvent.change(search, { target: { value: " ab" } });
    // The space is not trimmed. Only "Follow abdomen" has a space in front of "ab"; "ABDOMEN pain
    // visit" starts with it and drops out.
    expect(rows()).toEqual(["normal-2"]);
    fireEvent.change(search, { target: { value: "x-ray" } });
    expect(rows()).toEqual([]);
    expect(screen.getByText("No notes found")).toBeTruthy();
    expect(count()).toBe("Total 4 notes");
    await click(button("Clear search"));
    expect((search as HTMLInputElement).value).toBe("");
    expect(rows()).toHaveLength(4);
  });

  it("with nothing loaded shows the count 0 and No notes found", async () => {
    bridge.answers["get-notes"] = { notes: [] };
    // A reply without a clinicalNotes field and without a failure status counts as an empty list,
    // not as a failed load.
    bridge.answers["get-clinical-notes"] = {};
    await show();
    expect(count()).toBe("Total 0 notes");
    expect(screen.getByText("No notes found")).toBeTruthy();
  });

  it('"Transcribe Audio" asks for the upload window; "Reload" loads both lists again', async () => {
    await show();
    await click(button("Transcribe Audio"));
    expect(channels()).toEqual(["get-notes", "get-clinical-notes", "open-transcription-window"]);
    // Changed after the first load, so the missing normal-1 below shows that the reload replaced
    // the old list instead of adding to it.
    bridge.answers["get-notes"] = { notes: [NOTES[1]] };
    await click(button("Reload"));
    // Skips the two requests of the first load and the one for the upload window.
    expect(channels().slice(3)).toEqual(["get-notes", "get-clinical-notes"]);
    expect(rows()).toEqual(["ambient-1", "normal-2", "solo-7"]);
    expect(button("Reload").getAttribute("data-reloading")).toBe("false");
  });

  it("listens for saved notes once while it is shown, and not after", async () => {
    const { unmount } = await show();
    // One listener in spite of the double mount of StrictMode: the stop in between must remove the
    // first before start adds another.
    expect(bridge.listenerCount("note:created-or-updated")).toBe(1);
    unmount();
    expect(bridge.listenerCount("note:created-or-updated")).toBe(0);
  });
});

describe("a load that fails in part", () => {
  const NOTES_FAILED = { status: false, message: "We couldn't load your notes right now. Please try again." };
  const CLINICAL_FAILED = {
    status: false,
    message: "We couldn't load your clinical notes right now. Please try again.",
  };
  // The new records have ids that the first load doesn't use, so the row keys show which side was
  // replaced and which was kept.
  const NEW_NOTES = { notes: [{ id: 30, title: "New dictation", updated_at: "2026-03-01T15:00:00Z" }] };
  const NEW_CLINICAL = {
    clinicalNotes: [{ id: 40, title: "New encounter", updated_at: "2026-03-01T15:00:00Z", type: "solo" }],
  };

  // Each side stands alone: the one that succeeds takes its new list while the other keeps its old
  // one. In the first case normal-1 and normal-2 stay and solo-40 replaces both clinical notes.
  // When both fail, the message of the notes request is shown.
  it.each([
    ["the notes fail", NOTES_FAILED, NEW_CLINICAL, NOTES_FAILED.message, ["normal-1", "normal-2", "solo-40"]],
    [
      "the clinical notes fail",
      NEW_NOTES,
      CLINICAL_FAILED,
      CLINICAL_FAILED.message,
      ["normal-30", "ambient-1", "solo-7"],
    ],
    [
      "both fail",
      NOTES_FAILED,
      CLINICAL_FAILED,
      NOTES_FAILED.message,
      ["normal-1", "ambient-1", "normal-2", "solo-7"],
    ],
    [
      "a failure without a message",
      { status: false },
      NEW_CLINICAL,
      "We couldn't load your notes right now. Please try again.",
      ["normal-1", "normal-2", "solo-40"],
    ],
  ])(
    "%s: the banner shows the message and a failed side keeps its list",
    async (_case, notes, clinical, message, kept) => {
      await show();
      // The answers change after a good first load, because a failed side can only keep a list it
      // already has.
      bridge.answers["get-notes"] = notes;
      bridge.answers["get-clinical-notes"] = clinical;
      await click(button("Reload"));
      expect(view()).toBe("list");
      expect(banner()).toBe(`We couldn't load everything right now.${message}`);
      // Sorted on both sides, since this case is about which notes remain and not about their
      // order.
      expect([...rows()].sort()).toEqual([...kept].sort());
      expect(count()).toBe(`Total ${kept.length} notes`);
    },
  );

  it("a rejected request keeps both lists and shows the load failure; the next load clears the banner", async () => {
    await show();
    // A rejection differs from a failure reply. It has no message for the user, so the banner
    // falls back to the general notes text even though the clinical request was the one that
    // failed, and the error's own text isn't shown.
    bridge.answers["get-clinical-notes"] = () => Promise.reject(new Error("bridge gone"));
    await click(button("Reload"));
    expect(banner()).toBe(
      "We couldn't load everything right now.We couldn't load your notes right now. Please try again.",
    );
    expect(rows()).toHaveLength(4);
    bridge.answers["get-clinical-notes"] = { clinicalNotes: CLINICAL };
    await click(button("Reload"));
    expect(banner()).toBeNull();
  });

  it("the first load failing on both sides shows the banner over an empty list", async () => {
    bridge.answers["get-notes"] = NOTES_FAILED;
    bridge.answers["get-clinical-notes"] = CLINICAL_FAILED;
    // The loading view has to end here too: with no earlier lists to keep, the user gets the list
    // view with zero notes and the banner.
    await show();
    expect(banner()).toContain(NOTES_FAILED.message);
    expect(count()).toBe("Total 0 notes");
    expect(screen.getByText("No notes found")).toBeTruthy();
  });
});

describe("delete", () => {
  const deleteButton = (key: string) => within(row(key)).getByRole("button", { name: "Delete note" });

  it("confirmed: a clinical note goes to its own channel, a transcription note with the same id to its own, then the list loads again", async () => {
    await show();
    bridge.answers.deleteClinicalNotes = {};
    // Set before the click, because the reload follows the delete at once and must already find
    // the note gone.
    bridge.answers["get-clinical-notes"] = { clinicalNotes: [CLINICAL[1]] };
    await click(deleteButton("ambient-1"));
    expect(questions).toEqual(["Are you sure you want to delete this note?"]);
    // The id goes out inside an array and without its kind; the channel alone tells the two kinds
    // apart.
    expect(invoked("deleteClinicalNotes")).toEqual([{ noteIds: [1] }]);
    expect(invoked("deleteNotes")).toEqual([]);
    expect(channels().slice(2)).toEqual(["deleteClinicalNotes", "get-notes", "get-clinical-notes"]);
    expect(view()).toBe("list");
    expect(rows()).toEqual(["normal-1", "normal-2", "solo-7"]);

    bridge.answers.deleteNotes = {};
    bridge.answers["get-notes"] = { notes: [NOTES[1]] };
    await click(deleteButton("normal-1"));
    expect(invoked("deleteNotes")).toEqual([{ noteIds: [1] }]);
    // Still the one call from the first half, so the second delete with the same id 1 didn't reach
    // the clinical channel.
    expect(invoked("deleteClinicalNotes")).toHaveLength(1);
    expect(rows()).toEqual(["normal-2", "solo-7"]);
  });

  it("cancelled: nothing is sent and the list stays", async () => {
    await show();
    answer = false;
    await click(deleteButton("normal-1"));
    expect(questions).toHaveLength(1);
    expect(channels()).toEqual(["get-notes", "get-clinical-notes"]);
    expect(view()).toBe("list");
    expect(rows()).toHaveLength(4);
  });

  it("the delete button does not open the row; the row itself opens the note", async () => {
    await show();
    // Declining the question keeps the row in place. If the click reached the row as well, the
    // detail view would open and the next check would fail.
    answer = false;
    await click(deleteButton("solo-7"));
    expect(view()).toBe("list");
    await click(within(row("solo-7")).getByTestId("note-row-title"));
    expect(detail()).toBe("solo-7: Knee review");
  });

  // The replies are functions, so the rejected promise is made when the request is sent. One made
  // directly in the table would be a rejection that nobody handles.
  it.each([
    [
      "refused with a message",
      () => ({ status: false, message: "That note is locked." }),
      "That note is locked.",
    ],
    [
      "refused without one",
      () => ({ status: false }),
      "We couldn't delete the note right now. Please try again.",
    ],
    [
      "rejected",
      () => Promise.reject(new Error("bridge gone")),
      "We couldn't delete the note right now. Please try again.",
    ],
  ])("%s: the banner shows why, no load follows and the list stays", async (_case, reply, message) => {
    await show();
    bridge.answers.deleteNotes = reply;
    await click(deleteButton("normal-2"));
    // A failed delete uses the same banner as a failed load, first sentence included; only the
    // second one changes.
    expect(banner()).toBe(`We couldn't load everything right now.${message}`);
    expect(channels()).toEqual(["get-notes", "get-clinical-notes", "deleteNotes"]);
    expect(rows()).toHaveLength(4);
  });
});

describe("a saved transcription note", () => {
  // 16:30Z is 11:30 AM today in the fixed zone. The saved note is found by looking up its id in
  // the reloaded notes.
  const SAVED = { id: 55, title: "Dictated today", text: "BP 120/80", updated_at: "2026-03-01T16:30:00Z" };

  it("while the list shows: the list loads again and opens the saved note", async () => {
    await show();
    bridge.answers["get-notes"] = { notes: [...NOTES, SAVED] };
    await push("note:created-or-updated", { id: 55, noteId: 55, title: "Dictated today", text: "BP 120/80" });
    // The pushed message isn't added to the list itself. It only triggers the usual pair of
    // requests, and the record that opens comes from the reply.
    expect(channels().slice(2)).toEqual(["get-notes", "get-clinical-notes"]);
    expect(detail()).toBe("normal-55: Dictated today");
  });

  it("while a clinical note is open: the saved note (by its noteId) replaces it", async () => {
    await show();
    await click(row("solo-7"));
    bridge.answers["get-notes"] = { notes: [...NOTES, SAVED] };
    // Carries no id, only noteId, so the lookup must accept either field.
    await push("note:created-or-updated", { noteId: 55, title: "Dictated today", text: "" });
    expect(detail()).toBe("normal-55: Dictated today");
  });

  it("while a transcription note is open: it stays open with its fresh copy", async () => {
    await show();
    await click(row("normal-2"));
    bridge.answers["get-notes"] = {
      notes: [NOTES[0], { ...NOTES[1], title: "Follow abdomen, revised" }, SAVED],
    };
    // The message names note 55, yet the open note 2 stays: a saved note takes the place of a
    // clinical note or the list, but not of another transcription note. The new title shows that
    // the open record was still renewed.
    await push("note:created-or-updated", { id: 55, title: "Dictated today", text: "" });
    expect(detail()).toBe("normal-2: Follow abdomen, revised");
  });

  it("that is not in the reloaded list leaves the list shown; a payload without an id changes nothing", async () => {
    await show();
    await push("note:created-or-updated", { title: "No id", text: "" });
    await push("note:created-or-updated", { id: null, noteId: undefined, title: "No id", text: "" });
    await push("note:created-or-updated", "55");
    // Missing ids, null ids and a payload that is a plain string are all ignored before any
    // request is sent.
    expect(channels()).toEqual(["get-notes", "get-clinical-notes"]);
    // This one has an id, so the lists load again and the count of requests goes from two to four.
    // Nothing opens, because 99 isn't in the reply.
    await push("note:created-or-updated", { id: 99, title: "Gone", text: "" });
    expect(channels()).toHaveLength(4);
    expect(view()).toBe("list");
  });
});

describe("loads that overlap", () => {
  it("an older load that finishes last changes nothing: a deleted note does not come back", async () => {
    await show();
    // A reload whose notes reply is slow...
    const slowNotes = deferred();
    // The function is called when the request is sent, so this reload stays tied to the slow
    // promise even after the answer is replaced below.
    bridge.answers["get-notes"] = () => slowNotes.promise;
    await click(button("Reload"));
    // ...then a saved note's load, which finishes first with the fresh lists.
    bridge.answers["get-notes"] = { notes: [NOTES[1]] };
    // Starts the second load while the first still waits. From here on, only the newer load may
    // change the state.
    await push("note:created-or-updated", { id: 2, title: "Follow abdomen", text: "" });
    expect(detail()).toBe("normal-2: Follow abdomen");
    await click(button("Back to notes list"));
    expect(rows()).toEqual(["ambient-1", "normal-2", "solo-7"]);

    // The slow reply, with note 1 still in it, arrives last.
    slowNotes.resolve({ notes: NOTES });
    await settle();
    expect(rows()).toEqual(["ambient-1", "normal-2", "solo-7"]);
    expect(view()).toBe("list");
    // It asked for nothing more once it was behind.
    expect(invoked("get-clinical-notes")).toHaveLength(2);
  });

  it("an older load that fails last shows no banner", async () => {
    await show();
    const slowNotes = deferred();
    bridge.answers["get-notes"] = () => slowNotes.promise;
    await click(button("Reload"));
    bridge.answers["get-notes"] = { notes: NOTES };
    // Id 404 is not in the notes, so the newer load finishes with the list still shown, which is
    // where a banner would appear.
    await push("note:created-or-updated", { id: 404, title: "x", text: "" });
    expect(view()).toBe("list");
    // Rejected after the newer load has succeeded; the outcome of an outdated load is dropped
    // whether it is good or bad.
    slowNotes.reject(new Error("late"));
    await settle();
    expect(banner()).toBeNull();
  });
});

describe("opening and leaving a note", () => {
  const area = () => screen.getByTestId("scroll-area");

  it("opening keeps the offset and starts at the top; back returns to it", async () => {
    await show();
    area().scrollTop = 240;
    await click(row("normal-2"));
    expect(area().scrollTop).toBe(0);
    expect(detail()).toBe("normal-2: Follow abdomen");
    // Scrolling inside the detail view must not overwrite the kept offset: the way back gives 240,
    // not 80.
    area().scrollTop = 80;
    await click(button("Back to notes list"));
    expect(view()).toBe("list");
    expect(area().scrollTop).toBe(240);
  });

  it("the detail view's refresh hands it the fresh record; when its note is gone the list shows and the offset stays", async () => {
    await show();
    area().scrollTop = 240;
    await click(row("ambient-1"));
    bridge.answers["get-clinical-notes"] = {
      clinicalNotes: [{ ...CLINICAL[0], title: "Renamed visit" }, CLINICAL[1]],
    };
    await click(button("Refresh"));
    expect(detail()).toBe("ambient-1: Renamed visit");

    // With the clinical note missing from the reply, the detail view has no record left to show,
    // so the model has to drop the selection by itself.
    bridge.answers["get-clinical-notes"] = { clinicalNotes: [CLINICAL[1]] };
    await click(button("Refresh"));
    expect(view()).toBe("list");
    // The offset is 0 from opening the note. The kept 240 is put back only when the user leaves
    // through the back button, not when the list returns because the note is gone.
    expect(area().scrollTop).toBe(0);
  });

  it("a refresh that fails leaves the detail view on its record", async () => {
    await show();
    await click(row("ambient-1"));
    // A failed side keeps its old list, so the open note is still found there and isn't taken for
    // a deleted one.
    bridge.answers["get-clinical-notes"] = { status: false, message: "down" };
    await click(button("Refresh"));
    expect(detail()).toBe("ambient-1: ABDOMEN pain visit");
  });
});
