// @vitest-environment happy-dom
import { HeroUIProvider } from "@heroui/react";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ComprehensionView } from "./ComprehensionView";
import { ClipboardWriterContext } from "./copyFeedback";
import { SuperBillView } from "./SuperBillView";

/**
 * Texts whose write has completed, in that order; a click alone adds nothing here.
 */
let written: string[];
/**
 * One function for each write still held back; calling it records the text and resolves the
 * promise the copy is waiting for.
 */
let pending: (() => void)[];

/**
 * Renders with a clipboard writer that finishes only on demand, so a test can look at the button
 * between the click and the completed write.
 */
function show(node: ReactNode) {
  const write = (text: string) =>
    new Promise<void>((resolve) => {
      pending.push(() => {
        written.push(text);
        resolve();
      });
    });
  return render(
    <HeroUIProvider disableAnimation>
      <ClipboardWriterContext.Provider value={write}>{node}</ClipboardWriterContext.Provider>
    </HeroUIProvider>,
  );
}

/**
 * Moves the fake clock inside act, so state set by timers and promises is rendered before the next
 * assertion. Even at 0 ms the await lets waiting promise callbacks run.
 */
const flush = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * splice(0) empties the list as it hands the functions over, so a later call can't complete the
 * same write twice.
 */
const resolveWrites = () => act(async () => pending.splice(0).forEach((done) => done()));

// The fake clock must be in place before a render, or a timeout set by a copy would run on real
// time and flush could not reach it.
beforeEach(() => {
  vi.useFakeTimers();
  written = [];
  pending = [];
});

// Unmounting comes first, while the fake clock still stands, so timeouts created on it are cleared
// by the clearTimeout that belongs to it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Plan comes first and Objective is absent, so text order and fixed order give different results.
 */
const COMPREHENSION = [
  "**Plan:** Rest\n- Ice",
  "**Assessment:** Ankle sprain, grade 1",
  "**Subjective:** Twisted ankle yesterday, pain 6/10",
].join("\n");

describe("ComprehensionView", () => {
  it("shows the sections as cards in their fixed order, each entering 75 ms after the one before", () => {
    show(<ComprehensionView text={COMPREHENSION} />);
    expect(screen.getByText("Clinical SOAP Note")).toBeTruthy();
    const cards = screen.getAllByTestId("soap-section-card");
    // The delay counts the cards shown, not the four possible names: with Objective absent,
    // Assessment is the second card and gets 75, not 150.
    expect(
      cards.map((card) => [
        card.getAttribute("data-section"),
        card.getAttribute("data-family"),
        card.getAttribute("data-delay-ms"),
      ]),
    ).toEqual([
      ["Subjective", "blue", "0"],
      ["Assessment", "red", "75"],
      ["Plan", "amber", "150"],
    ]);
  });

  it("a card's copy writes its name, a colon and its lines, and shows the check once written", async () => {
    show(<ComprehensionView text={COMPREHENSION} />);
    const copy = screen.getByRole("button", { name: "Copy Plan" });
    expect(copy.getAttribute("title")).toBe("Copy Plan");
    fireEvent.click(copy);
    await flush();
    // The write has been asked for but not resolved, so a check shown now would confirm text the
    // clipboard doesn't hold yet.
    expect(copy.getAttribute("data-copied")).toBe("false");
    await resolveWrites();
    expect(written).toEqual(["Plan:\nRest\nIce"]);
    expect(copy.getAttribute("data-copied")).toBe("true");
    // The clock hasn't moved since the write resolved, so advancing by exactly 2000 ms, the value
    // of COPY_FEEDBACK_MS, is enough to end the confirmation.
    await flush(2000);
    expect(copy.getAttribute("data-copied")).toBe("false");
  });

  it("text without a bold SOAP heading shows in the plain panel, line by line with its blanks", () => {
    show(<ComprehensionView text={"Patient well.\n  Return in 1 week.\n\nCall if worse."} />);
    const panel = screen.getByTestId("comprehension-plain");
    expect(within(panel).getByText("Clinical Comprehension")).toBeTruthy();
    // textContent is read directly because getByText trims and collapses white space by default,
    // which would hide the two leading blanks.
    expect(Array.from(panel.querySelectorAll("p"), (p) => p.textContent)).toEqual([
      "Patient well.",
      "  Return in 1 week.",
      "",
      "Call if worse.",
    ]);
  });
});

const SUPER_BILL = [
  "2. **Diagnosis Codes (ICD-10):**",
  "- **S93.401A**: Sprain of right ankle",
  "4. **Medication Therapy:**",
  "- Ibuprofen: 400 mg: every 6 hours",
  "1. **Evaluation and Management:** 99213: established patient",
].join("\n");

describe("SuperBillView", () => {
  it("shows the categories in their fixed order with their entries and code badges", () => {
    show(<SuperBillView text={SUPER_BILL} />);
    expect(screen.getByText("Billing Codes & Information")).toBeTruthy();
    const cards = screen.getAllByTestId("super-bill-category");
    expect(
      cards.map((card) => [
        card.getAttribute("data-category"),
        card.getAttribute("data-family"),
        card.getAttribute("data-delay-ms"),
      ]),
    ).toEqual([
      ["Evaluation and Management", "purple", "0"],
      ["Diagnosis Codes", "red", "75"],
      ["Medication Therapy", "green", "150"],
    ]);
    expect(within(cards[1]).getByTestId("super-bill-code").textContent).toBe("S93.401A");
    expect(within(cards[1]).getByText("Sprain of right ankle")).toBeTruthy();
    // queryByTestId returns null when nothing matches, where getByTestId would throw before the
    // absence could be asserted.
    expect(within(cards[2]).queryByTestId("super-bill-code")).toBeNull();
    expect(within(cards[2]).getByText("400 mg: every 6 hours")).toBeTruthy();
  });

  it("a category's copy writes title and description of each entry and shows the check once written", async () => {
    show(<SuperBillView text={SUPER_BILL} />);
    const copy = screen.getByRole("button", { name: "Copy Medication Therapy" });
    fireEvent.click(copy);
    await flush();
    expect(copy.getAttribute("data-copied")).toBe("false");
    await resolveWrites();
    // Unlike a SOAP card's copy, the category's name isn't written; the entry splits at its first
    // colon, so the second one stays in the description.
    expect(written).toEqual(["Ibuprofen\n400 mg: every 6 hours"]);
    expect(copy.getAttribute("data-copied")).toBe("true");
  });

  it("text without a numbered heading shows whole in the plain panel", () => {
    const text = "E/M: 99213\n  ICD-10: S93.401A";
    show(<SuperBillView text={text} />);
    const panel = screen.getByTestId("super-bill-plain");
    expect(within(panel).getByText("Super Bill")).toBeTruthy();
    expect(panel.querySelector("p")?.textContent).toBe(text);
  });
});
