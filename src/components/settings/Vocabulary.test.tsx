// @vitest-environment happy-dom
import { HeroUIProvider } from "@heroui/react";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeRenderer, type FakeRenderer } from "../../../test/support/fakeRenderer";
import { resetBridgeListeners } from "../bridge";
import { Vocabulary } from "./Vocabulary";

/**
 * Each word covers a case: capitals throughout, both cases of the same first letter (bradycardia,
 * Bisoprolol), a digit first, and a leading blank that must survive being sent back.
 */
const WORDS = ["metformin", "MRI", "bradycardia", "Bisoprolol", "5-FU", " edema"];

/**
 * Made anew for each test, so changed answers and recorded calls do not carry over to the next
 * one.
 */
let bridge: FakeRenderer;

beforeEach(() => {
  bridge = fakeRenderer({
    "get-store": { vocabulary: WORDS },
    // The backend echoes the list it was sent.
    "update-vocabulary": ({ vocabulary }: { vocabulary: string[] }) => ({ vocabulary }),
  });
  // Has to be in place before rendering, because the tab asks for the stored state as soon as it
  // mounts.
  window.renderer = bridge;
});

// Unmounts first, so that components can still release what they hold before the bridge's
// listeners are reset.
afterEach(() => {
  cleanup();
  resetBridgeListeners();
});

/**
 * A zero timeout fires after the pending promise callbacks, so a fake reply has been handled by
 * then; act applies the state updates it caused.
 */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Animation is off so that a closed dialog leaves the document without an exit transition, which
 * the checks for a missing dialog rely on. On return the first load is done.
 */
async function show() {
  render(
    <HeroUIProvider disableAnimation>
      <Vocabulary />
    </HeroUIProvider>,
  );
  await settle();
}
const click = async (element: Element) => {
  fireEvent.click(element);
  await settle();
};
/**
 * The list element is absent while the spinner shows and when no word matches, so both read as an
 * empty array.
 */
const chips = () =>
  screen.queryByTestId("vocabulary-words")
    ? Array.from(screen.getByTestId("vocabulary-words").children).map((chip) => chip.textContent)
    : [];
/**
 * Looks for the label as drawn, so the stored "MRI" is found as "Mri".
 */
const chipOf = (label: string) =>
  Array.from(screen.getByTestId("vocabulary-words").children).find(
    (chip) => chip.textContent === label,
  ) as HTMLElement;
/**
 * The payload of each vocabulary change in the order sent; an empty array proves that nothing
 * reached the backend.
 */
const updates = () =>
  bridge.invoked.filter((call) => call.channel === "update-vocabulary").map((call) => call.args[0]);
/**
 * The buttons are named by their tooltip text, not by the letter they show.
 */
const letter = (name: string) =>
  screen.getByRole("button", {
    name: name === "#" ? "View all words" : `View words starting with '${name}'`,
  });
const banner = () => screen.queryByTestId("vocabulary-banner")?.textContent;

/**
 * Goes through the dialog as a user would. The wait before Save lets the typed value reach the
 * component's state, which the save handler reads.
 */
async function addWord(typed: string) {
  await click(screen.getByRole("button", { name: "Add New" }));
  const dialog = screen.getByRole("dialog");
  fireEvent.change(within(dialog).getByLabelText("New Word"), { target: { value: typed } });
  await settle();
  await click(within(dialog).getByRole("button", { name: "Save" }));
}
const dialogError = () => screen.queryByTestId("add-vocabulary-error")?.textContent;

