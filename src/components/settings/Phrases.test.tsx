// @vitest-environment happy-dom
import { HeroUIProvider } from "@heroui/react";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeRenderer, type FakeRenderer } from "../../../test/support/fakeRenderer";
import { resetBridgeListeners } from "../bridge";
import { EditorHoldContext, type EditorHold } from "./editorHold";
import { Phrases } from "./Phrases";

/**
 * The default output is the phrase with " output" after it, so phrase(1, "chest pain") gives the
 * output "chest pain output". Tests use this to tell a match on the phrase from a match on the
 * output.
 */
const phrase = (id: number, text: string, output = `${text} output`) => ({ id, phrase: text, output });

// Seven phrases: two pages; "pain" matches three of them, on both pages.
const PHRASES = [
  phrase(1, "chest pain"),
  phrase(2, "blood pressure"),
  phrase(3, "back pain"),
  phrase(4, "heart rate"),
  phrase(5, "follow up"),
  phrase(6, "joint pain"),
  // Stored with a capital and a trailing blank, as the backend may hold it.
  phrase(7, "No known allergies ", "NKA"),
];

/**
 * Replaced before each test. The helpers below read it when they are called, so they count only
 * the calls of the running test.
 */
let bridge: FakeRenderer;

// The fake has to be on the window before anything renders, because the tab asks for its phrases
// as soon as it mounts. A test may still change an entry of `answers` later; the next invoke uses
// the changed one.
beforeEach(() => {
  bridge = fakeRenderer({ "get-phrases": { phrases: PHRASES } });
  window.renderer = bridge;
});

afterEach(() => {
  // Unmounting comes first, so what the components do on their way out runs before the shared
  // listeners are reset.
  cleanup();
  resetBridgeListeners();
});

/**
 * A zero-delay timer fires after the promise callbacks already queued, so a reply from the fake
 * and the state it sets are applied before act returns. Without this wait an assertion would still
 * see the state before the reply.
 */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Returns once the first load has been answered, so a test starts at the table and not at the
 * spinner.
 */
async function show() {
  render(
    <HeroUIProvider disableAnimation>
      <Phrases />
    </HeroUIProvider>,
  );
  await settle();
}
/**
 * Waits after the click, so a request the click starts has its reply on screen when the caller
 * goes on.
 */
const click = async (element: Element) => {
  fireEvent.click(element);
  await settle();
};
/**
 * Puts the whole value in with one change event, not key by key. A test of the length limit
 * therefore offers the complete new text at once.
 */
const type = async (element: Element, value: string) => {
  fireEvent.change(element, { target: { value } });
  await settle();
};
/**
 * Reads the current page only, in row order. An empty table gives [] instead of throwing, and
 * textContent keeps blanks, which is why "No known allergies " is expected with its trailing one.
 */
const shownPhrases = () => screen.queryAllByTestId("phrase-cell-phrase").map((cell) => cell.textContent);
/**
 * queryByText trims and matches the full text: "No known allergies" finds the phrase stored with a
 * trailing blank, while "chest pain" does not match the output "chest pain output". The row must
 * be on the current page, or the result is undefined in spite of the assertion.
 */
const rowOf = (text: string) =>
  screen.getAllByTestId("phrase-row").find((row) => within(row).queryByText(text) !== null)!;
const search = () => screen.getByPlaceholderText("Search by phrase name");
const deleteButton = () => screen.getByRole("button", { name: "Delete" });
const nextPage = () => screen.getByRole("button", { name: /next page/i });
/**
 * Gives one entry per request, holding its whole argument. A comparison thus checks the number of
 * requests as well as the ids and their order; [] means that nothing was sent.
 */
const deletedIds = () =>
  bridge.invoked.filter((call) => call.channel === "deletePhrases").map((call) => call.args[0]);
/** The question before a delete of more than one phrase: what it says, then the answer given. */
async function answerQuestion(answer: "Cancel" | "Delete"): Promise<string> {
  const question = within(screen.getByRole("dialog"));
  // The text is read before the click, since answering takes the dialog away. The button pattern
  // accepts any number, so the caller has to check the count in the returned text.
  const text = question.getByTestId("confirm-delete-text").textContent ?? "";
  await click(
    question.getByRole("button", { name: answer === "Cancel" ? "Cancel" : /^Delete \d+ phrases$/ }),
  );
  return text;
}

