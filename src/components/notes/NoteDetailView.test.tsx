// @vitest-environment happy-dom
import { HeroUIProvider } from "@heroui/react";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { StrictMode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { deferred } from "../../../test/support/deferred";
import { fakeRenderer, type FakeRenderer } from "../../../test/support/fakeRenderer";
import type { AllNote, NoteSelection } from "../../types/content";
import { resetBridgeListeners } from "../bridge";
import { ClipboardWriterContext } from "./copyFeedback";
import { NoteDetailView } from "./NoteDetailView";

/**
 * id and note_id differ on purpose of the assertions below: saving and billing send 7, while
 * generating a note sends the note_id. heartRate is a number, so a test can tell an untouched leaf
 * (72) from a typed one ("73").
 */
const CLINICAL: AllNote = {
  id: 7,
  note_id: 70,
  type: "solo",
  title: "Follow-up visit",
  note_text: "Patient reports cough.\nNo fever.",
  updated_at: "2026-01-07T15:00:00.000Z",
  template_name: "SOAP Note",
  template_id: 3,
  template_type: "custom",
  duration: "12 mins",
  content: {
    chief_complaint: "Cough for three days",
    vitals: { heartRate: 72, temperature: "38.4 °C" },
  },
};

/**
 * Serves both as a bill already stored on a note and as the backend's answer to a billing request.
 */
const STORED_BILL = {
  emLevel: "99213",
  cptCodes: [{ code: "99213", description: "Office visit" }],
};

/**
 * An empty content object is what makes a clinical note incomplete; a null content does not, as a
 * test below shows. The template fields come from CLINICAL and reappear in the generate request.
 */
const INCOMPLETE: AllNote = {
  ...CLINICAL,
  id: 8,
  note_id: 80,
  type: "ambient",
  title: "Unfinished encounter",
  content: {},
};

/**
 * The empty super_bill must not bring up a Super Bill tab.
 */
const TRANSCRIPTION: AllNote = {
  // Same id as the clinical note: a different note all the same.
  id: 7,
  type: "normal",
  title: "Dictation",
  text: "Amoxicillin 875 mg twice daily.",
  updated_at: "2026-01-08T10:00:00.000Z",
  comprehension: "**Plan:**\n- Rest\n- Ice",
  super_bill: "",
};

let bridge: FakeRenderer;
/**
 * texts holds the finished writes in order. With hold set, a write waits in pending until the test
 * runs its entry, which makes the moment before the clipboard answers observable.
 */
let clipboard: { texts: string[]; hold: boolean; pending: (() => void)[] };
let confirmBox: Mock<(text?: string) => boolean>;
let onBack: Mock<() => void>;
let onRefresh: Mock<(selection?: NoteSelection) => Promise<void>>;
/** What the list hands over when the view asks for a refresh; none keeps the record as it is. */
let reloaded: AllNote | null;
/**
 * Set by List when it renders, so it can be called only after show.
 */
let handOver: (note: AllNote) => void;

beforeEach(() => {
  // The "Saved!" and "Copied!" labels run out on timers, so the tests move the clock themselves.
  // Waiting therefore goes through flush, as a plain timeout would not fire by itself.
  vi.useFakeTimers();
  bridge = fakeRenderer();
  window.renderer = bridge;
  clipboard = { texts: [], hold: false, pending: [] };
  confirmBox = vi.fn(() => true);
  // The back question is answered OK unless a test sets another answer.
  window.confirm = confirmBox;
  onBack = vi.fn();
  reloaded = null;
  // Reads reloaded when it is called, not here, so a test may set the record at any time before
  // the refresh.
  onRefresh = vi.fn(() => {
    if (reloaded) handOver(reloaded);
    return Promise.resolve();
  });
});

// Unmounting comes first, so the view's own clean-up still runs against the fake clock.
afterEach(() => {
  cleanup();
  resetBridgeListeners();
  vi.useRealTimers();
});

/**
 * Plays the parent that owns the note. A handed-over record arrives as a new prop on the same
 * mounted view, so the tests see how the view's own state (edits, title, billing) reacts to it.
 */
function List({ first }: { first: AllNote }) {
  const [note, setNote] = useState(first);
  // React keeps the setter the same across renders, so assigning it again each time, also under
  // StrictMode's double render, changes nothing.
  handOver = setNote;
  // A fixed time zone makes the expected date line the same on every computer.
  return <NoteDetailView note={note} onBack={onBack} onRefresh={onRefresh} timeZone="UTC" />;
}

function show(note: AllNote) {
  const write = (text: string) =>
    new Promise<void>((resolve) => {
      // The text is recorded when the write completes, not when it is asked for.
      const done = () => {
        clipboard.texts.push(text);
        resolve();
      };
      if (clipboard.hold) clipboard.pending.push(done);
      else done();
    });
  // As the page entry renders it: effects run twice at mount.
  return render(
    <StrictMode>
      <HeroUIProvider disableAnimation>
        <ClipboardWriterContext.Provider value={write}>
          <List first={note} />
        </ClipboardWriterContext.Provider>
      </HeroUIProvider>
    </StrictMode>,
  );
}

/** Lets replies, refreshes and clipboard writes settle, and timers due within `ms` run. */
const flush = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * The flush afterwards lets the promises a click starts settle, so a test can assert right after
 * awaiting it. It moves the clock by 0 ms and so uses up none of a label's time.
 */
const click = async (element: Element) => {
  fireEvent.click(element);
  await flush();
};
const byTestId = (id: string) => screen.getByTestId(id);
const queryTestId = (id: string) => screen.queryByTestId(id);
const tabs = () => screen.getAllByRole("tab").map((tab) => tab.textContent);
const activeTab = () =>
  screen
    .getAllByRole("tab")
    .find((tab) => tab.getAttribute("aria-selected") === "true")
    ?.textContent?.trim();
/**
 * Null stands for no banner at all, which differs from a banner with empty text.
 */
const banner = () => queryTestId("note-detail-banner")?.textContent ?? null;
/**
 * Requests on one channel in the order they were made, each reduced to its first argument.
 */
const invoked = (channel: string) =>
  bridge.invoked.filter((call) => call.channel === channel).map((call) => call.args[0]);
/**
 * The accessible name is the field's key made readable: heartRate is "heart Rate" and
 * chief_complaint is "chief complaint".
 */
const leafBox = (name: string) => screen.getByRole("textbox", { name }) as HTMLTextAreaElement;
const type = (name: string, text: string) =>
  act(() => fireEvent.change(leafBox(name), { target: { value: text } }));
/**
 * Gives an empty list, not an error, when no section is on screen, so it also serves for tabs
 * without sections.
 */
const sectionKeys = () =>
  screen.queryAllByTestId("section-card").map((card) => card.getAttribute("data-section"));

/**
 * Goes through the header's own edit mode. The change has to be rendered before Enter is pressed,
 * because the save handler reads the edit text of the latest render.
 */
async function rename(title: string) {
  await click(screen.getByRole("button", { name: "Edit title" }));
  const field = screen.getByRole("textbox", { name: "Note title" });
  act(() => fireEvent.change(field, { target: { value: title } }));
  fireEvent.keyDown(field, { key: "Enter" });
  await flush();
}

describe("NoteDetailView: tabs and header by kind", () => {
  // Each row gives the note, its tabs in order, the tab it opens on and the badge. The badge is in
  // capitals because the header upper-cases the text it is given.
  it.each<[string, AllNote, string[], string, string]>([
    ["a clinical note", CLINICAL, ["Note", "Transcript", "Billing"], "Note", "SOAP NOTE"],
    ["an incomplete clinical note", INCOMPLETE, ["Transcript"], "Transcript", "SOAP NOTE • INCOMPLETE"],
    [
      "a transcription note with a comprehension",
      TRANSCRIPTION,
      ["Transcript", "Comprehension"],
      "Transcript",
      "NORMAL NOTE",
    ],
    [
      "a transcription note with a super bill only",
      { ...TRANSCRIPTION, comprehension: null, super_bill: "1. **Diagnosis Codes:** R05.9" },
      ["Transcript", "Super Bill"],
      "Transcript",
      "NORMAL NOTE",
    ],
  ])("%s", (_name, note, expectedTabs, opensOn, badge) => {
    show(note);
    expect(tabs()).toEqual(expectedTabs);
    expect(activeTab()).toBe(opensOn);
    expect(byTestId("note-type-badge").textContent).toBe(badge);
  });

  it("a clinical note shows its sections, its date and duration; its transcript keeps its line breaks", async () => {
    show(CLINICAL);
    expect(sectionKeys()).toEqual(["chief_complaint", "vitals"]);
    // The date comes from updated_at, read in UTC, and the header joins it to the duration with a
    // bullet.
    expect(byTestId("note-date-line").textContent).toBe("Wednesday, Jan 7, 2026 • 12 mins");
    expect(byTestId("note-detail-action-bar")).toBeTruthy();
    await click(screen.getByRole("tab", { name: "Transcript" }));
    expect(byTestId("note-detail-transcript").textContent).toBe("Patient reports cough.\nNo fever.");
    // The transcript of a clinical note has no bar, and no Generate Note box when it is complete.
    expect(queryTestId("note-detail-action-bar")).toBeNull();
    expect(queryTestId("note-detail-incomplete")).toBeNull();
  });

  it("an incomplete note offers Generate Note; a clinical note without content has an empty Note tab and no bar", async () => {
    show(INCOMPLETE);
    expect(byTestId("note-detail-incomplete").textContent).toContain("This note is incomplete");
    // The second note is rendered in the same test, and the single-element queries would throw if
    // both views were in the document.
    cleanup();
    // Null content, unlike an empty object, keeps the Note tab and opens on it.
    show({ ...CLINICAL, content: null, note_text: "" });
    expect(activeTab()).toBe("Note");
    expect(sectionKeys()).toEqual([]);
    expect(queryTestId("note-detail-action-bar")).toBeNull();
    await click(screen.getByRole("tab", { name: "Transcript" }));
    expect(byTestId("note-detail-transcript-tab").textContent).toContain("No transcription available.");
  });

  it("the comprehension tab shows its SOAP cards", async () => {
    show(TRANSCRIPTION);
    await click(screen.getByRole("tab", { name: "Comprehension" }));
    const cards = screen.getAllByTestId("soap-section-card");
    expect(cards.map((card) => card.getAttribute("data-section"))).toEqual(["Plan"]);
    expect(
      within(cards[0])
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["- Rest", "Ice"]);
  });
});

describe("NoteDetailView: editing a clinical note", () => {
  // Enters edit mode and types into the nested leaf, leaving the edit unsaved.
  async function editHeartRate(text: string) {
    await click(byTestId("note-detail-edit"));
    await type("heart Rate", text);
  }

  it("Done saves the working copy, asks the list for this note, and the record handed back ends edit mode", async () => {
    // Holding the reply back keeps the save in progress, so the "Saving..." label and the disabled
    // button can be checked.
    const reply = deferred<unknown>();
    bridge.answers["note:update-content"] = () => reply.promise;
    // The complaint differs from both the stored text and the edit. Finding "Cough" afterwards
    // proves that the refreshed record is shown, not the working copy.
    reloaded = { ...CLINICAL, content: { chief_complaint: "Cough", vitals: { heartRate: "73" } } };
    show(CLINICAL);
    await editHeartRate("73");
    await click(byTestId("note-detail-save"));

    expect(invoked("note:update-content")).toEqual([
      {
        clinicalNoteId: 7,
        title: "Follow-up visit",
        // The number leaf is sent back as the text typed.
        content: {
          chief_complaint: "Cough for three days",
          vitals: { heartRate: "73", temperature: "38.4 °C" },
        },
      },
    ]);
    expect(byTestId("note-detail-save").textContent).toBe("Saving...");
    expect(byTestId("note-detail-save").hasAttribute("disabled")).toBe(true);

    await act(async () => reply.resolve({ success: true, note: {} }));
    await flush();
    // The selection carries the type as well, since a transcription note may have the same id 7.
    expect(onRefresh.mock.calls).toEqual([[{ id: 7, type: "solo" }]]);
    // The refreshed record is shown, outside edit mode, with the stale mark gone: back asks nothing.
    expect(screen.queryByRole("textbox", { name: "heart Rate" })).toBeNull();
    expect(within(byTestId("note-detail-note-tab")).getByText("Cough")).toBeTruthy();
    await click(byTestId("note-detail-back"));
    expect(confirmBox).not.toHaveBeenCalled();
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("Saved! stays 3000 ms after the save", async () => {
    // No reloaded record is set, so the refresh hands nothing over and the note prop stays as it
    // was.
    bridge.answers["note:update-content"] = { success: true, note: {} };
    show(CLINICAL);
    await editHeartRate("73");
    await click(byTestId("note-detail-save"));
    // The button that carries the label exists in edit mode, so the test opens edit mode again to
    // read it.
    await click(byTestId("note-detail-edit"));
    expect(byTestId("note-detail-save").textContent).toBe("Saved!");
    // The clicks before moved the clock by 0 ms, so 2999 ms is just before the limit and 1 ms more
    // reaches it.
    await flush(2999);
    expect(byTestId("note-detail-save").textContent).toBe("Saved!");
    await flush(1);
    expect(byTestId("note-detail-save").textContent).toBe("Done");
  });

  // Each row gives the backend's answer and the banner it leads to: its own reason when there is
  // one, else a general text. That text adds "Please try again." only when the request itself
  // failed.
  it.each<[string, () => unknown, string]>([
    [
      "a refusal with its reason",
      () => ({ success: false, error: "Please add a title before updating the note." }),
      "Please add a title before updating the note.",
    ],
    ["a refusal without a reason", () => ({ success: false }), "We couldn't save the note right now."],
    [
      "no reply",
      () => Promise.reject(new Error("gone")),
      "We couldn't save the note right now. Please try again.",
    ],
  ])("a failed Done (%s) shows the banner and keeps the edits and edit mode", async (_name, answer, text) => {
    bridge.answers["note:update-content"] = answer;
    show(CLINICAL);
    await editHeartRate("73");
    await click(byTestId("note-detail-save"));
    expect(banner()).toBe(text);
    expect(leafBox("heart Rate").value).toBe("73");
    expect(byTestId("note-detail-save").textContent).toBe("Done");
    // The list is asked for a fresh record only after a successful save.
    expect(onRefresh).not.toHaveBeenCalled();
  });

  // The stale mark is set by editing and is not taken back by Cancel, even though the value is 72
  // again.
  it("Cancel restores the sections and leaves the billing stale", async () => {
    show({ ...CLINICAL, super_bill: STORED_BILL });
    await editHeartRate("90");
    await click(byTestId("note-detail-cancel"));
    await click(byTestId("note-detail-edit"));
    expect(leafBox("heart Rate").value).toBe("72");
    await click(screen.getByRole("tab", { name: "Billing" }));
    expect(byTestId("billing-stale").textContent).toContain("Note has been updated");
  });

  it("Copy All copies every section, a blank line between, and confirms once the clipboard holds it", async () => {
    clipboard.hold = true;
    show(CLINICAL);
    await click(byTestId("note-detail-copy-all"));
    // The write is still pending, so the label must not claim success yet.
    expect(byTestId("note-detail-copy-all").textContent).toBe("Copy All");
    await act(async () => clipboard.pending.shift()!());
    // Headings are the section keys in capitals with spaces for underscores. A plain section is
    // its text, and a nested one gives a "key: value" line per leaf.
    expect(clipboard.texts).toEqual([
      "CHIEF COMPLAINT:\nCough for three days\n\nVITALS:\nheart Rate: 72\ntemperature: 38.4 °C",
    ]);
    expect(byTestId("note-detail-copy-all").textContent).toBe("Copied!");
    await flush(2000);
    expect(byTestId("note-detail-copy-all").textContent).toBe("Copy All");
  });
});

describe("NoteDetailView: titles", () => {
  it("a transcription note is renamed through createOrUpdateNote with its text, then refreshed", async () => {
    // This channel reports its outcome in status and message, where note:update-content uses
    // success and error.
    bridge.answers.createOrUpdateNote = { status: true, note: {}, raw: {} };
    show(TRANSCRIPTION);
    // The spaces around the title are trimmed by the header before it hands the title on, so they
    // do not appear in the request.
    await rename("  Dictation, corrected  ");
    expect(invoked("createOrUpdateNote")).toEqual([
      { note: { noteId: 7, title: "Dictation, corrected", text: "Amoxicillin 875 mg twice daily." } },
    ]);
    expect(invoked("note:update-content")).toEqual([]);
    expect(onRefresh.mock.calls).toEqual([[{ id: 7, type: "normal" }]]);
    // Nothing was handed over, so the note prop still says "Dictation": the heading comes from the
    // title the view keeps itself.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Dictation, corrected");
  });

  // The header is not rolled back on a refusal; the banner alone tells that the title was not
  // stored.
  it("a refused rename keeps the new title in the header and shows the reason", async () => {
    bridge.answers.createOrUpdateNote = { status: false, message: "Title too long" };
    show(TRANSCRIPTION);
    await rename("New title");
    expect(banner()).toBe("Title too long");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("New title");
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it("renaming a clinical note mid-edit saves the edited sections with the new title", async () => {
    bridge.answers["note:update-content"] = { success: true, note: {} };
    show(CLINICAL);
    await click(byTestId("note-detail-edit"));
    await type("chief complaint", "Cough for a week");
    await rename("Second visit");
    // One request carries both changes. The untouched heart rate goes out as the number 72, since
    // only a typed leaf turns into text.
    expect(invoked("note:update-content")).toEqual([
      {
        clinicalNoteId: 7,
        title: "Second visit",
        content: { chief_complaint: "Cough for a week", vitals: { heartRate: 72, temperature: "38.4 °C" } },
      },
    ]);
    expect(onRefresh.mock.calls).toEqual([[{ id: 7, type: "solo" }]]);
  });
});

describe("NoteDetailView: Generate Note on an incomplete note", () => {
  // Each row gives the record the refresh returns, the tab then active and the sections on it. The
  // second row is a fresh copy of the same incomplete note.
  it.each<[string, AllNote, string, string[]]>([
    [
      "comes back with sections: the Note tab",
      { ...INCOMPLETE, content: { plan: "Rest" } },
      "Note",
      ["plan"],
    ],
    ["comes back still incomplete: the Transcript tab", { ...INCOMPLETE }, "Transcript", []],
  ])("%s", async (_name, record, tab, keys) => {
    const reply = deferred<unknown>();
    bridge.answers["note:generate-clinical-note"] = () => reply.promise;
    reloaded = record;
    show(INCOMPLETE);
    await click(byTestId("note-detail-generate-note"));
    // The note is named by its note_id, 80, while the refresh further down selects it by its id,
    // 8.
    expect(invoked("note:generate-clinical-note")).toEqual([
      { noteId: 80, noteTemplateId: 3, templateType: "custom", status: "final", type: "ambient" },
    ]);
    expect(byTestId("note-detail-generate-note").textContent).toBe("Generating...");
    expect(byTestId("note-detail-generate-note").hasAttribute("disabled")).toBe(true);

    await act(async () => reply.resolve({ success: true, response: {} }));
    await flush();
    expect(onRefresh.mock.calls).toEqual([[{ id: 8, type: "ambient" }]]);
    expect(activeTab()).toBe(tab);
    expect(sectionKeys()).toEqual(keys);
  });

  // Unlike a failed save, a refusal without a reason and a failed request share the same banner
  // text here.
  it.each<[string, () => unknown, string]>([
    ["a refusal with its reason", () => ({ success: false, error: "No template" }), "No template"],
    [
      "a refusal without a reason",
      () => ({ success: false }),
      "We couldn't generate the note right now. Please try again.",
    ],
    [
      "no reply",
      () => Promise.reject(new Error("gone")),
      "We couldn't generate the note right now. Please try again.",
    ],
  ])("a failure (%s) shows the banner and enables the button again", async (_name, answer, text) => {
    bridge.answers["note:generate-clinical-note"] = answer;
    show(INCOMPLETE);
    await click(byTestId("note-detail-generate-note"));
    expect(banner()).toBe(text);
    // The label and the possible retry both depend on the busy state ending on failure as well.
    expect(byTestId("note-detail-generate-note").textContent).toBe("Generate Note");
    expect(onRefresh).not.toHaveBeenCalled();
  });
});

describe("NoteDetailView: a transcription note's bar", () => {
  it("Edit in Notepad opens the notepad with the note's id, its current title and text", async () => {
    // The rename is refused first, so the title in the header and the one in the note prop differ
    // when the notepad opens.
    bridge.answers.createOrUpdateNote = { status: false, message: "Offline" };
    show(TRANSCRIPTION);
    // The header's title goes, even one whose save failed.
    await rename("Renamed");
    await click(byTestId("note-detail-edit-in-notepad"));
    expect(invoked("notepad:open-editor-session")).toEqual([
      { noteId: 7, title: "Renamed", text: "Amoxicillin 875 mg twice daily.", source: "transcription" },
    ]);
    // Opening the notepad does not leave the detail view.
    expect(byTestId("note-detail")).toBeTruthy();
  });

  // An absent text becomes an empty string in the request, and copying still writes to the
  // clipboard rather than doing nothing.
  it("a note without text opens the notepad with empty text and copies empty text", async () => {
    show({ ...TRANSCRIPTION, text: undefined });
    await click(byTestId("note-detail-edit-in-notepad"));
    expect(invoked("notepad:open-editor-session")).toEqual([
      { noteId: 7, title: "Dictation", text: "", source: "transcription" },
    ]);
    await click(byTestId("note-detail-copy-transcript"));
    expect(clipboard.texts).toEqual([""]);
  });

  // As with Copy All, the label changes when the write completes, not on the click.
  it("Copy Transcript confirms once the clipboard holds the text", async () => {
    clipboard.hold = true;
    show(TRANSCRIPTION);
    await click(byTestId("note-detail-copy-transcript"));
    expect(byTestId("note-detail-copy-transcript").textContent).toBe("Copy Transcript");
    await act(async () => clipboard.pending.shift()!());
    expect(clipboard.texts).toEqual(["Amoxicillin 875 mg twice daily."]);
    expect(byTestId("note-detail-copy-transcript").textContent).toBe("Copied!");
  });
});

describe("NoteDetailView: the back question", () => {
  const QUESTION =
    "You have edited the note but haven't regenerated the billing codes. The current codes may be inaccurate. Go back anyway?";

  // In the last row the answer is never used for a question; it only sets that going back is
  // expected.
  it.each<[string, AllNote, boolean, boolean, boolean]>([
    // name, note, generate billing first, answer, asked
    ["stored billing, OK", { ...CLINICAL, super_bill: STORED_BILL }, false, true, true],
    ["stored billing, Cancel", { ...CLINICAL, super_bill: STORED_BILL }, false, false, true],
    ["generated billing, OK", CLINICAL, true, true, true],
    ["no billing: back at once", CLINICAL, false, true, false],
  ])("%s", async (_name, note, generate, answer, asked) => {
    bridge.answers["generate-billing"] = { success: true, billingData: STORED_BILL };
    confirmBox.mockReturnValue(answer);
    show(note);
    // Here the bill exists only in the view, as the note has no super_bill. The question must
    // count such a bill too.
    if (generate) {
      await click(screen.getByRole("tab", { name: "Billing" }));
      await click(byTestId("billing-generate"));
      // The Edit button is on the Note tab, so the test returns there before editing.
      await click(screen.getByRole("tab", { name: "Note" }));
    }
    await click(byTestId("note-detail-edit"));
    await type("heart Rate", "90");
    await click(byTestId("note-detail-back"));
    expect(confirmBox.mock.calls).toEqual(asked ? [[QUESTION]] : []);
    expect(onBack).toHaveBeenCalledTimes(answer ? 1 : 0);
    // Declining leaves the view as it was, with the unsaved edit still in its field.
    if (!answer) expect(leafBox("heart Rate").value).toBe("90");
  });

  // A bill alone raises no question; it takes an edit made after it.
  it("without edits back asks nothing, even with billing", async () => {
    show({ ...CLINICAL, super_bill: STORED_BILL });
    await click(byTestId("note-detail-back"));
    expect(confirmBox).not.toHaveBeenCalled();
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe("NoteDetailView: billing", () => {
  it("billing generated after an edit is shown instead of the stored one", async () => {
    bridge.answers["generate-billing"] = { success: true, billingData: { emLevel: "99214", cptCodes: [] } };
    // The stored bill has no emLevel, which the billing tab shows as "Not specified".
    show({ ...CLINICAL, super_bill: { cptCodes: [{ code: "99212", description: "Visit" }] } });
    await click(screen.getByRole("tab", { name: "Billing" }));
    // The stored bill with its defaults.
    expect(within(byTestId("billing-em")).getByText("Not specified")).toBeTruthy();
    const codes = () =>
      screen.queryAllByTestId("billing-code-card").map((card) => card.getAttribute("data-code"));
    expect(codes()).toEqual(["99212"]);

    await click(screen.getByRole("tab", { name: "Note" }));
    await click(byTestId("note-detail-edit"));
    // Typing is enough to make the billing stale and offer regeneration; the edit is not saved in
    // this test.
    await type("heart Rate", "90");
    await click(screen.getByRole("tab", { name: "Billing" }));
    await click(byTestId("billing-regenerate"));
    // Billing goes by the note's id, 7, not by its note_id, 70.
    expect(invoked("generate-billing")).toEqual([{ noteId: 7 }]);
    expect(within(byTestId("billing-em")).getByText("99214")).toBeTruthy();
    // The new bill has no codes, so the stored 99212 disappearing proves that the bill is replaced
    // as a whole and not merged.
    expect(codes()).toEqual([]);
    expect(queryTestId("billing-stale")).toBeNull();
  });

  // The last cell is the expected banner. A success that brings no billing data shows none and
  // simply leaves the prompt in place.
  it.each<[string, () => unknown, string | null]>([
    ["a success without billing", () => ({ success: true }), null],
    ["a refusal with its reason", () => ({ success: false, error: "Backend busy" }), "Backend busy"],
    [
      "no reply",
      () => Promise.reject(new Error("gone")),
      "We couldn't generate billing right now. Please try again.",
    ],
  ])("%s leaves the Generate Codes prompt of a note without stored billing", async (_name, answer, text) => {
    bridge.answers["generate-billing"] = answer;
    show(CLINICAL);
    await click(screen.getByRole("tab", { name: "Billing" }));
    await click(byTestId("billing-generate"));
    expect(byTestId("billing-prompt")).toBeTruthy();
    expect(banner()).toBe(text);
  });

  it.each<[string, boolean]>([
    ["another note handed over: dropped", true],
    ["a refreshed copy of the same note: applied", false],
  ])("a billing reply that arrives after %s", async (_name, replaced) => {
    // The reply is held open so that the note can be replaced while the request is under way.
    const reply = deferred<unknown>();
    bridge.answers["generate-billing"] = () => reply.promise;
    show(CLINICAL);
    await click(screen.getByRole("tab", { name: "Billing" }));
    await click(byTestId("billing-generate"));
    expect(byTestId("billing-waiting").textContent).toContain("Analyzing Documentation");

    // Both cases pass a new object. What tells them apart is the id (9 against 7), so the view
    // cannot decide by comparing object references.
    act(() => handOver(replaced ? { ...CLINICAL, id: 9, title: "Other note" } : { ...CLINICAL }));
    await act(async () => reply.resolve({ success: true, billingData: { emLevel: "99215", cptCodes: [] } }));
    await flush();
    if (replaced) {
      // Another note must not inherit the waiting state either: it shows its own prompt, although
      // the old request did succeed.
      expect(queryTestId("billing-waiting")).toBeNull();
      expect(byTestId("billing-prompt")).toBeTruthy();
      expect(queryTestId("billing-result")).toBeNull();
    } else {
      expect(within(byTestId("billing-em")).getByText("99215")).toBeTruthy();
    }
    // A dropped reply is no failure, so it stays silent.
    expect(banner()).toBeNull();
  });
});