describe("Vocabulary", () => {
  // Only the first character is raised and the rest lowered: "MRI" becomes "Mri" and "5-FU"
  // becomes "5-fu". In " edema" the first character is the blank, so the word looks unchanged.
  it("shows each word as a chip with only its first character in capitals, in stored order", async () => {
    await show();
    expect(chips()).toEqual(["Metformin", "Mri", "Bradycardia", "Bisoprolol", "5-fu", " edema"]);
  });

  it.each([
    { letter: "B", shown: ["Bradycardia", "Bisoprolol"] },
    { letter: "M", shown: ["Metformin", "Mri"] },
    { letter: "#", shown: ["Metformin", "Mri", "Bradycardia", "Bisoprolol", "5-fu", " edema"] },
  ])(
    "the letter $letter shows the words that begin with it in either case",
    async ({ letter: name, shown }) => {
      await show();
      await click(letter(name));
      expect(chips()).toEqual(shown);
    },
  );

  // E would match " edema" if the blank were trimmed, and F would match "5-FU" if the digit were
  // skipped; neither happens.
  it("a letter no word begins with shows 'No words found'; a digit or a blank first passes only under #", async () => {
    await show();
    await click(letter("E"));
    expect(screen.getByText("No words found")).toBeTruthy();
    await click(letter("F"));
    expect(screen.getByText("No words found")).toBeTruthy();
  });

  // An undefined error marks the case that is saved. "METFORMIN" clashes with "metformin" because
  // case is ignored, and a digit, hyphen, apostrophe or accented letter makes a word invalid.
  it.each([
    { typed: "  aspirin  ", error: undefined },
    { typed: "", error: "Please enter a word." },
    { typed: "   ", error: "Please enter a word." },
    { typed: "chest pain", error: "Please enter a valid single word." },
    { typed: "b12", error: "Please enter a valid single word." },
    { typed: "beta-blocker", error: "Please enter a valid single word." },
    { typed: "don't", error: "Please enter a valid single word." },
    { typed: "café", error: "Please enter a valid single word." },
    { typed: "METFORMIN", error: "The word must be unique. This word already exists." },
    // Stored words are compared trimmed.
    { typed: "Edema", error: "The word must be unique. This word already exists." },
  ])("saving $typed", async ({ typed, error }) => {
    await show();
    await addWord(typed);
    if (error === undefined) {
      // The word is sent trimmed and at the end of the full list, in the case it was typed; the
      // capital appears only on the chip.
      expect(updates()).toEqual([{ vocabulary: [...WORDS, "aspirin"] }]);
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(chips()).toContain("Aspirin");
    } else {
      // The check runs before the save, so a refused word causes no call.
      expect(updates()).toEqual([]);
      expect(dialogError()).toBe(error);
      expect(screen.getByRole("dialog")).toBeTruthy();
    }
  });

  // Two messages appear for one failure: the tab puts the reply's own text in the banner, while
  // the dialog learns only that the save failed and shows its fixed text.
  it("a failed add keeps the dialog open with its word; the banner shows the reply's message", async () => {
    bridge.answers["update-vocabulary"] = { status: false, message: "Voice profile is locked." };
    await show();
    await addWord("aspirin");
    expect(dialogError()).toBe("We couldn't save that word right now. Please try again.");
    expect(banner()).toBe("Voice profile is locked.");
    expect((within(screen.getByRole("dialog")).getByLabelText("New Word") as HTMLInputElement).value).toBe(
      "aspirin",
    );
    expect(chips()).not.toContain("Aspirin");
  });

  it("deleting one word sends the list without exactly that word, the others in their order", async () => {
    await show();
    await click(within(chipOf("Mri")).getByRole("button"));
    // The stored spellings are sent, not the labels, so "5-FU" and the blank in " edema" come
    // through intact.
    expect(updates()).toEqual([{ vocabulary: ["metformin", "bradycardia", "Bisoprolol", "5-FU", " edema"] }]);
    expect(chips()).toEqual(["Metformin", "Bradycardia", "Bisoprolol", "5-fu", " edema"]);
  });

  // The filter B shows two chips, yet the question counts six, because Delete All works on the
  // whole set.
  it("Delete All asks first, naming every word whatever the filter; Cancel keeps them all", async () => {
    await show();
    await click(letter("B"));
    await click(screen.getByRole("button", { name: "Delete All" }));
    const question = within(screen.getByRole("dialog"));
    expect(question.getByTestId("confirm-delete-text").textContent).toBe(
      "Delete 6 words? This cannot be undone.",
    );
    await click(question.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(updates()).toEqual([]);
    // Cancelling leaves the filter on B, so all words must be shown again before they can be
    // counted.
    await click(letter("#"));
    expect(chips()).toHaveLength(6);
  });

  it("a single word goes at Delete All without a question", async () => {
    bridge.answers["get-store"] = { vocabulary: ["metformin"] };
    await show();
    await click(screen.getByRole("button", { name: "Delete All" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(updates()).toEqual([{ vocabulary: [] }]);
  });

  it("Delete All, once confirmed, empties the vocabulary, and is disabled while it is empty", async () => {
    await show();
    await click(screen.getByRole("button", { name: "Delete All" }));
    await click(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete 6 words" }));
    expect(updates()).toEqual([{ vocabulary: [] }]);
    expect(screen.getByText("No words found")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Delete All" }).hasAttribute("disabled")).toBe(true);
  });

  it.each([
    {
      name: "a reply with status false",
      // An empty message gives the banner nothing to show, so the standard text has to take its
      // place.
      answer: () => ({ status: false, message: "" }),
      shown: "We couldn't update your vocabulary right now. Please try again.",
    },
    {
      name: "no reply at all",
      answer: () => {
        throw new Error("gone");
      },
      shown: "We couldn't update your vocabulary right now. Please try again.",
    },
  ])("a change that fails with $name clears the spinner and keeps the words", async ({ answer, shown }) => {
    bridge.answers["update-vocabulary"] = answer;
    await show();
    await click(within(chipOf("Metformin")).getByRole("button"));
    expect(screen.queryByTestId("vocabulary-loading")).toBeNull();
    expect(banner()).toBe(shown);
    expect(chips()).toEqual(["Metformin", "Mri", "Bradycardia", "Bisoprolol", "5-fu", " edema"]);
    // Delete All has its own request and error handling, separate from deleting one word, so the
    // same failure is tried on it as well.
    await click(screen.getByRole("button", { name: "Delete All" }));
    await click(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete 6 words" }));
    expect(screen.queryByTestId("vocabulary-loading")).toBeNull();
    expect(banner()).toBe(shown);
    expect(chips()).toHaveLength(6);
  });

  it("shows the spinner while a change runs, with the add dialog still open above it", async () => {
    let answer: (reply: unknown) => void = () => {};
    // The reply stays pending until the test calls answer, which holds the tab in its busy state
    // long enough to look at it.
    bridge.answers["update-vocabulary"] = () => new Promise((resolve) => (answer = resolve));
    await show();
    await addWord("aspirin");
    expect(screen.getByTestId("vocabulary-loading")).toBeTruthy();
    expect(screen.getByRole("dialog")).toBeTruthy();
    // Resolved inside act, so that the updates following the reply are applied before the checks.
    await act(async () => answer({ vocabulary: [...WORDS, "aspirin"] }));
    await settle();
    expect(screen.queryByTestId("vocabulary-loading")).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("reloads from the voice profile; a failure shows its message and keeps the words", async () => {
    bridge.answers["get-voice-profile"] = { vocabulary: ["warfarin"] };
    await show();
    await click(screen.getByRole("button", { name: "Reload vocabulary" }));
    expect(chips()).toEqual(["Warfarin"]);
    bridge.answers["get-voice-profile"] = { status: false, message: "Profile unavailable." };
    await click(screen.getByRole("button", { name: "Reload vocabulary" }));
    expect(banner()).toBe("Profile unavailable.");
    // The words kept are those of the last successful reload, not the ones first loaded from the
    // store.
    expect(chips()).toEqual(["Warfarin"]);
    bridge.answers["get-voice-profile"] = () => {
      throw new Error("gone");
    };
    await click(screen.getByRole("button", { name: "Reload vocabulary" }));
    expect(screen.queryByTestId("vocabulary-loading")).toBeNull();
    expect(banner()).toBe("We couldn't load your vocabulary right now. Please try again.");
  });
});