/**
 * The phrase must be on the current page. The menu item is looked up on the whole screen because
 * the open menu is not drawn inside the row.
 */
async function openEditorFor(text: string, item: "View" | "Edit") {
  await click(within(rowOf(text)).getByRole("button", { name: "Phrase actions" }));
  await click(screen.getByRole("menuitem", { name: item }));
}
/**
 * getByRole throws unless there is exactly one dialog, so this works only while the editor is open
 * and the delete question is not.
 */
const editor = () => screen.getByRole("dialog");
const phraseInput = () => within(editor()).getByLabelText("Phrase") as HTMLTextAreaElement;
const outputInput = () => within(editor()).getByLabelText("Text to be printed") as HTMLTextAreaElement;
/**
 * The pattern fits both "Start recording" and "Stop recording", so the button is found in either
 * state and its label can then be checked.
 */
const micButton = () => within(editor()).getByRole("button", { name: /recording/ });
/**
 * A count, not a yes or no, so that tests can catch a second stop for the same recording.
 */
const stops = () => bridge.invoked.filter((call) => call.channel === "settings:stop_recording").length;

describe("Phrases list", () => {
  it("counts every phrase, shows five a page, and searches the phrase as typed", async () => {
    await show();
    expect(screen.getByTestId("phrases-count").textContent).toBe("Total 7 phrases");
    expect(shownPhrases()).toEqual(["chest pain", "blood pressure", "back pain", "heart rate", "follow up"]);
    await click(nextPage());
    // Seven phrases at five a page leave two for page 2.
    expect(shownPhrases()).toEqual(["joint pain", "No known allergies "]);

    // The page stays at 2 under a search that leaves one page.
    await type(search(), "PAIN");
    // "PAIN" keeps three phrases, which fill only page 1, so page 2 is empty. The count above the
    // table still gives all seven, as it ignores the search.
    expect(screen.getByText("No phrases found.")).toBeTruthy();
    expect(screen.getByTestId("phrases-count").textContent).toBe("Total 7 phrases");
    await click(screen.getByRole("button", { name: /previous page/i }));
    expect(shownPhrases()).toEqual(["chest pain", "back pain", "joint pain"]);
    // Neither trimmed nor searching the output.
    await type(search(), "pain ");
    expect(shownPhrases()).toEqual([]);
    // Six of the seven outputs contain this word and no phrase does, so an empty table shows that
    // outputs are not searched.
    await type(search(), "output");
    expect(shownPhrases()).toEqual([]);
  });

  // The first case spans two pages. In the second the search leaves out ids 2, 4, 5 and 7, which
  // must stay out of the request although "select all" was pressed.
  it.each([
    { search: "", ids: [1, 2, 3, 4, 5, 6, 7] },
    { search: "pain", ids: [1, 3, 6] },
  ])(
    "select all with the search $search deletes the phrases it keeps on every page",
    async ({ search: text, ids }) => {
      // The reply holds one phrase whatever was deleted. "Total 1 phrases" can therefore come only
      // from the reply, not from rows removed locally.
      bridge.answers.deletePhrases = { phrases: [phrase(2, "blood pressure")] };
      await show();
      if (text !== "") await type(search(), text);
      expect(deleteButton().hasAttribute("disabled")).toBe(true);
      await click(screen.getByRole("checkbox", { name: /select all/i }));
      await click(deleteButton());
      // The question names every phrase that goes, on all pages, not only the five shown.
      expect(deletedIds()).toEqual([]);
      expect(await answerQuestion("Delete")).toBe(`Delete ${ids.length} phrases? This cannot be undone.`);
      expect(deletedIds()).toEqual([{ phraseIds: ids }]);
      // The reply is the new list, and the selection is emptied.
      expect(screen.getByTestId("phrases-count").textContent).toBe("Total 1 phrases");
      // One phrase is left in the list, so the button would be enabled here if "all" were still
      // selected.
      expect(deleteButton().hasAttribute("disabled")).toBe(true);
    },
  );

  it("select all follows the search at the time of the delete; a search that keeps nothing leaves nothing to delete", async () => {
    bridge.answers.deletePhrases = { phrases: [] };
    await show();
    await click(screen.getByRole("checkbox", { name: /select all/i }));
    // The selection is kept as "all" and not as seven ids. Under "zzz" it covers no phrase, and
    // under "blood" it covers only id 2, which goes without a question because it is a single
    // phrase.
    await type(search(), "zzz");
    expect(deleteButton().hasAttribute("disabled")).toBe(true);
    await type(search(), "blood");
    await click(deleteButton());
    expect(deletedIds()).toEqual([{ phraseIds: [2] }]);
  });

  it("deletes phrases selected on other pages and under another search, once the count is confirmed", async () => {
    bridge.answers.deletePhrases = { phrases: [] };
    await show();
    await click(within(rowOf("chest pain")).getByRole("checkbox"));
    await click(nextPage());
    await click(within(rowOf("No known allergies")).getByRole("checkbox"));
    await type(search(), "blood");
    // The page is still 2 after the search, and "blood" keeps one phrase, so its row shows only on
    // page 1.
    await click(screen.getByRole("button", { name: /previous page/i }));
    await click(within(rowOf("blood pressure")).getByRole("checkbox"));
    await click(deleteButton());
    expect(await answerQuestion("Delete")).toBe("Delete 3 phrases? This cannot be undone.");
    // The ids come in the order in which the rows were ticked: 1 on the first page, 7 on the
    // second, then 2 under the search.
    expect(deletedIds()).toEqual([{ phraseIds: [1, 7, 2] }]);
  });

  it("Cancel on the question deletes nothing and keeps the selection; one phrase goes without a question", async () => {
    bridge.answers.deletePhrases = { phrases: PHRASES.filter((each) => each.id !== 3) };
    await show();
    await click(screen.getByRole("checkbox", { name: /select all/i }));
    await click(deleteButton());
    expect(await answerQuestion("Cancel")).toBe("Delete 7 phrases? This cannot be undone.");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(deletedIds()).toEqual([]);
    expect(screen.getByTestId("phrases-count").textContent).toBe("Total 7 phrases");
    expect(deleteButton().hasAttribute("disabled")).toBe(false);

    // Cancel left all seven selected, so this click clears the selection and the next one ticks a
    // single row.
    await click(screen.getByRole("checkbox", { name: /select all/i }));
    await click(within(rowOf("back pain")).getByRole("checkbox"));
    await click(deleteButton());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(deletedIds()).toEqual([{ phraseIds: [3] }]);
  });

  it("a failed delete keeps the list, the selection and the rows the editor reads", async () => {
    // An empty message makes the tab fall back to its own text for a refused delete.
    bridge.answers.deletePhrases = { status: false, message: "" };
    await show();
    await click(within(rowOf("back pain")).getByRole("checkbox"));
    await click(deleteButton());
    expect(screen.getByTestId("phrases-delete-error").textContent).toBe(
      "We couldn't delete the phrase right now.",
    );
    expect(screen.getByTestId("phrases-count").textContent).toBe("Total 7 phrases");
    expect(deleteButton().hasAttribute("disabled")).toBe(false);
    // The editor takes its texts from the tab's list, so opening it shows that the failed reply,
    // which carries no phrases, did not replace that list.
    await openEditorFor("back pain", "View");
    expect(phraseInput().value).toBe("back pain");
    expect(outputInput().value).toBe("back pain output");
  });

  // The two cases end in different branches: a refusal shows the reply's own words, while a thrown
  // error has none and gets the text that asks to try again.
  it.each([
    {
      name: "a reply's own message",
      answer: () => ({ status: false, message: "Phrases are resting." }),
      shown: "Phrases are resting.",
    },
    {
      name: "no reply at all",
      answer: () => {
        throw new Error("gone");
      },
      shown: "We couldn't delete the phrase right now. Please try again.",
    },
  ])("a delete that fails with $name shows it and clears the busy state", async ({ answer, shown }) => {
    bridge.answers.deletePhrases = answer;
    await show();
    await click(within(rowOf("back pain")).getByRole("checkbox"));
    await click(deleteButton());
    expect(screen.getByTestId("phrases-delete-error").textContent).toBe(shown);
    // The attribute goes only when the busy state is cleared, which has to happen after a thrown
    // error as well as after a refusal.
    expect(deleteButton().getAttribute("data-loading")).toBeNull();
  });

  it("a reload that fails without a reply ends the spinner with the fallback text and keeps the list", async () => {
    await show();
    // Swapped after the first load has succeeded. From then on a failure is shown above the list,
    // where a failed first load would take the place of the whole tab.
    bridge.answers["get-phrases"] = () => {
      throw new Error("gone");
    };
    await click(screen.getByRole("button", { name: "Reload phrases" }));
    expect(screen.queryByTestId("phrases-loading")).toBeNull();
    expect(screen.getByTestId("phrases-load-error").textContent).toBe(
      "We couldn't load your phrases right now. Please try again.",
    );
    expect(screen.getByTestId("phrases-count").textContent).toBe("Total 7 phrases");
  });
});

