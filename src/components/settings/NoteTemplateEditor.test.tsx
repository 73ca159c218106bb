// @vitest-environment happy-dom
import { HeroUIProvider } from "@heroui/react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { fakeRenderer, type FakeRenderer } from "../../../test/support/fakeRenderer";
import type { State } from "../../types/state";
import { resetBridgeListeners } from "../bridge";
import { NoteTemplateEditor } from "./NoteTemplateEditor";
import { formatNoteTemplates, type TemplateAction } from "./templates.model";

/**
 * Goes through the real formatter, so the editor gets the same kind of row map as in use, keyed by
 * type and id: "custom-7" and "system-1". The custom row carries its text in prompt, the system
 * row in instruction with an empty prompt, and the editor shows both as the row's instruction.
 */
const ROWS = formatNoteTemplates([
  {
    id: 7,
    type: "custom",
    name: "Knee follow-up",
    description: "Short visit",
    prompt: "Write the knee findings",
    updated_at: "2026-03-01T12:00:00Z",
  },
  { id: 1, type: "system", name: "SOAP Note", description: "Standard", prompt: "", instruction: "SOAP text" },
]);
/**
 * The idx of a new template matches no row. The editor doesn't look it up in this mode, and no id
 * may reach the save request.
 */
const NEW: TemplateAction = { mode: "new", idx: "5b1c8f7e-0f3a-4c55-9d2e-7f5a3c1b2e90" };
const EDIT: TemplateAction = { mode: "edit", idx: "custom-7" };
/**
 * Stands for the whole state a successful save answers with; the tests check that this value
 * reaches setStore.
 */
const SAVED_STATE = { soloScribe: true, noteTemplates: [] };

