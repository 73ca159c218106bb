// @vitest-environment happy-dom
import { HeroUIProvider } from "@heroui/react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { fakeRenderer, type FakeRenderer } from "../../../test/support/fakeRenderer";
import type { State } from "../../types/state";
import { resetBridgeListeners } from "../bridge";
import { TemplateEditor } from "./TemplateEditor";
import { formatRegularTemplates, type TemplateAction } from "./templates.model";

/**
 * Each row serves a case: 7 is the one edited, 8 supplies a name to collide with, and 9 has a name
 * of 36 characters, over the 30 that the counter shows as its limit.
 */
const ROWS = formatRegularTemplates([
  { id: 7, command: "Knee Exam", output: "Knee: [[side]]", updated_at: "2026-03-01T12:00:00Z" },
  { id: 8, command: "Chest", output: "Lungs clear." },
  { id: 9, command: "A name longer than thirty characters", output: "Body" },
]);
/**
 * The idx of a new template is a string, unlike the numeric ids of the rows; the save tests check
 * that no id is sent for it.
 */
const NEW: TemplateAction = { mode: "new", idx: "5b1c8f7e-0f3a-4c55-9d2e-7f5a3c1b2e90" };
const EDIT: TemplateAction = { mode: "edit", idx: 7 };
/**
 * The default answer to "updateTemplate". It carries no status member, whereas the failure replies
 * further down have status false, and the editor is expected to pass it on to setStore.
 */
const SAVED_STATE = { soloScribe: false, templates: [] };

