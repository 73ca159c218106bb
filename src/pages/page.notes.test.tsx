// @vitest-environment happy-dom
import { HeroUIProvider } from "@heroui/react";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { StrictMode, type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/support/deferred";
import { fakeRenderer, type FakeRenderer } from "../../test/support/fakeRenderer";
import { SAMPLE_SECTIONS, SAMPLE_SECTIONS_LINES } from "../../test/support/noteSections";
import { resetBridgeListeners } from "../components/bridge";
import { ClipboardWriterContext } from "../components/notes";
import { DrawingBoundary, NotesPage, PART_FAILED } from "./page.notes";

/**
 * The order here is the order of the counts in the registration test, so [1, 1, 1, 1] there reads
 * as one listener on each of these channels.
 */
const CHANNELS = ["note:status", "note:set-data", "note:error", "billing:data"];

/**
 * In the shape of a "note:set-data" payload, not of NoteData: noteOfPayload reads `type` into
 * noteType and `content` into sections. The transcript holds a line break and a run of blanks on
 * purpose, since the Transcript tab test checks that both survive.
 */
const NOTE_A = {
  id: 41,
  title: "Follow-up visit",
  type: "SOAP NOTE",
  content: SAMPLE_SECTIONS,
  transcription: "Patient says:\n  cough,   no fever.",
  createdAt: "2026-01-07T15:00:00.000Z",
  duration: "12 mins",
};

/**
 * Another id than NOTE_A, an empty transcript and no duration. Its `plan` key also occurs among
 * NOTE_A's sections, which lets a test see a fold carry over from one note to the next, while
 * `assessment` is new and must start open.
 */
const NOTE_B = {
  id: 42,
  title: "Second visit",
  type: "SOAP NOTE",
  content: { plan: ["Walk"], assessment: "Improving" },
  transcription: "",
  createdAt: "2026-01-08T15:00:00.000Z",
};

/**
 * One entry in each list. The level and the CPT code are both "99213", so tests look for the level
 * inside the "billing-em" block; a search of the whole screen would find more than one match.
 */
const BILLING = {
  noteId: "41",
  emLevel: "99213",
  emRationale: "Low complexity",
  cptCodes: [{ code: "99213", description: "Office visit", confidence: "high" }],
  icd10Codes: [{ code: "R05.9", description: "Cough", isPrimary: true }],
  documentationGaps: [
    { section: "exam", issue: "No lung exam", impact: "Lowers level", suggestion: "Document auscultation" },
  ],
};

/**
 * Made anew for each test. A test sets `answers` per channel, either to a fixed reply or to a
 * function returning a promise, and reads the requests back from `invoked`.
 */
let bridge: FakeRenderer;
/**
 * `texts` records what was written, in order. Tests replace `write` to hold back or refuse a
 * write.
 */
let clipboard: { texts: string[]; write: (text: string) => Promise<void> };

beforeEach(() => {
  vi.useFakeTimers();
  // Noon UTC, so that the local date is still 21 December in time zones from twelve hours behind
  // UTC to nearly twelve ahead. The untitled note's date line depends on it.
  vi.setSystemTime(new Date("2026-12-21T12:00:00.000Z"));
  bridge = fakeRenderer({ "get-constants": { APP_DEVICE: "win", BUILD_VERSION: "v4.3.4" } });
  window.renderer = bridge;
  clipboard = {
    texts: [],
    write: (text) => {
      clipboard.texts.push(text);
      return Promise.resolve();
    },
  };
});

// The page is unmounted first, while the fake clock is still installed, so timers it clears on
// leaving are the fake ones it started. Real timers come back last.
afterEach(() => {
  cleanup();
  resetBridgeListeners();
  vi.useRealTimers();
});

/**
 * The arrow looks up `clipboard.write` on each call, so a test may swap the function at any time.
 * Handing over `clipboard.write` itself would fix whichever one was there at render.
 */
const page = (): ReactElement => (
  <HeroUIProvider disableAnimation>
    <ClipboardWriterContext.Provider value={(text) => clipboard.write(text)}>
      <NotesPage />
    </ClipboardWriterContext.Provider>
  </HeroUIProvider>
);

const show = () => render(page());
/**
 * Inside `act`, so the state change is rendered before the next line of the test looks at the
 * screen.
 */
const push = (channel: string, ...args: unknown[]) => act(() => bridge.push(channel, ...args));
/** Lets replies and the clipboard's promise settle. */
const settle = () => act(async () => {});
/**
 * The click itself is synchronous, but handlers such as toggleEdit go on after an awaited reply.
 * Settling lets a ready reply take full effect; with a deferred one, this returns while the
 * request is still running.
 */
const click = async (element: Element) => {
  fireEvent.click(element);
  await settle();
};
const byTestId = (id: string) => screen.getByTestId(id);
/**
 * For checks that something is absent: it gives null where byTestId throws.
 */
const queryTestId = (id: string) => screen.queryByTestId(id);
/**
 * The first argument of each request on the channel, in the order sent, so index 1 is the second
 * request.
 */
const invoked = (channel: string) =>
  bridge.invoked.filter((m) => m.channel === channel).map((m) => m.args[0]);

/** Which screen shows. */
function screenShown(): string {
  if (queryTestId("notes-loading")) return "loading";
  if (queryTestId("notes-error")) return "error";
  if (queryTestId("notes-note")) return "note";
  return "none";
}

/**
 * The message sequence around a finished note. "note:set-data" already ends loading, so the last
 * status leaves the same screen. The parameter is `unknown` to let tests pass payloads with
 * members missing.
 */
function showNote(note: unknown = NOTE_A) {
  show();
  push("note:status", { loading: true });
  push("note:set-data", note);
  push("note:status", { loading: false });
}

/**
 * Null means that no banner shows, which keeps a missing banner apart from one with empty text.
 */
const banner = () => queryTestId("notes-banner")?.textContent ?? null;
const tab = (name: string) => screen.getByRole("tab", { name });
const activeTab = () =>
  screen.getAllByRole("tab").find((each) => each.getAttribute("aria-selected") === "true");
/**
 * Found by the label made from the section key: the leaf `heartRate` is "heart Rate" and
 * `chief_complaint` is "chief complaint".
 */
const leafBox = (name: string) => screen.getByRole("textbox", { name }) as HTMLTextAreaElement;
/**
 * Replaces the leaf's whole text in a single change event, not key by key.
 */
const type = (name: string, text: string) =>
  act(() => fireEvent.change(leafBox(name), { target: { value: text } }));
/**
 * In document order, so comparing the list also checks the order of the cards. It is empty when
 * there are none, where a `getAll` query would throw.
 */
const sectionKeys = () =>
  screen.queryAllByTestId("section-card").map((card) => card.getAttribute("data-section"));
/**
 * The `!` leaves a wrong key to fail at the next property access, so pass only the key of a
 * section on screen.
 */
const card = (key: string) =>
  screen.getAllByTestId("section-card").find((each) => each.getAttribute("data-section") === key)!;
const foldToggle = (key: string) => card(key).querySelector("[aria-expanded]")!;
const isFolded = (key: string) => foldToggle(key).getAttribute("aria-expanded") === "false";

describe("NotesPage: its messages", () => {
  it("registers its four listeners, then reports ready once; unmount removes them", () => {
    // Gets one entry per ready report, holding the listener counts at that very moment. That
    // checks the order as well: a listener added after the report would show as 0.
    const counts: number[][] = [];
    // Bound because the method is about to be replaced on the same object; the wrapper still has
    // to reach the original with its `this` intact.
    const send = bridge.send.bind(bridge) as (channel: string, ...args: unknown[]) => void;
    bridge.send = ((channel: string, ...args: unknown[]) => {
      if (channel === "notes:renderer-ready") counts.push(CHANNELS.map((each) => bridge.listenerCount(each)));
      send(channel, ...args);
    }) as FakeRenderer["send"];
    // Outermost, as the page entry has it: only there does React run the mount effects twice.
    const { unmount } = render(<StrictMode>{page()}</StrictMode>);
    // The outer array has one entry although StrictMode runs the mount effects twice, so the
    // report went out once. Had the first run's listeners stayed behind, the counts would read 2.
    expect(counts).toEqual([[1, 1, 1, 1]]);
    for (const channel of CHANNELS) expect(bridge.listenerCount(channel), channel).toBe(1);
    unmount();
    for (const channel of CHANNELS) expect(bridge.listenerCount(channel), channel).toBe(0);
  });

  it("a note pushed in answer to the ready report is shown", async () => {
    const send = bridge.send.bind(bridge) as (channel: string, ...args: unknown[]) => void;
    bridge.send = ((channel: string, ...args: unknown[]) => {
      send(channel, ...args);
      // The window's held messages, flushed at its earliest.
      if (channel === "notes:renderer-ready") {
        // A microtask runs as soon as the current synchronous work ends, ahead of any timer. A
        // page that reported ready before listening to all its channels could miss these messages.
        queueMicrotask(() => {
          bridge.push("note:error", {
            message: "We recovered the session, but there is no saved transcript.",
          });
          // Ends loading and nothing else: handleStatus clears the error only when `loading` is
          // true, so the message just pushed stays on screen.
          bridge.push("note:status", { loading: false });
        });
      }
    }) as FakeRenderer["send"];
    show();
    await settle();
    expect(screenShown()).toBe("error");
    expect(byTestId("notes-error-message").textContent).toBe(
      "We recovered the session, but there is no saved transcript.",
    );
  });
});

describe("NotesPage: the error screen never contradicts its message", () => {
  // The last member says whether the saved-transcript line is expected. The first payload leaves
  // `transcriptSaved` out, which counts as saved; handleError takes only a literal false as "not
  // saved".
  it.each([
    ["a failure of the note", { message: "Model overloaded" }, true],
    [
      "no saved transcript",
      { message: "We recovered the session, but there is no saved transcript.", transcriptSaved: false },
      false,
    ],
    [
      "a transcript not saved whole",
      { message: "The transcript could not be saved completely.", transcriptSaved: false },
      false,
    ],
  ])("%s: the saved-transcript line shows or not", async (_case, payload, saved) => {
    show();
    push("note:error", payload);
    expect(byTestId("notes-error-message").textContent).toBe(payload.message);
    expect(queryTestId("notes-error-saved") !== null).toBe(saved);
    // Searches the text of the whole screen as well, so the claim cannot slip in outside the
    // element with the test id.
    expect(screen.queryAllByText(/has been saved/).length).toBe(saved ? 1 : 0);
  });
});

describe("NotesPage: which screen shows", () => {
  type Step = [channel: string, payload: unknown];
  // Each case replays its steps in order on a fresh page, which starts out loading. Order matters:
  // a status of true clears an error, while false only ends loading, so an error followed by true
  // and false ends on the note screen. A status whose `loading` is no boolean is ignored, so that
  // page stays at loading. `text` is compared only where a case gives it.
  const CASES: [name: string, steps: Step[], shown: string, text?: string][] = [
    ["at start", [], "loading"],
    ["a note", [["note:set-data", NOTE_A]], "note"],
    ["an error", [["note:error", { message: "Backend down" }]], "error", "Backend down"],
    ["an error without a message", [["note:error", { message: "" }]], "error", "An error occurred"],
    ["an error without a record", [["note:error", undefined]], "error", "An error occurred"],
    ["an unreadable note", [["note:set-data", undefined]], "error", "Failed to process note structure."],
    ["content that is no tree", [["note:set-data", { ...NOTE_A, content: "text" }]], "error"],
    [
      "loading over a note",
      [
        ["note:set-data", NOTE_A],
        ["note:status", { loading: true }],
      ],
      "loading",
    ],
    [
      "loading over an error",
      [
        ["note:error", { message: "x" }],
        ["note:status", { loading: true }],
      ],
      "loading",
    ],
    [
      "loading true, then false after an error: the error stays cleared",
      [
        ["note:error", { message: "x" }],
        ["note:status", { loading: true }],
        ["note:status", { loading: false }],
      ],
      "note",
    ],
    [
      "a note after an error",
      [
        ["note:error", { message: "x" }],
        ["note:set-data", NOTE_B],
      ],
      "note",
    ],
    [
      "an error after a note",
      [
        ["note:set-data", NOTE_A],
        ["note:error", { message: "Again" }],
      ],
      "error",
      "Again",
    ],
    ["a loading record of another shape", [["note:status", { loading: "no" }]], "loading"],
  ];

  it.each(CASES)("%s", (_name, steps, shown, text) => {
    show();
    for (const [channel, payload] of steps) push(channel, payload);
    expect(screenShown()).toBe(shown);
    if (shown === "loading") {
      expect(screen.getByText("Processing Clinical Encounter")).toBeTruthy();
      expect(screen.getByText("Analyzing audio and structuring data...")).toBeTruthy();
      // Nothing to move or close the window by while it loads.
      expect(queryTestId("title-bar")).toBeNull();
    }
    if (shown === "error") {
      expect(screen.getByText("We Couldn't Create the Note Yet")).toBeTruthy();
      expect(byTestId("title-bar")).toBeTruthy();
    }
    if (text !== undefined) expect(byTestId("notes-error-message").textContent).toBe(text);
  });

  it("the error screen's Close asks for the window to close", async () => {
    show();
    push("note:error", { message: "x" });
    await click(screen.getByRole("button", { name: "Close" }));
    // This request has no payload, so the calls are counted instead of comparing arguments.
    expect(bridge.invoked.filter((m) => m.channel === "notes:close")).toHaveLength(1);
  });

  // Nothing but the model's initial state is drawn here: title "Untitled Note", an empty type, no
  // sections, and a creation time taken from the clock when the model was built, hence the fake
  // date.
  it('a "note:status" false before any note shows an empty untitled note from today', () => {
    show();
    push("note:status", { loading: false });
    expect(screenShown()).toBe("note");
    expect(screen.getByRole("heading", { name: "Untitled Note" })).toBeTruthy();
    expect(byTestId("note-type-badge").textContent).toBe("");
    expect(byTestId("note-date-line").textContent).toBe("Monday, Dec 21, 2026");
    expect(sectionKeys()).toEqual([]);
    expect(queryTestId("notes-action-bar")).toBeNull();
  });
});

describe("NotesPage: the note screen", () => {
  it("shows the title block, three text tabs and one card per section in key order", () => {
    showNote();
    expect(screen.getByRole("heading", { name: "Follow-up visit" })).toBeTruthy();
    expect(byTestId("note-type-badge").textContent).toBe("SOAP NOTE");
    // 15:00 UTC on 7 January is already the 8th in zones nine or more hours ahead, so either day
    // passes, with whichever weekday goes with it.
    expect(byTestId("note-date-line").textContent).toMatch(/^\w+day, Jan [78], 2026 • 12 mins$/);
    expect(screen.getAllByRole("tab").map((each) => each.textContent)).toEqual([
      "Note",
      "Transcript",
      "Billing",
    ]);
    for (const each of screen.getAllByRole("tab")) expect(each.querySelector("svg")).toBeNull();
    expect(activeTab()?.textContent).toBe("Note");
    expect(sectionKeys()).toEqual(["chief_complaint", "vitals", "plan", "medications"]);
    // A recorded number is shown as it is.
    expect(screen.getByText("72")).toBeTruthy();
  });

  // Missing content is read as an empty tree, not as an unreadable note. Content of a wrong kind,
  // such as a string, leads to the error screen instead.
  it("a note without content shows no cards and no action bar", () => {
    showNote({ ...NOTE_A, content: undefined });
    expect(screenShown()).toBe("note");
    expect(sectionKeys()).toEqual([]);
    expect(queryTestId("notes-action-bar")).toBeNull();
  });

  it.each([
    ["a transcript keeps its line breaks and runs of blanks", NOTE_A, "Patient says:\n  cough,   no fever."],
    ["an empty transcript", NOTE_B, "No transcription available for this session."],
  ])("Transcript tab: %s", async (_name, note, text) => {
    showNote(note);
    await click(tab("Transcript"));
    const panel = byTestId("transcript-tab");
    expect(panel.textContent).toContain("Full Transcription");
    // Testing Library trims text and collapses blanks before matching by default. The identity
    // normalizer turns that off; otherwise the line break and the run of blanks could not be
    // compared.
    expect(within(panel).getByText(text, { normalizer: (shown) => shown }).textContent).toBe(text);
    // The action bar belongs to the Note tab.
    expect(queryTestId("notes-action-bar")).toBeNull();
  });

  it("a new note resets edit mode, billing and the tab, but keeps the folds", async () => {
    bridge.answers["generate-billing"] = { success: true, billingData: BILLING };
    showNote();
    // Folded before the switch, on a key that both notes have; a key of NOTE_A alone would leave
    // nothing to check on NOTE_B.
    await click(foldToggle("plan"));
    expect(isFolded("plan")).toBe(true);
    await click(byTestId("notes-edit"));
    type("chief complaint", "Cough for a week");
    await click(tab("Billing"));
    await click(byTestId("billing-generate"));
    expect(byTestId("billing-result")).toBeTruthy();

    // Arrives with edit mode on, a changed working copy, a billing result and the Billing tab
    // open. handleData resets all four in a single state change and leaves `collapsed` alone.
    push("note:set-data", NOTE_B);
    expect(activeTab()?.textContent).toBe("Note");
    expect(sectionKeys()).toEqual(["plan", "assessment"]);
    expect(isFolded("plan")).toBe(true);
    expect(isFolded("assessment")).toBe(false);
    // The edit button stands for being outside edit mode, and the absence of text boxes confirms
    // it.
    expect(byTestId("notes-edit")).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
    await click(tab("Billing"));
    expect(byTestId("billing-prompt")).toBeTruthy();
    expect(queryTestId("billing-stale")).toBeNull();
  });
});

describe("NotesPage: editing and saving", () => {
  it("Done sends the edited tree with an edited number as text, then leaves edit mode; Saved! for 2000 ms", async () => {
    bridge.answers["note:update-content"] = { success: true, note: {} };
    showNote();
    await click(byTestId("notes-edit"));
    // The sample's heart rate is the number 72. Edited text is stored as typed, so the request
    // below carries the string "80".
    type("heart Rate", "80");
    await click(byTestId("notes-save"));
    // The whole tree goes out, not just the changed leaf, together with the id and the current
    // title.
    expect(invoked("note:update-content")).toEqual([
      {
        clinicalNoteId: 41,
        title: "Follow-up visit",
        content: { ...NOTE_A.content, vitals: { bloodPressure: "120/80", heartRate: "80" } },
      },
    ]);
    expect(byTestId("notes-edit")).toBeTruthy();
    expect(screen.getByText("80")).toBeTruthy();
    // Only seen when edit mode starts again within the 2000 ms.
    await click(byTestId("notes-edit"));
    expect(byTestId("notes-save").textContent).toBe("Saved!");
    // The clock stands still during clicks, so the full 2000 ms remain after edit mode is opened
    // again. 1999 ms leave the confirmation in place and one more ends it, which pins the exact
    // limit.
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(byTestId("notes-save").textContent).toBe("Saved!");
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(byTestId("notes-save").textContent).toBe("Done");
  });

  it("the save button reads Saving... and cannot be pressed again while the save runs", async () => {
    const reply = deferred<unknown>();
    bridge.answers["note:update-content"] = () => reply.promise;
    showNote();
    await click(byTestId("notes-edit"));
    type("heart Rate", "80");
    await click(byTestId("notes-save"));
    expect(byTestId("notes-save").textContent).toBe("Saving...");
    expect(byTestId("notes-save").hasAttribute("disabled")).toBe(true);
    // Two things stand in the way of a second request: the button is disabled, and toggleEdit
    // returns early while `isSaving` is set.
    await click(byTestId("notes-save"));
    expect(invoked("note:update-content")).toHaveLength(1);
    reply.resolve({ success: true });
    await settle();
    expect(byTestId("notes-edit")).toBeTruthy();
  });

  // The model turns all three into the same plain "not saved". The reply's own text, "Backend says
  // no", must not appear: the banner has a fixed wording.
  it.each([
    ["a reply without success", () => Promise.resolve({ success: false, error: "Backend says no" })],
    ["no reply", () => Promise.resolve(undefined)],
    ["a failed request", () => Promise.reject(new Error("gone"))],
  ])(
    "a failed Done (%s) shows the banner over the note, keeps edit mode and the working copy",
    async (_n, answer) => {
      bridge.answers["note:update-content"] = answer;
      showNote();
      await click(byTestId("notes-edit"));
      type("heart Rate", "80");
      await click(byTestId("notes-save"));
      expect(screenShown()).toBe("note");
      expect(banner()).toBe("We couldn't save the note right now. Please try again.");
      expect(leafBox("heart Rate").value).toBe("80");
      expect(byTestId("notes-save").textContent).toBe("Done");
      // Cancel now keeps the edit: a failed Done made it the saved text.
      await click(byTestId("notes-cancel"));
      expect(screen.getByText("80")).toBeTruthy();
      // The next save begins without the old banner.
      bridge.answers["note:update-content"] = () => new Promise(() => {});
      // The reply never comes, so the page is seen while the save runs. An answer that failed
      // again would put the banner back before the check.
      await click(byTestId("notes-edit"));
      await click(byTestId("notes-save"));
      expect(banner()).toBeNull();
    },
  );

  it("a failed Done within 2000 ms of a saved one reads Done beside the banner, not Saved!", async () => {
    bridge.answers["note:update-content"] = { success: true };
    showNote();
    await click(byTestId("notes-edit"));
    type("heart Rate", "80");
    await click(byTestId("notes-save"));
    // No time has passed since the save, so its confirmation timer is still running when the next
    // save fails.
    await click(byTestId("notes-edit"));
    expect(byTestId("notes-save").textContent).toBe("Saved!");
    bridge.answers["note:update-content"] = { success: false };
    type("heart Rate", "81");
    await click(byTestId("notes-save"));
    expect(banner()).toBe("We couldn't save the note right now. Please try again.");
    // toggleEdit drops the old confirmation and its timer before it sends. Without that, "Saved!"
    // would stand beside the failure for the rest of the 2000 ms.
    expect(byTestId("notes-save").textContent).toBe("Done");
  });

  it("Cancel puts the saved text back, and Edit Note starts from it", async () => {
    showNote();
    await click(byTestId("notes-edit"));
    type("heart Rate", "80");
    await click(byTestId("notes-cancel"));
    // Typing changes only `editedSections`, so `note.sections` still holds 72, and cancelEdit
    // copies it back into the working copy.
    expect(screen.getByText("72")).toBeTruthy();
    await click(byTestId("notes-edit"));
    expect(leafBox("heart Rate").value).toBe("72");
    expect(invoked("note:update-content")).toEqual([]);
  });

  // Change and Enter are separate `act` calls, so the new text is rendered before the key handler
  // runs. The final settle lets the save's reply arrive.
  async function renameTo(title: string) {
    await click(screen.getByRole("button", { name: "Edit title" }));
    const field = screen.getByRole("textbox", { name: "Note title" });
    act(() => fireEvent.change(field, { target: { value: title } }));
    act(() => fireEvent.keyDown(field, { key: "Enter" }));
    await settle();
  }

  it("a title saved during an edit sends the saved sections; the edits stay for Done", async () => {
    bridge.answers["note:update-content"] = { success: true };
    showNote();
    await click(byTestId("notes-edit"));
    type("heart Rate", "80");
    await renameTo("  Renamed visit  ");
    // The blanks around the title are gone before it is sent. The content still has the heart rate
    // 72: the unsaved "80" belongs to the working copy.
    expect(invoked("note:update-content")).toEqual([
      { clinicalNoteId: 41, title: "Renamed visit", content: NOTE_A.content },
    ]);
    expect(screen.getByRole("heading", { name: "Renamed visit" })).toBeTruthy();
    expect(leafBox("heart Rate").value).toBe("80");
    await click(byTestId("notes-save"));
    // The second request, from "Done", carries both the new title and the edit, so neither save
    // undoes the other. toMatchObject compares just the members named here.
    expect(invoked("note:update-content")[1]).toMatchObject({
      title: "Renamed visit",
      content: { vitals: { heartRate: "80" } },
    });
  });

  it("a failed title save rolls the title back and shows the banner over the intact note", async () => {
    bridge.answers["note:update-content"] = { success: false, error: "nope" };
    showNote();
    await renameTo("Renamed visit");
    expect(screenShown()).toBe("note");
    // saveTitle shows the new title at once and puts the earlier one back when the reply fails, so
    // the old heading here is the result of the rollback.
    expect(screen.getByRole("heading", { name: "Follow-up visit" })).toBeTruthy();
    expect(banner()).toBe("We couldn't save the note title right now. Please try again.");
    // The field opens on the title put back.
    await click(screen.getByRole("button", { name: "Edit title" }));
    expect((screen.getByRole("textbox", { name: "Note title" }) as HTMLInputElement).value).toBe(
      "Follow-up visit",
    );
  });

  it("replies for a note that another has replaced change nothing", async () => {
    // Handed out in the order of the requests: the first answers "Done", the second the title
    // save, which may start while the first is still running.
    const saves = [deferred<unknown>(), deferred<unknown>()];
    let call = 0;
    bridge.answers["note:update-content"] = () => saves[call++].promise;
    showNote();
    await click(byTestId("notes-edit"));
    type("heart Rate", "80");
    await click(byTestId("notes-save"));
    await renameTo("Renamed visit");

    push("note:set-data", NOTE_B);
    // Edit mode is opened on NOTE_B before the old replies arrive. If the late success were taken
    // as its own, it would end this edit mode.
    await click(byTestId("notes-edit"));
    saves[0].resolve({ success: true });
    saves[1].resolve({ success: false });
    await settle();
    // Note B stays in its edit mode, under its own title, without a banner.
    expect(byTestId("notes-save").textContent).toBe("Done");
    // `isSaving` carries over to the new note, and toggleEdit clears it even when the reply is for
    // a replaced note. If the dropped reply skipped that step, NOTE_B's button would stay
    // disabled.
    expect(byTestId("notes-save").hasAttribute("disabled")).toBe(false);
    expect(screen.getByRole("heading", { name: "Second visit" })).toBeTruthy();
    expect(banner()).toBeNull();
  });
});

describe("NotesPage: billing", () => {
  it("the first request shows Analyzing Documentation, then the result", async () => {
    const reply = deferred<unknown>();
    bridge.answers["generate-billing"] = () => reply.promise;
    showNote();
    await click(tab("Billing"));
    await click(byTestId("billing-generate"));
    expect(invoked("generate-billing")).toEqual([{ noteId: 41 }]);
    expect(byTestId("billing-waiting").textContent).toContain("Analyzing Documentation");
    // With the button gone, a second request cannot be started from here; generateBilling also
    // returns early while `billingLoading` is set.
    expect(queryTestId("billing-generate")).toBeNull();
    reply.resolve({ success: true, billingData: BILLING });
    await settle();
    const result = byTestId("billing-result");
    expect(within(byTestId("billing-em")).getByText("99213")).toBeTruthy();
    expect(result.textContent).toContain("Low complexity");
    expect(byTestId("billing-gaps").textContent).toContain("Document auscultation");
    expect(
      within(byTestId("billing-cpt"))
        .getAllByTestId("billing-code-card")
        .map((c) => c.dataset.code),
    ).toEqual(["99213"]);
    expect(
      within(byTestId("billing-icd10"))
        .getAllByTestId("billing-code-card")
        .map((c) => c.dataset.code),
    ).toEqual(["R05.9"]);
    // Side by side only from 768 CSS pixels, which a smaller text size reaches at 750 window pixels.
    expect(byTestId("billing-code-lists").className).toContain("min-[768px]:flex-row");
  });

  it("a malformed reply (null members, objects where texts belong) shows what it can, and the note stays", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The model checks only that `billingData` is a record, not what is inside, so these members
    // reach the drawing code as they are.
    bridge.answers["generate-billing"] = {
      success: true,
      billingData: {
        emLevel: { level: "99213" },
        emRationale: null,
        cptCodes: [null, { code: "99213", description: { text: "Office visit" }, confidence: 5 }],
        icd10Codes: [{ code: "R05.9", description: "Cough", isPrimary: "yes" }, "R05.9"],
        documentationGaps: [null, { section: { name: "exam" }, issue: "No lung exam", impact: 3 }],
      },
    };
    showNote();
    await click(tab("Billing"));
    await click(byTestId("billing-generate"));
    await settle();
    expect(byTestId("billing-result")).toBeTruthy();
    const codes = (list: string) =>
      within(byTestId(list))
        .getAllByTestId("billing-code-card")
        .map((card) => card.dataset.code);
    // Each list has two entries and one card: the null and the bare string are left out, and the
    // record beside them is still drawn.
    expect([codes("billing-cpt"), codes("billing-icd10")]).toEqual([["99213"], ["R05.9"]]);
    expect(byTestId("billing-gaps").textContent).toContain("No lung exam");
    // That is what an object turns into when used as text, so its absence shows that no wrong
    // member was drawn that way.
    expect(byTestId("billing-result").textContent).not.toContain("[object Object]");
    await click(tab("Note"));
    expect(screenShown()).toBe("note");
    expect(screen.getByRole("heading", { name: "Follow-up visit" })).toBeTruthy();
  });

  it("an edit marks the result stale, also after Cancel; Regenerate shows Updating Analysis and clears it", async () => {
    const replies = [deferred<unknown>(), deferred<unknown>()];
    let call = 0;
    bridge.answers["generate-billing"] = () => replies[call++].promise;
    showNote();
    await click(tab("Billing"));
    await click(byTestId("billing-generate"));
    replies[0].resolve({ success: true, billingData: BILLING });
    await settle();
    expect(queryTestId("billing-stale")).toBeNull();

    await click(tab("Note"));
    await click(byTestId("notes-edit"));
    type("heart Rate", "80");
    // Cancel restores the text but leaves `isBillingStale` set: any edit counts, even one taken
    // back.
    await click(byTestId("notes-cancel"));
    await click(tab("Billing"));
    expect(byTestId("billing-stale").textContent).toContain("Note has been updated");
    expect(byTestId("billing-stale").textContent).toContain(
      "Regenerate billing to ensure codes match the new documentation.",
    );

    await click(byTestId("billing-regenerate"));
    // The mark goes when the request starts, not when it is answered.
    expect(queryTestId("billing-stale")).toBeNull();
    // Only hidden during the wait: the model keeps the previous `billingData`, so a failed request
    // can show it again.
    expect(queryTestId("billing-result")).toBeNull();
    expect(byTestId("billing-waiting").textContent).toContain("Updating Analysis");
    // Another level than the first reply, so the new result can be told from the old one.
    replies[1].resolve({ success: true, billingData: { ...BILLING, emLevel: "99214" } });
    await settle();
    expect(within(byTestId("billing-em")).getByText("99214")).toBeTruthy();
    expect(queryTestId("billing-stale")).toBeNull();
  });

  // Billing goes stale through updateNode, which handles the leaves of the sections. saveTitle
  // does not pass through it.
  it("a title change does not mark billing stale", async () => {
    bridge.answers["generate-billing"] = { success: true, billingData: BILLING };
    bridge.answers["note:update-content"] = { success: true };
    showNote();
    await click(tab("Billing"));
    await click(byTestId("billing-generate"));
    await click(screen.getByRole("button", { name: "Edit title" }));
    const field = screen.getByRole("textbox", { name: "Note title" });
    act(() => fireEvent.change(field, { target: { value: "Renamed" } }));
    act(() => fireEvent.keyDown(field, { key: "Enter" }));
    await settle();
    expect(queryTestId("billing-stale")).toBeNull();
  });

  // In both rows the model stores null as the result, which is the same as having none: the prompt
  // returns, and a success raises no banner.
  it.each([
    ["no billing data", { success: true }],
    ["billing data that is no record", { success: true, billingData: "none" }],
  ])("a success with %s goes back to Generate Codes", async (_name, reply) => {
    bridge.answers["generate-billing"] = reply;
    showNote();
    await click(tab("Billing"));
    await click(byTestId("billing-generate"));
    expect(byTestId("billing-prompt").textContent).toContain(
      "Generate automated ICD-10 & CPT codes based on the clinical documentation.",
    );
    expect(banner()).toBeNull();
  });

  it("a result without lists shows the headings with no cards and no gaps section", async () => {
    bridge.answers["generate-billing"] = { success: true, billingData: { emLevel: "99212" } };
    showNote();
    await click(tab("Billing"));
    await click(byTestId("billing-generate"));
    // Exact equality on the whole block: the text of any card would make it longer than the
    // heading.
    expect(byTestId("billing-cpt").textContent).toBe("CPT Codes");
    expect(byTestId("billing-icd10").textContent).toBe("ICD-10 Codes");
    expect(queryTestId("billing-gaps")).toBeNull();
  });

  it.each([
    [
      "the reply's text",
      () => Promise.resolve({ success: false, error: "Billing is busy." }),
      "Billing is busy.",
    ],
    [
      "the fallback for a reply without one",
      () => Promise.resolve({ success: false }),
      "We couldn't generate billing right now. Please try again.",
    ],
    [
      "the fallback for a failed request",
      () => Promise.reject(new Error("x")),
      "We couldn't generate billing right now. Please try again.",
    ],
  ])(
    "a failed request shows %s in the banner and keeps the previous result",
    async (_name, failure, text) => {
      let call = 0;
      // `call++` gives 0 for the first request, which succeeds and leaves a result to keep; later
      // requests get the row's failure.
      bridge.answers["generate-billing"] = () =>
        call++ === 0 ? Promise.resolve({ success: true, billingData: BILLING }) : failure();
      showNote();
      await click(tab("Billing"));
      await click(byTestId("billing-generate"));
      await click(tab("Note"));
      await click(byTestId("notes-edit"));
      // Makes the result stale before the second request. generateBilling remembers that, clears
      // the mark while it waits and restores it on failure; without the memory, outdated codes
      // would look current.
      type("heart Rate", "80");
      await click(tab("Billing"));
      await click(byTestId("billing-regenerate"));
      expect(screenShown()).toBe("note");
      expect(banner()).toBe(text);
      expect(within(byTestId("billing-em")).getByText("99213")).toBeTruthy();
      // The codes shown still predate the edit.
      expect(byTestId("billing-stale")).toBeTruthy();
      // Still in edit mode with the working copy.
      await click(tab("Note"));
      expect(leafBox("heart Rate").value).toBe("80");
    },
  );

  it("a reply for a note that another has replaced is dropped", async () => {
    const reply = deferred<unknown>();
    bridge.answers["generate-billing"] = () => reply.promise;
    showNote();
    await click(tab("Billing"));
    await click(byTestId("billing-generate"));
    push("note:set-data", NOTE_B);
    reply.resolve({ success: true, billingData: BILLING });
    await settle();
    // The new note switched the page back to the Note tab, so Billing has to be opened again to
    // see that nothing arrived there.
    await click(tab("Billing"));
    expect(byTestId("billing-prompt")).toBeTruthy();
    expect(queryTestId("billing-result")).toBeNull();
  });

  it("a failure for a note that another has replaced shows nothing", async () => {
    const reply = deferred<unknown>();
    bridge.answers["generate-billing"] = () => reply.promise;
    showNote();
    await click(tab("Billing"));
    await click(byTestId("billing-generate"));
    // The same note again, with the same id 41. Comparing ids alone would accept the old reply;
    // the model's count of notes taken has gone from 1 to 2, and that is what drops it.
    push("note:set-data", NOTE_A);
    reply.resolve({ success: false, error: "Billing is busy." });
    await settle();
    expect(banner()).toBeNull();
  });

  it('"billing:data" is shown as the result and ends a running wait', async () => {
    // The request itself is never answered, so only the pushed message can end the wait.
    bridge.answers["generate-billing"] = () => new Promise(() => {});
    showNote();
    await click(tab("Billing"));
    await click(byTestId("billing-generate"));
    push("billing:data", BILLING);
    expect(within(byTestId("billing-em")).getByText("99213")).toBeTruthy();
  });
});