/** A reply the test hands out when it wants. */
function deferred<T = unknown>() {
  // The promise runs its executor at once, so both functions are assigned before they are
  // returned; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Made anew before each test, so recorded requests and call counts never carry over from one test
 * to the next.
 */
let bridge: FakeRenderer;
let setStore: Mock<(state: State) => void>;
let onBack: Mock<() => void>;

// The fake clock is installed before anything renders, so the delay between a save and the closing
// of the editor can be stepped to the millisecond. By default a save succeeds; a test that needs
// another reply overwrites the entry in bridge.answers.
beforeEach(() => {
  vi.useFakeTimers();
  bridge = fakeRenderer({ createOrUpdateNoteTemplate: SAVED_STATE });
  window.renderer = bridge;
  setStore = vi.fn<(state: State) => void>();
  onBack = vi.fn<() => void>();
});

// The editor is unmounted while the fake clock is still in place, and real timers come back last.
afterEach(() => {
  cleanup();
  resetBridgeListeners();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms still runs timers that are due and lets settled promises continue, and act
 * applies the renders that follow. A larger value also moves the clock, as the tests of the
 * closing delay do.
 */
const flush = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

async function show(action: TemplateAction, rows = ROWS) {
  const view = render(
    <HeroUIProvider disableAnimation>
      <NoteTemplateEditor rows={rows} action={action} setStore={setStore} onBack={onBack} />
    </HeroUIProvider>,
  );
  await flush();
  return view;
}

/**
 * Finds a field by its exact accessible name. This works with "Template Name" because the red star
 * in the label is hidden from assistive technology.
 */
const field = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
/**
 * Sets the value directly, so the input's maxLength does not cut it. That is how a name of 51
 * characters can reach the check made on save.
 */
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * Gives null when the button is absent, which several tests expect. The pattern covers both
 * captions, so the same helper finds the button before and during a request.
 */
const refineButton = () => screen.queryByRole("button", { name: /Refine with AI|Refining…/ });
/**
 * Matches each caption the button can have, so a test can follow it from Save Template through
 * Saving… to Saved!.
 */
const saveButton = () => button(/Save Template|Saving…|Saved!/);
/**
 * Accepts either sign of a disabled button: the plain attribute or the data attribute set by the
 * component kit.
 */
const isDisabled = (element: HTMLElement) =>
  element.hasAttribute("disabled") || element.getAttribute("data-disabled") === "true";
/**
 * null means that no error is shown at all, which differs from a banner with an empty text.
 */
const banner = () => screen.queryByTestId("note-template-error")?.textContent ?? null;
/**
 * The flush lets a reply that is ready arrive before the next check; a deferred reply stays open
 * until the test settles it.
 */
const press = async (element: HTMLElement) => {
  fireEvent.click(element);
  await flush();
};
/**
 * The first argument of each request on one channel, in the order sent. An empty list proves that
 * nothing was asked.
 */
const sent = (channel: string) => bridge.invoked.filter((m) => m.channel === channel).map((m) => m.args[0]);

describe("opening", () => {
  it("a new editor has empty fields, its title and a refine button disabled until the instruction has a non-blank character", async () => {
    await show(NEW);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("New Note Template");
    expect([
      field("Template Name").value,
      field("Description").value,
      field("Template Instruction").value,
    ]).toEqual(["", "", ""]);
    expect(document.activeElement).toBe(field("Template Name"));
    expect(isDisabled(refineButton()!)).toBe(true);
    // Blanks alone don't count as a draft, since the check trims first; "  x" is enough.
    type("Template Instruction", "   ");
    expect(isDisabled(refineButton()!)).toBe(true);
    type("Template Instruction", "  x");
    expect(isDisabled(refineButton()!)).toBe(false);
  });

  it("an edit shows the row's fields with their counters", async () => {
    await show(EDIT);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Edit Template");
    expect(field("Template Name").value).toBe("Knee follow-up");
    expect(field("Template Instruction").value).toBe("Write the knee findings");
    // The counters show the raw length against the limit: "Knee follow-up" has 14 characters,
    // "Short visit" 11.
    expect(screen.getByTestId("counter-Template Name").textContent).toBe("14/50");
    expect(screen.getByTestId("counter-Description").textContent).toBe("11/100");
  });

  it("a system template is read-only: disabled inputs, no refine button, no bottom bar", async () => {
    await show({ mode: "edit", idx: "system-1" });
    expect(field("Template Name").disabled).toBe(true);
    expect(field("Template Instruction").readOnly).toBe(true);
    expect(field("Template Instruction").value).toBe("SOAP text");
    expect(refineButton()).toBeNull();
    expect(screen.queryByRole("button", { name: "Save Template" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    // With the bottom bar gone, the back button is the way out of a read-only template.
    await press(button("Back to templates"));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe("refinement", () => {
  it("sends the trimmed instruction, is busy with the instruction read-only, then replaces it and goes for good", async () => {
    const reply = deferred();
    bridge.answers.generateTemplateInstruction = () => reply.promise;
    await show(EDIT);
    type("Template Instruction", "  draft  ");
    await press(refineButton()!);
    expect(sent("generateTemplateInstruction")).toEqual([{ draftInstruction: "draft" }]);
    expect(refineButton()!.textContent).toBe("Refining…");
    expect(isDisabled(refineButton()!)).toBe(true);
    // Text typed during the request would be overwritten by the reply, so the field is locked
    // until it arrives.
    expect(field("Template Instruction").readOnly).toBe(true);
    reply.resolve("  The refined instruction  ");
    await flush();
    expect(field("Template Instruction").value).toBe("The refined instruction");
    expect(field("Template Instruction").readOnly).toBe(false);
    expect(refineButton()).toBeNull();
    // Emptying and refilling the instruction must not bring the button back: one successful
    // refinement uses it up for this editor.
    type("Template Instruction", "");
    type("Template Instruction", "again");
    expect(refineButton()).toBeNull();
  });

  // A null text means the reply is ignored silently: a blank string or an object without a failure
  // status gives nothing to insert, yet isn't reported as an error. In each case the refinement
  // isn't used up and can be tried again.
  it.each([
    ["a blank text", "   ", null],
    ["no text", { instructions: "x" }, null],
    ["a failure with its message", { status: false, message: "Backend says no." }, "Backend says no."],
    ["a failure without one", { status: false }, "We couldn't generate instructions right now."],
    ["a failed call", new Error("gone"), "We couldn't generate instructions right now. Please try again."],
  ])("a reply of %s leaves the instruction and the button, showing %j", async (_name, reply, text) => {
    // The rejection is created only when the request is made, so no rejected promise lies
    // unhandled before the editor is there to catch it.
    bridge.answers.generateTemplateInstruction = () =>
      reply instanceof Error ? Promise.reject(reply) : reply;
    await show(EDIT);
    await press(refineButton()!);
    expect(field("Template Instruction").value).toBe("Write the knee findings");
    expect(banner()).toBe(text);
    expect(refineButton()!.textContent).toBe("Refine with AI");
    expect(isDisabled(refineButton()!)).toBe(false);
    expect(field("Template Instruction").readOnly).toBe(false);
  });

  it("typing clears the error text", async () => {
    bridge.answers.generateTemplateInstruction = { status: false, message: "No." };
    await show(EDIT);
    await press(refineButton()!);
    expect(banner()).toBe("No.");
    // The edited field is not the one the error came from; a change in any of the three fields
    // clears the banner.
    type("Description", "Shorter");
    expect(banner()).toBeNull();
  });
});

describe("saving", () => {
  // Each case starts from the valid row and changes one field, so the message can only come from
  // that field.
  it.each([
    [
      "a blank name",
      { "Template Name": "  " },
      "Template Name, Description, and Instruction are all required.",
    ],
    [
      "a blank description",
      { Description: "\t" },
      "Template Name, Description, and Instruction are all required.",
    ],
    [
      "a blank instruction",
      { "Template Instruction": "   " },
      "Template Name, Description, and Instruction are all required.",
    ],
    ["51 characters", { "Template Name": "x".repeat(51) }, "Template Name must be 50 characters or less."],
    // The check counts the blanks around the name, though it is saved trimmed.
    [
      "50 characters and a blank",
      { "Template Name": ` ${"x".repeat(50)}` },
      "Template Name must be 50 characters or less.",
    ],
  ])("refuses %s without a request", async (_name, typed, text) => {
    await show(EDIT);
    for (const [name, value] of Object.entries(typed)) type(name, value);
    await press(saveButton());
    expect(banner()).toBe(text);
    expect(sent("createOrUpdateNoteTemplate")).toEqual([]);
  });

  it("saves an edit trimmed under the row's id as custom; the button stays disabled through Saved! until the editor closes", async () => {
    const reply = deferred();
    bridge.answers.createOrUpdateNoteTemplate = () => reply.promise;
    await show(EDIT);
    type("Template Name", "  Knee visit  ");
    type("Description", " Short ");
    type("Template Instruction", "\nWrite it\n");
    await press(saveButton());
    expect(sent("createOrUpdateNoteTemplate")).toEqual([
      { template: { name: "Knee visit", description: "Short", prompt: "Write it", id: 7, type: "custom" } },
    ]);
    expect(saveButton().textContent).toBe("Saving…");
    expect(isDisabled(saveButton())).toBe(true);
    reply.resolve(SAVED_STATE);
    await flush();
    expect(setStore).toHaveBeenCalledWith(SAVED_STATE);
    expect(saveButton().textContent).toBe("Saved!");
    expect(isDisabled(saveButton())).toBe(true);
    await press(saveButton());
    // The press on the Saved! button adds no time, so 999 ms have passed since the reply and the
    // editor is still open. One more millisecond completes the 1000 ms delay, and the request
    // count below shows the extra press sent nothing.
    await flush(999);
    expect(onBack).not.toHaveBeenCalled();
    await flush(1);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(sent("createOrUpdateNoteTemplate")).toHaveLength(1);
  });

  it("saves a new template without an id", async () => {
    await show(NEW);
    type("Template Name", "Mine");
    type("Description", "Mine too");
    type("Template Instruction", "Do it");
    await press(saveButton());
    const [payload] = sent("createOrUpdateNoteTemplate") as { template: Record<string, unknown> }[];
    expect(payload.template).toEqual({
      name: "Mine",
      description: "Mine too",
      prompt: "Do it",
      type: "custom",
    });
    // toEqual treats a key holding undefined like a missing one, so the absence of the id needs
    // its own check.
    expect("id" in payload.template).toBe(false);
  });

  // An empty message counts as none and falls back to the fixed text. The longer text, which asks
  // to try again, belongs to a call that was rejected.
  it.each([
    ["a failure with its message", { status: false, message: "Name taken." }, "Name taken."],
    ["a failure without one", { status: false, message: "" }, "We couldn't save your template right now."],
    ["a failed call", new Error("gone"), "We couldn't save your template right now. Please try again."],
  ])("a save answered by %s keeps the editor open with what was typed", async (_name, reply, text) => {
    bridge.answers.createOrUpdateNoteTemplate = () =>
      reply instanceof Error ? Promise.reject(reply) : reply;
    await show(EDIT);
    type("Template Name", "Changed");
    await press(saveButton());
    expect(banner()).toBe(text);
    expect(field("Template Name").value).toBe("Changed");
    expect(saveButton().textContent).toBe("Save Template");
    expect(isDisabled(saveButton())).toBe(false);
    // Goes well past the 1000 ms closing delay, to prove that a failed save started no timer.
    await flush(2000);
    expect(setStore).not.toHaveBeenCalled();
    expect(onBack).not.toHaveBeenCalled();
  });

  it("Cancel closes at once without saving", async () => {
    await show(EDIT);
    type("Template Name", "Changed");
    await press(button("Cancel"));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(sent("createOrUpdateNoteTemplate")).toEqual([]);
  });

  // The save has taken effect in the backend even though the editor is gone, so the tab must still
  // get the new state. Calling onBack then could close whatever the user has opened since.
  it("a save that ends after the editor has gone still hands over the state, and closes nothing", async () => {
    const reply = deferred();
    bridge.answers.createOrUpdateNoteTemplate = () => reply.promise;
    const view = await show(EDIT);
    await press(saveButton());
    view.unmount();
    reply.resolve(SAVED_STATE);
    await flush(2000);
    expect(setStore).toHaveBeenCalledWith(SAVED_STATE);
    expect(onBack).not.toHaveBeenCalled();
  });
});