/** A reply the test hands out when it wants. */
function deferred<T = unknown>() {
  // The "!" tells TypeScript that both are set before use: the Promise constructor runs its
  // callback at once, so they hold real functions by the time deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Replaced before each test. The helpers below read these variables when called, so they work on
 * the current test's bridge and mocks.
 */
let bridge: FakeRenderer;
let setStore: Mock<(state: State) => void>;
let onBack: Mock<() => void>;

// The fake clock and the bridge must be in place before show() renders, so that timers started by
// the editor run on the fake clock and its calls reach this bridge. No answer for "refineTemplate"
// is given here; tests that refine set their own.
beforeEach(() => {
  vi.useFakeTimers();
  bridge = fakeRenderer({ updateTemplate: SAVED_STATE });
  window.renderer = bridge;
  setStore = vi.fn<(state: State) => void>();
  onBack = vi.fn<() => void>();
});

// The editor is unmounted while the fake clock is still installed, so a timer cleared on unmount
// is cleared on the clock that created it.
afterEach(() => {
  cleanup();
  resetBridgeListeners();
  vi.useRealTimers();
});

/**
 * Moves the fake clock and lets settled promises run their callbacks, inside act so that React has
 * applied the updates before the next assertion. With 0 no time passes, which lets the 1000 ms
 * test count exactly.
 */
const flush = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

/**
 * Returns the view so that a test can unmount it before a second show(); with two editors on the
 * page the getByRole helpers would find two matches and throw.
 */
async function show(action: TemplateAction) {
  const view = render(
    <HeroUIProvider disableAnimation>
      <TemplateEditor rows={ROWS} action={action} setStore={setStore} onBack={onBack} />
    </HeroUIProvider>,
  );
  await flush();
  return view;
}

/**
 * The pattern fixes just the start of the label, so text after "Template Name" doesn't break the
 * lookup; the body's label has to match whole.
 */
const nameInput = () => screen.getByRole("textbox", { name: /^Template Name/ }) as HTMLInputElement;
const bodyInput = () => screen.getByRole("textbox", { name: "Template Body" }) as HTMLTextAreaElement;
/**
 * Replaces the whole value in one change event, not key by key, so a test passes the full text it
 * wants in the field.
 */
const typeName = (value: string) => fireEvent.change(nameInput(), { target: { value } });
const typeBody = (value: string) => fireEvent.change(bodyInput(), { target: { value } });
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * Uses queryByRole because a missing undo is an expected result: it gives null where button()
 * would throw.
 */
const undo = () => screen.queryByRole("button", { name: "Undo Refine" });
/**
 * The label changes as a save proceeds, so the pattern covers all three and the same helper finds
 * the button at each stage.
 */
const saveButton = () => button(/Save Template|Saving…|Saved!/);
const isDisabled = (element: HTMLElement) =>
  element.hasAttribute("disabled") || element.getAttribute("data-disabled") === "true";
/**
 * Null means the element isn't there, which differs from an element with empty text; the tests use
 * it to show that an error or notice is gone.
 */
const text = (testId: string) => screen.queryByTestId(testId)?.textContent ?? null;
const press = async (element: HTMLElement) => {
  fireEvent.click(element);
  await flush();
};
/**
 * The first argument of each call on the channel, in call order; an empty list proves that no
 * request went out.
 */
const sent = (channel: string) => bridge.invoked.filter((m) => m.channel === channel).map((m) => m.args[0]);
/**
 * Hands out the replies in order and then repeats the last: with two replies, a third call reads
 * index min(2, 1) = 1. An Error becomes a rejected call, and undefined passes through as an empty
 * reply. Calling it again starts a new sequence at 0.
 */
const refineWith = (...replies: unknown[]) => {
  let at = 0;
  bridge.answers.refineTemplate = () => {
    const reply = replies[Math.min(at++, replies.length - 1)];
    return reply instanceof Error ? Promise.reject(reply) : reply;
  };
};

describe("opening", () => {
  it("shows a new editor empty with the name focused, an edit with the row's name and body", async () => {
    const view = await show(NEW);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("New Template");
    expect([nameInput().value, bodyInput().value]).toEqual(["", ""]);
    expect(document.activeElement).toBe(nameInput());
    expect(text("template-info")).toBe(
      "Put [[field]] placeholders anywhere in the template body to create fillable slots in the EHR. After insertion, the first field is selected automatically, and you can say 'next field', 'previous field', or 'clear field' while dictating.",
    );
    view.unmount();
    await show(EDIT);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Edit Template");
    expect([nameInput().value, bodyInput().value]).toEqual(["Knee Exam", "Knee: [[side]]"]);
    expect(text("name-counter")).toBe("9/30");
  });

  // The counter may exceed its limit for a stored name: 36/30 is shown, and the save sends all 36
  // characters instead of a cut name.
  it("shows a stored name over 30 characters whole, and saves it", async () => {
    await show({ mode: "edit", idx: 9 });
    expect(nameInput().value).toBe("A name longer than thirty characters");
    expect(text("name-counter")).toBe("36/30");
    await press(saveButton());
    expect(sent("updateTemplate")).toEqual([
      { template: { command: "A name longer than thirty characters", output: "Body", id: 9 } },
    ]);
  });
});

describe("saving", () => {
  // The row being edited must not count as a clash with itself, even when its name differs just in
  // case or outer blanks. Blanks are ignored for the comparison but still sent.
  it.each([
    ["the same name", "Knee Exam"],
    ["another case with blanks", "  knee exam "],
    ["a new name", "Knee review"],
  ])("an edit accepts %s and sends name and body as typed under the row's id", async (_case, name) => {
    await show(EDIT);
    typeName(name);
    typeBody(" Knee: [[side]] \n");
    await press(saveButton());
    expect(text("name-error")).toBeNull();
    expect(sent("updateTemplate")).toEqual([
      { template: { command: name, output: " Knee: [[side]] \n", id: 7 } },
    ]);
  });

  // " CHEST" meets the stored "Chest" once blanks and case are set aside.
  it.each([
    ["another template's name in any case", EDIT, " CHEST"],
    ["an existing name in a new template", NEW, "knee exam"],
  ])("refuses %s as not unique", async (_case, action, name) => {
    await show(action);
    typeName(name);
    typeBody("Body");
    await press(saveButton());
    expect(text("name-error")).toBe("The Template Name must be unique. This name already exists.");
    expect(sent("updateTemplate")).toEqual([]);
    // The error goes away on typing alone, without another save.
    typeName(`${name}x`);
    expect(text("name-error")).toBeNull();
  });

  it("sends no id for a new template", async () => {
    await show(NEW);
    typeName("Shoulder");
    typeBody("Shoulder: [[side]]");
    await press(saveButton());
    const [payload] = sent("updateTemplate") as { template: Record<string, unknown> }[];
    expect(payload.template).toEqual({ command: "Shoulder", output: "Shoulder: [[side]]" });
    // toEqual treats a member set to undefined as absent, so this separate check is what proves
    // that the payload has no id key at all.
    expect("id" in payload.template).toBe(false);
  });

  // A blank name is reported in the body's error too, since one message covers both fields. Blanks
  // and line breaks alone count as empty.
  it.each([
    ["name", "  ", "Body"],
    ["body", "Shoulder", " \n "],
  ])("refuses a blank %s", async (_case, name, body) => {
    await show(NEW);
    typeName(name);
    typeBody(body);
    await press(saveButton());
    expect(text("body-error")).toBe("Both Template Name and Template Body are required.");
    expect(sent("updateTemplate")).toEqual([]);
  });

  it("hands over the state and keeps the button disabled through Saved! until it closes 1000 ms later", async () => {
    // Holding the reply back keeps the editor in its saving stage long enough to check the label
    // and the disabled button.
    const reply = deferred();
    bridge.answers.updateTemplate = () => reply.promise;
    await show(NEW);
    typeName("Shoulder");
    typeBody("Shoulder");
    await press(saveButton());
    expect(saveButton().textContent).toBe("Saving…");
    expect(isDisabled(saveButton())).toBe(true);
    reply.resolve(SAVED_STATE);
    await flush();
    expect(setStore).toHaveBeenCalledWith(SAVED_STATE);
    expect(saveButton().textContent).toBe("Saved!");
    expect(isDisabled(saveButton())).toBe(true);
    // A second press would create the template twice.
    await press(saveButton());
    // The presses and flushes before this moved the clock by 0 ms, so 999 ms stops one short of
    // closing and the next 1 ms reaches it.
    await flush(999);
    expect(onBack).not.toHaveBeenCalled();
    await flush(1);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(sent("updateTemplate")).toHaveLength(1);
  });

  it.each([
    ["a failure with its message", { status: false, message: "Name taken." }, "Name taken."],
    ["a failure without one", { status: false, message: "" }, "We couldn't save your template right now."],
    ["a failed call", new Error("gone"), "We couldn't save your template right now. Please try again."],
  ])(
    "a save answered by %s shows its text under the name; a held undo stays",
    async (_case, reply, error) => {
      // The refinement comes first so that an undo is held when the save fails; pressing it
      // afterwards must still bring back "Knee: [[side]]".
      refineWith({ ok: true, refined: "Knee: [[side]], [[grade]]", changed: true });
      bridge.answers.updateTemplate = () => (reply instanceof Error ? Promise.reject(reply) : reply);
      await show(EDIT);
      await press(button("AI Refine"));
      await press(saveButton());
      expect(text("name-error")).toBe(error);
      expect(saveButton().textContent).toBe("Save Template");
      expect(isDisabled(saveButton())).toBe(false);
      await press(undo()!);
      expect(bodyInput().value).toBe("Knee: [[side]]");
      // Goes well past the 1000 ms after which a successful save closes, showing that a failed one
      // started no such timer.
      await flush(2000);
      expect(onBack).not.toHaveBeenCalled();
    },
  );

  // onBack is a mock and unmounts nothing, so the editor is still there for the second button and
  // both calls add up to 2.
  it("Cancel and the back button close without saving", async () => {
    await show(EDIT);
    typeName("Changed");
    await press(button("Cancel"));
    await press(button("Back to templates"));
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(sent("updateTemplate")).toEqual([]);
  });
});

describe("refinement", () => {
  it.each([
    ["none", "Chief complaint: cough", "AI refined the wording, but did not add any fillable fields."],
    ["one", "Chief complaint: [[complaint]] today", "AI added 1 fillable field."],
    // The count takes every field of the new body, the one that was there before included.
    [
      "three",
      "Chief complaint: [[complaint]] for [[duration]], severity [[severity]]",
      "AI added 3 fillable fields.",
    ],
  ])("a changed reply with %s field(s) replaces the body and says so", async (_case, refined, notice) => {
    refineWith({ ok: true, refined, changed: true });
    await show(NEW);
    typeBody("  Chief complaint: [[complaint]]  ");
    await press(button("AI Refine"));
    // The body goes out without its outer blanks, unlike a save, which sends it as typed.
    expect(sent("refineTemplate")).toEqual([{ text: "Chief complaint: [[complaint]]" }]);
    expect(bodyInput().value).toBe(refined);
    expect(text("refine-notice")).toBe(notice);
    expect(undo()).not.toBeNull();
  });

  it("refine, refine again without a change, then undo: the body as sent to the first refinement", async () => {
    refineWith(
      { ok: true, refined: "Knee: [[side]], [[grade]]", changed: true },
      { ok: true, refined: "Knee: [[side]], [[grade]]", changed: false },
    );
    await show(EDIT);
    typeBody("  Knee: [[side]]  ");
    await press(button("AI Refine"));
    typeBody("Knee: [[side]], [[grade]] ");
    // Typing dropped the undo; the second refinement changes nothing and holds none.
    expect(undo()).toBeNull();
    await press(button("AI Refine"));
    expect(text("refine-notice")).toBe(
      "No changes needed. This already looks like a fillable template, or the AI kept it as-is.",
    );
    // The unchanged reply still replaces the body: its blanks are gone.
    expect(bodyInput().value).toBe("Knee: [[side]], [[grade]]");
    expect(undo()).toBeNull();

    // Without typing between, an unchanged refinement keeps the undo of the changed one.
    refineWith(
      { ok: true, refined: "Knee: [[side]], [[grade]]", changed: true },
      { ok: true, refined: "Knee: [[side]], [[grade]]", changed: false },
    );
    typeBody(" Knee: [[side]] ");
    await press(button("AI Refine"));
    await press(button("AI Refine"));
    expect(undo()).not.toBeNull();
    await press(undo()!);
    // The undo gives back the trimmed text that was sent, not " Knee: [[side]] " as typed, and
    // using it removes both the button and the notice.
    expect(bodyInput().value).toBe("Knee: [[side]]");
    expect(undo()).toBeNull();
    expect(text("refine-notice")).toBeNull();
  });

  it("typing in the body drops the undo and keeps the notice", async () => {
    refineWith({ ok: true, refined: "Knee: [[side]], [[grade]]", changed: true });
    await show(EDIT);
    await press(button("AI Refine"));
    expect(undo()).not.toBeNull();
    typeBody("Knee: [[side]], [[grade]].");
    expect(undo()).toBeNull();
    expect(text("refine-notice")).toBe("AI added 2 fillable fields.");
  });

  it("holds the body read-only while the refinement runs, then puts the reply in", async () => {
    const reply = deferred();
    bridge.answers.refineTemplate = () => reply.promise;
    await show(EDIT);
    await press(button("AI Refine"));
    expect(bodyInput().readOnly).toBe(true);
    expect(button("AI Refine").getAttribute("aria-busy")).toBe("true");
    // A fired change event reaches the input even though it is read-only, so the next line checks
    // that the old text survives such an event too.
    typeBody("typed while refining");
    expect(bodyInput().value).toBe("Knee: [[side]]");
    reply.resolve({ ok: true, refined: "Knee: [[side]] [[grade]]", changed: true });
    await flush();
    expect(bodyInput().readOnly).toBe(false);
    expect(bodyInput().value).toBe("Knee: [[side]] [[grade]]");
  });

  // An undefined reply is handled like a refusal without an error; just a rejected call gets the
  // text that asks to try again.
  it.each([
    ["a refusal with its error", { ok: false, error: "AI is not configured" }, "AI is not configured"],
    ["a refusal without one", { ok: false }, "Unable to refine template."],
    ["no reply", undefined, "Unable to refine template."],
    ["a failed call", new Error("gone"), "We couldn't refine the template right now. Please try again."],
  ])("%s shows its text under the body and keeps the body", async (_case, reply, error) => {
    refineWith(reply);
    await show(EDIT);
    await press(button("AI Refine"));
    expect(text("body-error")).toBe(error);
    expect(bodyInput().value).toBe("Knee: [[side]]");
    expect(bodyInput().readOnly).toBe(false);
    expect(button("AI Refine").getAttribute("aria-busy")).toBe("false");
  });

  it("refuses a blank body without a request", async () => {
    await show(NEW);
    typeBody("   ");
    await press(button("AI Refine"));
    expect(text("body-error")).toBe("Paste or type the template body first.");
    expect(sent("refineTemplate")).toEqual([]);
  });
});