describe("NotesPage: Copy All", () => {
  it("writes the whole-note text of the saved sections; Copied! only after the write, for 2000 ms", async () => {
    const write = deferred<void>();
    // Records the text at once but holds back completion, so the button can be checked between the
    // request to write and its success.
    clipboard.write = (text) => {
      clipboard.texts.push(text);
      return write.promise;
    };
    showNote();
    await click(byTestId("notes-copy-all"));
    expect(clipboard.texts).toEqual([SAMPLE_SECTIONS_LINES.join("\n")]);
    expect(byTestId("notes-copy-all").textContent).toBe("Copy All");
    write.resolve();
    await settle();
    expect(byTestId("notes-copy-all").textContent).toBe("Copied!");
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(byTestId("notes-copy-all").textContent).toBe("Copy All");
  });

  // copyAll returns as soon as the write is refused, before `copiedAll` is set, so no timer starts
  // either.
  it("a failed write confirms nothing", async () => {
    clipboard.write = () => Promise.reject(new Error("denied"));
    showNote();
    await click(byTestId("notes-copy-all"));
    expect(byTestId("notes-copy-all").textContent).toBe("Copy All");
  });

  it("copies what was saved by Done", async () => {
    bridge.answers["note:update-content"] = { success: true };
    // 0 and false are real values, not missing ones: both must appear. In the copied text each key
    // is in capitals with a colon, its value is on the next line, and a blank line separates the
    // sections.
    showNote({ ...NOTE_B, content: { score: 0, ok: false } });
    await click(byTestId("notes-edit"));
    type("score", "3");
    await click(byTestId("notes-save"));
    await click(byTestId("notes-copy-all"));
    expect(clipboard.texts).toEqual(["SCORE:\n3\n\nOK:\nfalse"]);
  });
});

describe("NotesPage: a part that cannot be drawn", () => {
  // The return type `never` lets a component that only throws be used in JSX.
  function Broken(): never {
    throw new Error("unexpected shape");
  }

  it("shows its fallback instead of a blank window, and draws again once given a new key", () => {
    // React logs an error even when a boundary catches it; the empty mock keeps this expected one
    // out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const view = render(
      <DrawingBoundary key="billing" fallback={<p data-testid="fallback">{PART_FAILED}</p>}>
        <Broken />
      </DrawingBoundary>,
    );
    expect(byTestId("fallback").textContent).toBe(PART_FAILED);
    // Another key makes React discard the failed boundary and mount a new one. Under the same key
    // the instance would live on with its failed state, even with children that can be drawn.
    view.rerender(
      <DrawingBoundary key="note" fallback={<p data-testid="fallback">{PART_FAILED}</p>}>
        <p data-testid="drawn">note</p>
      </DrawingBoundary>,
    );
    expect(byTestId("drawn").textContent).toBe("note");
    expect(queryTestId("fallback")).toBeNull();
  });
});