describe("Phrase editor", () => {
  // The uniqueness check ignores case and outer blanks and leaves out the phrase being edited. "
  // Chest PAIN " is accepted for id 1, "Back Pain" collides with id 3, and "no known allergies"
  // collides with the stored "No known allergies ".
  it.each([
    { name: "edit unchanged", item: "Edit", text: "chest pain", typed: "chest pain", error: undefined },
    {
      name: "edit in another case with blanks",
      item: "Edit",
      text: "chest pain",
      typed: "  Chest PAIN ",
      error: undefined,
    },
    {
      name: "edit to another phrase's words",
      item: "Edit",
      text: "chest pain",
      typed: "Back Pain",
      error: "unique",
    },
    { name: "new in another case", item: "Add New", text: "", typed: "HEART rate", error: "unique" },
    {
      name: "new, a stored phrase with blanks",
      item: "Add New",
      text: "",
      typed: "no known allergies",
      error: "unique",
    },
    { name: "new and blank", item: "Add New", text: "", typed: "   ", error: "required" },
  ] as const)("saving ($name)", async ({ item, text, typed, error }) => {
    bridge.answers.updatePhrase = { phrases: PHRASES };
    bridge.answers.addPhrase = { phrases: PHRASES };
    await show();
    if (item === "Add New") await click(screen.getByRole("button", { name: "Add New" }));
    else await openEditorFor(text, item);
    await type(phraseInput(), typed);
    // An edited phrase already has its output. For a new one it is filled in, so in the blank case
    // the phrase is the only text missing.
    if (item === "Add New") await type(outputInput(), "printed");
    await click(within(editor()).getByRole("button", { name: "Save" }));
    // Both channels are collected, so an accepted edit must make exactly one updatePhrase call and
    // no addPhrase, and a rejected text must make neither.
    const saves = bridge.invoked.filter(
      (call) => call.channel === "updatePhrase" || call.channel === "addPhrase",
    );
    if (error === undefined) {
      // Sent untrimmed, with the edited phrase's id; the dialog closes.
      expect(saves).toEqual([
        {
          channel: "updatePhrase",
          args: [{ phrase: { id: 1, phrase: typed, output: "chest pain output" } }],
        },
      ]);
      expect(screen.queryByRole("dialog")).toBeNull();
    } else {
      expect(saves).toEqual([]);
      if (error === "unique") {
        expect(within(editor()).getByTestId("phrase-error").textContent).toBe(
          "The phrase must be unique. This phrase already exists.",
        );
      } else {
        // The message about required texts appears under the output field even though it is the
        // phrase that is blank here.
        expect(within(editor()).getByTestId("output-error").textContent).toBe(
          "Both 'Phrase' and 'Text to be printed' are required.",
        );
      }
    }
  });

  it("a new phrase is added, and the reply becomes the list", async () => {
    bridge.answers.addPhrase = { phrases: [...PHRASES, phrase(8, "shortness of breath", "SOB")] };
    await show();
    await click(screen.getByRole("button", { name: "Add New" }));
    expect(within(editor()).getByText("New Phrase")).toBeTruthy();
    await type(phraseInput(), "shortness of breath");
    await type(outputInput(), "SOB");
    await click(within(editor()).getByRole("button", { name: "Save" }));
    // A new phrase is sent without an id; it comes back in the reply with id 8, and the count goes
    // from 7 to 8.
    expect(bridge.invoked.find((call) => call.channel === "addPhrase")?.args).toEqual([
      { phrase: { phrase: "shortness of breath", output: "SOB" } },
    ]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByTestId("phrases-count").textContent).toBe("Total 8 phrases");
  });

  it("a failed save keeps the dialog open with the reply's message, or the fallback without a reply", async () => {
    bridge.answers.updatePhrase = { status: false, message: "" };
    await show();
    await openEditorFor("follow up", "Edit");
    // With the hyphen the text differs from every stored phrase, so the save gets past the
    // uniqueness check and reaches the backend.
    await type(phraseInput(), "follow-up");
    const save = within(editor()).getByRole("button", { name: "Save" });
    await click(save);
    expect(within(editor()).getByTestId("phrase-error").textContent).toBe(
      "We couldn't save your phrase right now.",
    );
    // The dialog stayed open after the refusal, so the same button can be pressed again, this time
    // with an error thrown in place of a reply.
    bridge.answers.updatePhrase = () => {
      throw new Error("gone");
    };
    await click(save);
    expect(within(editor()).getByTestId("phrase-error").textContent).toBe(
      "We couldn't save your phrase right now. Please try again.",
    );
    expect(save.getAttribute("data-loading")).toBeNull();
    expect(phraseInput().value).toBe("follow-up");
  });

  it("preview shows the texts read-only, without the microphone or Save", async () => {
    await show();
    await openEditorFor("heart rate", "View");
    expect(within(editor()).getByText("Preview Phrase")).toBeTruthy();
    expect(phraseInput().readOnly).toBe(true);
    expect(outputInput().readOnly).toBe(true);
    // The query form returns null for a missing button, where micButton would throw.
    expect(within(editor()).queryByRole("button", { name: /recording/ })).toBeNull();
    expect(within(editor()).queryByRole("button", { name: "Save" })).toBeNull();
  });

  it("a dictated phrase replaces typed text, and a final result asks for the stop", async () => {
    await show();
    await click(screen.getByRole("button", { name: "Add New" }));
    await type(phraseInput(), "typed words");
    await click(micButton());
    expect(bridge.invoked.filter((call) => call.channel === "settings:start_recording")).toHaveLength(1);
    // On only once the stream has opened.
    expect(micButton().getAttribute("aria-label")).toBe("Start recording");
    // The click has only sent the request. This message is what turns the button to "Stop
    // recording" and locks the field.
    await act(async () => bridge.push("settings:recording_started"));
    expect(micButton().getAttribute("aria-label")).toBe("Stop recording");
    expect(phraseInput().disabled).toBe(true);
    await act(async () =>
      bridge.push("settings:recording_data", {
        alternatives: [{ transcript: "shortness of breath" }],
        isFinal: true,
        stability: 1,
      }),
    );
    // The transcript takes the place of "typed words" and is not added to it. It has 19
    // characters, so the counter reads 19/30.
    expect(phraseInput().value).toBe("shortness of breath");
    expect(within(editor()).getByTestId("phrase-counter").textContent).toBe("19/30");
    expect(stops()).toBe(1);
    // The final result only asked for the stop; this message confirms it, after which the field
    // can be typed in again.
    await act(async () => bridge.push("settings:recorded_stopped"));
    expect(micButton().getAttribute("aria-label")).toBe("Start recording");
    expect(phraseInput().disabled).toBe(false);
  });

  it("typing stops at 30 units; a longer dictated phrase stays whole and typing cannot lengthen it", async () => {
    await show();
    await click(screen.getByRole("button", { name: "Add New" }));
    await type(phraseInput(), "a".repeat(30));
    await type(phraseInput(), "a".repeat(31));
    expect(phraseInput().value).toBe("a".repeat(30));
    // This text has 31 characters, one over the limit for typing. It arrives without the
    // microphone having been pressed, as the open editor already listens for results.
    const dictated = "patient denies chest pain today";
    await act(async () =>
      bridge.push("settings:recording_data", {
        alternatives: [{ transcript: dictated }],
        isFinal: false,
        stability: 1,
      }),
    );
    expect(within(editor()).getByTestId("phrase-counter").textContent).toBe(`${dictated.length}/30`);
    // Typing would make it 32, which is refused, and the 31 stay. Removing the last character
    // gives 30 and is accepted, so a phrase that is too long can still be shortened.
    await type(phraseInput(), `${dictated}s`);
    expect(phraseInput().value).toBe(dictated);
    await type(phraseInput(), dictated.slice(0, -1));
    expect(phraseInput().value).toBe(dictated.slice(0, -1));
  });

  it("without a speech key the main process answers with the end, and recording never shows", async () => {
    // The end is pushed from within the start request and no recording_started comes, so the
    // button has no moment at which to show "Stop recording".
    bridge.answers["settings:start_recording"] = () => bridge.push("settings:recorded_stopped");
    await show();
    await click(screen.getByRole("button", { name: "Add New" }));
    await click(micButton());
    expect(micButton().getAttribute("aria-label")).toBe("Start recording");
  });

  // Each way to close is a function because the dialog does not exist yet when the table is built.
  // Several buttons may be named "Close", and the second case takes the first of them.
  it.each([
    { name: "Close", close: () => within(editor()).getByTestId("phrase-editor-close") },
    { name: "the corner button", close: () => within(editor()).getAllByRole("button", { name: "Close" })[0] },
  ])(
    "closing by $name while recording sends one stop, and later messages change nothing",
    async ({ close }) => {
      await show();
      await openEditorFor("chest pain", "Edit");
      await click(micButton());
      await act(async () => bridge.push("settings:recording_started"));
      await click(close());
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(stops()).toBe(1);
      for (const channel of [
        "settings:recording_started",
        "settings:recording_data",
        "settings:recorded_stopped",
      ]) {
        // With no listener left on the three channels, a late message has nothing to change.
        expect(bridge.listenerCount(channel)).toBe(0);
      }
      // Opened again, it reads the stored phrase: nothing of the dictation reached it.
      await openEditorFor("chest pain", "Edit");
      expect(phraseInput().value).toBe("chest pain");
      // Still one: opening the editor again does not send another stop.
      expect(stops()).toBe(1);
    },
  );

  it("closing while a start is on its way stops it too; closing with the microphone off sends nothing", async () => {
    await show();
    await click(screen.getByRole("button", { name: "Add New" }));
    await click(within(editor()).getByTestId("phrase-editor-close"));
    expect(stops()).toBe(0);
    await click(screen.getByRole("button", { name: "Add New" }));
    // No recording_started follows, so the button still reads "Start recording" while the request
    // is out. The stop must therefore depend on the request and not on what the button shows.
    await click(micButton());
    await click(within(editor()).getByTestId("phrase-editor-close"));
    expect(stops()).toBe(1);
  });

  it("the tab going away with the editor recording sends the stop", async () => {
    await show();
    await click(screen.getByRole("button", { name: "Add New" }));
    await click(micButton());
    await act(async () => bridge.push("settings:recording_started"));
    // Unmounts the whole tree with the dialog still open. It is called here and not left to
    // afterEach so that the stop can be counted.
    cleanup();
    expect(stops()).toBe(1);
  });
});

describe("Phrase editor and a mode switch", () => {
  it("tells the page while it is open, shows the page's question and keeps what was typed", async () => {
    const told: boolean[] = [];
    const answers: string[] = [];
    // Each call makes a new setEditorOpen, so the tab's effect runs again after a rerender and
    // reports false before true. That is why only the last entry of `told` is checked.
    const hold = (asking: boolean): EditorHold => ({
      setEditorOpen: (open) => told.push(open),
      asking,
      keep: () => answers.push("keep"),
      discard: () => answers.push("discard"),
    });
    const tree = (asking: boolean) => (
      <HeroUIProvider disableAnimation>
        <EditorHoldContext.Provider value={hold(asking)}>
          <Phrases />
        </EditorHoldContext.Provider>
      </HeroUIProvider>
    );
    const view = render(tree(false));
    await settle();
    expect(told.at(-1)).toBe(false);
    await click(screen.getByRole("button", { name: "Add New" }));
    expect(told.at(-1)).toBe(true);
    await type(phraseInput(), "knee pain");
    expect(within(editor()).queryByTestId("mode-change-question")).toBeNull();

    // The tree has the same shape as before, so React keeps the tab and the editor mounted and the
    // typed text survives; only `asking` changes.
    view.rerender(tree(true));
    await settle();
    expect(within(editor()).getByTestId("mode-change-question")).toBeTruthy();
    expect(phraseInput().value).toBe("knee pain");
    // The test sets `asking` itself, so the question stays after the first answer and both buttons
    // can be pressed in turn.
    await click(within(editor()).getByRole("button", { name: "Keep editing" }));
    await click(within(editor()).getByRole("button", { name: "Discard" }));
    expect(answers).toEqual(["keep", "discard"]);

    // The editor is still open here, so the last false can come only from the cleanup of the tab's
    // effect.
    view.unmount();
    expect(told.at(-1)).toBe(false);
  });
});
