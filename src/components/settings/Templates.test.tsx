// @vitest-environment happy-dom
import { HeroUIProvider } from "@heroui/react";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { StrictMode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeRenderer, type FakeRenderer } from "../../../test/support/fakeRenderer";
import type { DictationTemplate, NoteTemplate } from "../../types/content";
import { resetBridgeListeners } from "../bridge";
import type { EditorProps, RowKey } from "./templates.model";
import { Templates } from "./Templates";

// The editors have their own tests; here they show what the tab handed them and offer its two actions.
function editorStub(testId: string) {
  // The editor-rows span prints the row keys, which lets a test tell which list the editor was
  // given. savedState is read at the moment of the click, so a test assigns it before pressing
  // "Editor saved".
  return function Editor({ rows, action, setStore, onBack }: EditorProps<unknown>) {
    return (
      <div data-testid={testId}>
        <span data-testid="editor-action">{`${action.mode} ${String(action.idx)}`}</span>
        <span data-testid="editor-rows">{[...rows.keys()].map(String).join(",")}</span>
        {/* What the user typed: it lives as long as the editor does. */}
        <textarea aria-label="Editor text" defaultValue="" />
        <button onClick={onBack}>Editor back</button>
        <button onClick={() => setStore(savedState as never)}>Editor saved</button>
      </div>
    );
  };
}
// Vitest hoists these mocks above the imports, so the factories can run before the rest of this
// module. That works because editorStub is a function declaration and is hoisted too; a const
// arrow function would not be ready yet.
vi.mock("./NoteTemplateEditor", () => ({ NoteTemplateEditor: editorStub("note-template-editor") }));
vi.mock("./TemplateEditor", () => ({ TemplateEditor: editorStub("template-editor") }));

/**
 * The whole state that the stub's "Editor saved" button passes to setStore. It may be declared
 * below the stub because nothing reads it before a click.
 */
let savedState: unknown;

const zoneBefore = process.env.TZ;
// Dates are shown in local time, so a fixed zone keeps the expected days the same on each machine.
beforeAll(() => {
  process.env.TZ = "America/New_York";
});
afterAll(() => {
  // The variable has to be deleted if it was unset before: assigning undefined to an entry of
  // process.env stores the text "undefined".
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/**
 * Without a date the updated_at key is left out altogether rather than set to undefined. The body
 * text is derived from the command, so tests need to name only the command.
 */
const dictation = (id: RowKey, command: string, updated_at?: string): DictationTemplate => ({
  id,
  command,
  output: `${command} body`,
  ...(updated_at === undefined ? {} : { updated_at }),
});

/**
 * Ids are given by the caller and may repeat across the two types, which several tests below rely
 * on.
 */
const note = (id: number, type: "system" | "custom", name: string, updated_at?: string): NoteTemplate => ({
  id,
  type,
  name,
  description: `${name} description`,
  prompt: `${name} instruction`,
  ...(updated_at === undefined ? {} : { updated_at }),
});

/**
 * Both scribe flags are false, which selects the dictation list. extra is spread last, so it can
 * override any field, the flags included.
 */
function standardState(templates: DictationTemplate[], extra: Record<string, unknown> = {}) {
  return {
    soloScribe: false,
    ambientScribe: false,
    defaultNoteTemplate: "1_system",
    templates,
    noteTemplates: [note(1, "system", "SOAP Note", "2026-01-01T12:00:00Z")],
    settings: { theme: "light" },
    ...extra,
  };
}

/**
 * Builds on the standard state and turns soloScribe on. As extra comes last here too, a test can
 * pass soloScribe false with ambientScribe true to reach the same view through the other flag.
 */
function scribeState(noteTemplates: NoteTemplate[], extra: Record<string, unknown> = {}) {
  return { ...standardState([dictation(1, "Knee")]), soloScribe: true, noteTemplates, ...extra };
}

/** A reply the test hands out when it wants. */
function deferred<T = unknown>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let bridge: FakeRenderer;

// A new fake for each test starts with an empty record of calls, so the counts in one test do not
// include those of another. The default answer is a standard state with one template, "Knee exam".
beforeEach(() => {
  savedState = undefined;
  bridge = fakeRenderer({ "get-store": standardState([dictation(1, "Knee exam")]) });
  window.renderer = bridge;
});

afterEach(() => {
  // Rendered trees do not outlive a test, so queries on screen in the next one find only its own
  // rows.
  cleanup();
  resetBridgeListeners();
  vi.useRealTimers();
});

/**
 * An empty async act lets promise callbacks that are already due run and React apply their
 * updates. It does not wait for timers, which is why the menu and tooltip helpers sleep as well.
 */
const settle = () => act(async () => {});
/**
 * Renders the tab and waits for its first state. Without an argument the current get-store answer
 * stays, be it the default or one the test has set. StrictMode mounts effects twice in
 * development, which brings out a subscription that is not cleaned up.
 */
async function show(state?: unknown) {
  if (state !== undefined) bridge.answers["get-store"] = state;
  const view = render(
    <StrictMode>
      <HeroUIProvider disableAnimation>
        <Templates />
      </HeroUIProvider>
    </StrictMode>,
  );
  await settle();
  return view;
}
const click = async (element: Element) => {
  fireEvent.click(element);
  await settle();
};
/**
 * Gives the first argument of each call on a channel, in call order. An empty array means no call,
 * while [undefined] means one call without a payload.
 */
const invoked = (channel: string) =>
  bridge.invoked.filter((m) => m.channel === channel).map((m) => m.args[0]);
const push = (state: unknown) => act(async () => bridge.push("store-updated", state));
/**
 * The names on the visible page, in display order. The query variant gives an empty array, so an
 * empty page can be asserted without an exception.
 */
const names = () => screen.queryAllByTestId("template-name").map((cell) => cell.textContent);
const count = () => screen.getByTestId("templates-count").textContent;
/**
 * Null when no banner is shown, which keeps a missing banner apart from one with empty text.
 */
const banner = () => screen.queryByTestId("templates-error")?.textContent ?? null;
const heading = () => screen.getByRole("heading", { level: 1 }).textContent;
/**
 * Finds the first row whose text contains the name as displayed, so the case matters: "Knee Exam"
 * matches where the stored "Knee exam" would not.
 */
const row = (name: string) =>
  screen.getAllByTestId("template-row").find((each) => each.textContent?.includes(name))!;
const search = () => screen.getByRole("textbox", { name: /Search by/ });
/**
 * Only fires the change; the tests call settle afterwards before they read the list.
 */
const type = (text: string) => fireEvent.change(search(), { target: { value: text } });

/**
 * Leaves the menu open. A test that goes on to another row's menu presses Escape first.
 */
async function menuOf(name: string) {
  await click(within(row(name)).getByRole("button", { name: "Template actions" }));
  // The disabled state is accepted from either attribute, since an item may carry just one of
  // them.
  return screen.getAllByRole("menuitem").map((item) => ({
    label: item.textContent,
    disabled: item.getAttribute("data-disabled") === "true" || item.getAttribute("aria-disabled") === "true",
  }));
}

/**
 * Opens the row's menu and presses an item by its exact label. It also presses items that are
 * disabled, which the test for the current default makes use of.
 */
async function choose(name: string, item: string) {
  await click(within(row(name)).getByRole("button", { name: "Template actions" }));
  await click(screen.getByRole("menuitem", { name: item }));
  // The kit's menu takes a press on the same trigger again only a moment after it closed.
  await act(async () => await new Promise((resolve) => setTimeout(resolve, 60)));
}

/**
 * Hovers for 350 ms, just past the tooltip's delay of 300 ms, and reads the text while the pointer
 * is still there. Leaving afterwards ends the hover, so the next call starts afresh. Null means
 * that no tooltip appeared.
 */
async function tooltipOf(target: HTMLElement) {
  fireEvent.pointerMove(document.body, { pointerType: "mouse" });
  fireEvent.pointerOver(target, { pointerType: "mouse" });
  fireEvent.pointerEnter(target, { pointerType: "mouse" });
  await act(async () => await new Promise((resolve) => setTimeout(resolve, 350)));
  const tip = screen.queryByRole("tooltip")?.textContent ?? null;
  fireEvent.pointerLeave(target, { pointerType: "mouse" });
  fireEvent.pointerOut(target, { pointerType: "mouse" });
  await settle();
  return tip;
}

describe("the standard view", () => {
  it("shows the spinner until the state arrives, then the dictation templates without the type column", async () => {
    const store = deferred();
    // A function as the answer lets the test return a promise that is still pending, which holds
    // the tab in its loading state.
    bridge.answers["get-store"] = () => store.promise;
    await show();
    expect(screen.getByTestId("templates-loading")).toBeTruthy();
    // One row for each date case: a valid time, no date at all, and text that is not a date.
    store.resolve(
      standardState([
        dictation(1, "knee exam", "2026-03-07T15:00:00Z"),
        dictation(2, "undated"),
        dictation(3, "broken date", "tomorrow"),
      ]),
    );
    await settle();
    expect(heading()).toBe("Templates");
    // The character after "say" is a no-break space. textContent keeps it, so an ordinary space in
    // the expected text would not match.
    expect(screen.getByTestId("templates-notice").textContent).toBe(
      "To use a template during dictation, say\u00a0Insert template *Your Template Name*",
    );
    expect(screen.getAllByRole("columnheader").map((cell) => cell.textContent)).toEqual([
      "TEMPLATE NAME",
      "UPDATED DATE",
      "ACTIONS",
    ]);
    // textContent joins the cells without a gap, so name and date run together. 15:00 UTC on 7
    // March is 10:00 in New York, still the same day. A missing date gives a dash, an unreadable
    // one the words "Invalid date".
    expect(screen.getAllByTestId("template-row").map((each) => each.textContent)).toEqual([
      "Knee Exam03/07/2026",
      "Undated—",
      "Broken DateInvalid date",
    ]);
    expect(count()).toBe("Total 3 templates");
    expect(await menuOf("Knee Exam")).toEqual([
      { label: "View / Edit", disabled: false },
      { label: "Delete", disabled: false },
    ]);
  });

  it("a state request that fails leaves the spinner for the load text and a retry, with no list", async () => {
    // The rejected call must end the loading state too; otherwise the user would see the spinner
    // with no way to retry.
    bridge.answers["get-store"] = () => Promise.reject(new Error("gone"));
    await show();
    expect(screen.queryByTestId("templates-loading")).toBeNull();
    expect(screen.getByRole("alert").textContent).toBe(
      "We couldn't load your templates right now. Please try again.",
    );
    expect(screen.queryByTestId("templates-count")).toBeNull();
    expect(screen.getByRole("button", { name: "Retry" })).toBeTruthy();
  });

  it("counts one template as Total 1 templates, and none as Total 0 with the empty text", async () => {
    await show();
    expect(count()).toBe("Total 1 templates");
    // The total counts the rows that match the search, not the stored ones: it falls from 1 to 0
    // although the state is unchanged.
    type("nothing like it");
    await settle();
    expect(count()).toBe("Total 0 templates");
    expect(screen.getByText("No templates found.")).toBeTruthy();
  });

  it("shows a name of 25 units whole without a tooltip, and one of 26 cut with the whole name after 300 ms", async () => {
    // The two names sit on either side of the limit: 7+1+11+1+5 is 25 units and 10+1+10+1+4 is 26.
    // The longer one keeps its first 25 units, up to "Lon", and gets an ellipsis.
    await show(
      standardState([dictation(1, "exactly twenty-five chars"), dictation(2, "twenty-six characters long")]),
    );
    expect(names()).toEqual(["Exactly Twenty-five Chars", "Twenty-six Characters Lon…"]);
    const [whole, cut] = screen.getAllByTestId("template-name");
    expect(await tooltipOf(whole)).toBeNull();
    expect(await tooltipOf(cut)).toBe("Twenty-six Characters Long");
  });

  it("searches the command as typed, in any case, and the clear control empties the search", async () => {
    await show(standardState([dictation(1, "SOAP Note"), dictation(2, "SOAP"), dictation(3, "Knee")]));
    type("soap");
    await settle();
    expect(names()).toEqual(["SOAP Note", "SOAP"]);
    // The search text is not trimmed. With its trailing space "soap " is found in "SOAP Note" but
    // not in "SOAP".
    type("soap ");
    await settle();
    expect(names()).toEqual(["SOAP Note"]);
    await click(screen.getByRole("button", { name: "clear input" }));
    expect((search() as HTMLInputElement).value).toBe("");
    expect(names()).toEqual(["SOAP Note", "SOAP", "Knee"]);
  });

  it("pages by 5; a delete that empties the last page leaves it shown with the empty text", async () => {
    // T1 to T6 are dated 1 to 6 March. The list shows the newest first, so page one holds T6 to T2
    // and T1 is alone on page two.
    const six = Array.from({ length: 6 }, (_, at) =>
      dictation(at + 1, `T${at + 1}`, `2026-03-0${at + 1}T12:00:00Z`),
    );
    await show(standardState(six));
    expect(names()).toEqual(["T6", "T5", "T4", "T3", "T2"]);
    await click(screen.getByRole("button", { name: "next page button" }));
    expect(names()).toEqual(["T1"]);
    // The answer to a delete is the whole new state, here without T1, and the list is taken from
    // it.
    bridge.answers.deleteTemplates = standardState(six.slice(1));
    await choose("T1", "Delete");
    expect(invoked("deleteTemplates")).toEqual([{ templateIds: [1] }]);
    expect(names()).toEqual([]);
    expect(screen.getByText("No templates found.")).toBeTruthy();
    // Five templates remain and fill page one, while the tab still stands on page two, which now
    // has no rows.
    expect(count()).toBe("Total 5 templates");
    await click(screen.getByRole("button", { name: "previous page button" }));
    expect(names()).toEqual(["T6", "T5", "T4", "T3", "T2"]);
  });

  // Each row gives a label, a reply and the expected text. A message from the reply is shown as it
  // is, an empty one gives way to the tab's own text, and only the rejected call adds "Please try
  // again."
  it.each([
    ["a failure with its message", { status: false, message: "Backend says no." }, "Backend says no."],
    [
      "a failure without a message",
      { status: false, message: "" },
      "We couldn't delete the template right now.",
    ],
    ["a failed call", new Error("gone"), "We couldn't delete the template right now. Please try again."],
  ])("a delete answered by %s shows its text and keeps the list", async (_name, reply, text) => {
    // An Error in the table stands for a rejected call; anything else is returned as the reply.
    bridge.answers.deleteTemplates = () => (reply instanceof Error ? Promise.reject(reply) : reply);
    await show();
    await choose("Knee Exam", "Delete");
    expect(banner()).toBe(text);
    expect(names()).toEqual(["Knee Exam"]);
  });

  it("reloads from get-templates behind the spinner; a failure, also of the call, shows the load text", async () => {
    await show();
    // Holding the reply back makes the spinner observable between the click and the new list.
    const reply = deferred();
    bridge.answers["get-templates"] = () => reply.promise;
    await click(screen.getByRole("button", { name: "Reload templates" }));
    expect(screen.getByTestId("templates-loading")).toBeTruthy();
    reply.resolve(standardState([dictation(9, "fresh")]));
    await settle();
    expect(names()).toEqual(["Fresh"]);

    // After a failed reload the rows loaded before stay visible beneath the banner, so the user
    // does not lose the list.
    bridge.answers["get-templates"] = () => Promise.reject(new Error("gone"));
    await click(screen.getByRole("button", { name: "Reload templates" }));
    expect(banner()).toBe("We couldn't load your templates right now. Please try again.");
    expect(names()).toEqual(["Fresh"]);
    // In the standard view neither reload may use the channel of the note templates.
    expect(invoked("get-note-templates")).toEqual([]);
  });

  it("opens a new editor under a fresh UUID that is no row key, and an existing one under the template's id", async () => {
    await show(standardState([dictation("uuid-taken", "Knee"), dictation(7, "Chest")]));
    // The first draw equals the key of an existing row and has to be rejected, so a second one is
    // needed. Were it accepted, the new template would share a key with "Knee".
    const draws = vi
      .spyOn(crypto, "randomUUID")
      .mockReturnValueOnce("uuid-taken" as never)
      .mockReturnValueOnce("uuid-fresh" as never);
    await click(screen.getByRole("button", { name: "Add New" }));
    expect(draws).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId("editor-action").textContent).toBe("new uuid-fresh");
    // The editor receives all rows under their own keys, the string and the number alike, in list
    // order.
    expect(screen.getByTestId("editor-rows").textContent).toBe("uuid-taken,7");
    await click(screen.getByRole("button", { name: "Editor back" }));

    // Narrows the list before opening the editor, to show that the search outlives the switch to
    // the editor and back.
    type("che");
    await settle();
    await choose("Chest", "View / Edit");
    expect(screen.getByTestId("editor-action").textContent).toBe("edit 7");
    // Back to the list with the search it had.
    await click(screen.getByRole("button", { name: "Editor back" }));
    expect((search() as HTMLInputElement).value).toBe("che");
    expect(names()).toEqual(["Chest"]);
  });

  it("takes the state an editor saved", async () => {
    await show();
    await click(screen.getByRole("button", { name: "Add New" }));
    // Must be set before the click, since the stub passes on whatever savedState holds at that
    // moment.
    savedState = standardState([dictation(1, "Knee exam"), dictation(2, "New one")]);
    await click(screen.getByRole("button", { name: "Editor saved" }));
    await click(screen.getByRole("button", { name: "Editor back" }));
    // No new request is answered here: the second row can only come from the state that the editor
    // handed to setStore.
    expect(names()).toEqual(["Knee Exam", "New One"]);
  });
});

describe("the scribe view", () => {
  // Both notes have id 1 and differ only in type. A lookup by id alone would mix them up, so the
  // tests with this list show that the type is part of the identity.
  const both = [
    note(1, "custom", "My own", "2026-02-01T12:00:00Z"),
    note(1, "system", "SOAP Note", "2026-01-01T12:00:00Z"),
  ];

  it("shows only the system row of id 1 as the default of 1_system, with its menu and the type chips", async () => {
    await show(scribeState(both));
    expect(heading()).toBe("Note Templates");
    // The two spaces before "Set as Default" are part of the text, and the comparison is exact.
    expect(screen.getByTestId("templates-notice").textContent).toBe(
      "Select a note template to generate clinical documentation from your transcriptions. Use the  Set as Default option to choose which template is used automatically.",
    );
    expect(screen.getAllByRole("columnheader").map((cell) => cell.textContent)).toEqual([
      "TEMPLATE NAME",
      "TYPE",
      "UPDATED DATE",
      "ACTIONS",
    ]);
    // The state's default is "1_system", an id and a type joined by an underscore. The chip
    // therefore belongs to the system row and not to the custom row with the same id.
    expect(within(row("SOAP Note")).queryByTestId("default-chip")?.textContent).toBe("Default");
    expect(within(row("My Own")).queryByTestId("default-chip")).toBeNull();
    expect(row("SOAP Note").textContent).toContain("System Template");
    expect(row("My Own").textContent).toContain("Custom");
    // A system row offers neither Edit nor Delete, and as the default its one remaining item is
    // disabled.
    expect(await menuOf("SOAP Note")).toEqual([{ label: "Current Default", disabled: true }]);
    // The first menu has to close before the next one opens, as menuOf collects the items of all
    // open menus.
    fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" });
    await settle();
    expect(await menuOf("My Own")).toEqual([
      { label: "Edit", disabled: false },
      { label: "Set as Default", disabled: false },
      { label: "Delete", disabled: false },
    ]);
  });

  it("sends nothing for Set as Default on the current default", async () => {
    await show(scribeState(both));
    // Presses the disabled item on purpose; the empty list of calls shows that the press had no
    // effect.
    await choose("SOAP Note", "Current Default");
    expect(invoked("update-default-note-template")).toEqual([]);
  });

  it("makes a row the default by its id and type, the menu item busy until the reply", async () => {
    await show(scribeState(both));
    // The pending reply keeps the request running while the menu is looked at again.
    const reply = deferred();
    bridge.answers["update-default-note-template"] = () => reply.promise;
    await choose("My Own", "Set as Default");
    expect(invoked("update-default-note-template")).toEqual([{ defaultNoteTemplate: "1_custom" }]);
    // Only the item whose request is running is disabled; Edit and Delete stay usable meanwhile.
    expect(await menuOf("My Own")).toEqual([
      { label: "Edit", disabled: false },
      { label: "Set as Default", disabled: true },
      { label: "Delete", disabled: false },
    ]);
    fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" });
    // The chip moves when the reply brings the new default, from the system row to the custom row
    // with the same id.
    reply.resolve(scribeState(both, { defaultNoteTemplate: "1_custom" }));
    await settle();
    expect(within(row("My Own")).queryByTestId("default-chip")).not.toBeNull();
    expect(within(row("SOAP Note")).queryByTestId("default-chip")).toBeNull();
  });

  // Covers the two fallback texts, one for a refused reply and one for a rejected call, which
  // differ in "Please try again."
  it.each([
    ["a failure without a message", { status: false }, "We couldn't update the default template right now."],
    [
      "a failed call",
      new Error("gone"),
      "We couldn't update the default template right now. Please try again.",
    ],
  ])("a set-as-default answered by %s shows its text", async (_name, reply, text) => {
    bridge.answers["update-default-note-template"] = () =>
      reply instanceof Error ? Promise.reject(reply) : reply;
    await show(scribeState(both));
    await choose("My Own", "Set as Default");
    expect(banner()).toBe(text);
    // The default was not changed by the failed request, so the chip is still on the row that had
    // it.
    expect(within(row("SOAP Note")).queryByTestId("default-chip")).not.toBeNull();
  });

  it("deletes a custom template by the integer id of its row key; the stored default stays", async () => {
    const list = [note(7, "custom", "Mine"), note(1, "system", "SOAP Note")];
    await show(scribeState(list, { defaultNoteTemplate: "7_custom" }));
    // The reply drops the template but still names "7_custom" as the default, leaving a key that
    // points at no row.
    bridge.answers.deleteNoteTemplate = scribeState(list.slice(1), { defaultNoteTemplate: "7_custom" });
    await choose("Mine", "Delete");
    // The payload holds the number 7, not the row key "custom-7" and not the text "7"; toEqual
    // would tell them apart.
    expect(invoked("deleteNoteTemplate")).toEqual([{ templateId: 7 }]);
    expect(names()).toEqual(["SOAP Note"]);
    // The key names no listed template: no chip, and Set as Default everywhere.
    expect(screen.queryByTestId("default-chip")).toBeNull();
    expect(await menuOf("SOAP Note")).toEqual([{ label: "Set as Default", disabled: false }]);
  });

  it("opens the edit of a custom row under its row key, and reloads from get-note-templates", async () => {
    await show(scribeState([note(7, "custom", "Mine")]));
    await choose("Mine", "Edit");
    expect(screen.getByTestId("note-template-editor")).toBeTruthy();
    // Row keys of notes put the type first, "custom-7", while the stored default puts the id
    // first, "7_custom". The two forms are not interchangeable.
    expect(screen.getByTestId("editor-action").textContent).toBe("edit custom-7");
    await click(screen.getByRole("button", { name: "Editor back" }));
    // A refused reply with an empty message, not a rejected call. For loading, both lead to the
    // same text.
    bridge.answers["get-note-templates"] = { status: false, message: "" };
    await click(screen.getByRole("button", { name: "Reload templates" }));
    // The single undefined shows that the channel was called once and without a payload.
    expect(invoked("get-note-templates")).toEqual([undefined]);
    expect(banner()).toBe("We couldn't load your templates right now. Please try again.");
  });
});

describe("pushed states", () => {
  it("takes a push that changes what the tab shows and ignores others", async () => {
    await show();
    // Differs from the current state only in the theme and an extra field, neither of which the
    // tab displays.
    await push(standardState([dictation(1, "Knee exam")], { settings: { theme: "dark" }, extra: 1 }));
    await push(standardState([dictation(1, "Changed")]));
    expect(names()).toEqual(["Changed"]);
  });

  it("switches the view with the app mode, keeping the search text", async () => {
    await show(standardState([dictation(1, "SOAP dictation")]));
    type("soap");
    await settle();
    // The flags in extra replace soloScribe with ambientScribe; either one alone is enough for the
    // note template view.
    await push(scribeState([note(1, "system", "SOAP Note")], { soloScribe: false, ambientScribe: true }));
    expect(heading()).toBe("Note Templates");
    // The search text belongs to the tab and not to one list, so it now filters the note
    // templates.
    expect((search() as HTMLInputElement).value).toBe("soap");
    expect(names()).toEqual(["SOAP Note"]);
    await push(standardState([dictation(1, "SOAP dictation")]));
    expect(heading()).toBe("Templates");
  });

  it("a mode switch with an editor open asks; Keep editing keeps the typed text, Discard drops it", async () => {
    await show(standardState([dictation(7, "Knee")]));
    await choose("Knee", "View / Edit");
    // A function rather than a stored element, so each use looks the text box up again after the
    // pushes.
    const body = () => screen.getByRole("textbox", { name: "Editor text" }) as HTMLTextAreaElement;
    fireEvent.change(body(), { target: { value: "typed, not saved" } });
    await settle();
    // Both lists contain a template with id 7. The key tells them apart: "7" is the dictation row,
    // and the note would be "custom-7".
    await push(scribeState([note(7, "custom", "Mine")], { templates: [dictation(7, "Knee")] }));
    // The editor stays on its own rows with the text typed, and the question shows above it.
    expect(screen.getByTestId("mode-change-question")).toBeTruthy();
    // The text box is uncontrolled, so its text would be lost if the editor were mounted anew.
    // Finding it intact shows that the same editor stayed on screen behind the question.
    expect(body().value).toBe("typed, not saved");
    expect(screen.getByTestId("editor-rows").textContent).toBe("7");
    await click(screen.getByRole("button", { name: "Keep editing" }));
    expect(screen.queryByTestId("mode-change-question")).toBeNull();
    expect(body().value).toBe("typed, not saved");

    // Asked again at the next switch away from the editor's view; Discard shows the list of the mode.
    await push(standardState([dictation(7, "Knee")]));
    expect(screen.queryByTestId("mode-change-question")).toBeNull();
    // This time the switch comes through ambientScribe, and the question has to appear for that
    // flag as well.
    await push(scribeState([note(7, "custom", "Mine")], { soloScribe: false, ambientScribe: true }));
    await click(screen.getByRole("button", { name: "Discard" }));
    expect(screen.queryByTestId("template-editor")).toBeNull();
    expect(heading()).toBe("Note Templates");
    expect(invoked("create-template")).toEqual([]);
  });

  it("stops listening when the tab goes", async () => {
    const view = await show();
    // Exactly one, even though StrictMode subscribes, cleans up and subscribes again on mounting;
    // a missing cleanup would show up here as well as after the unmount.
    expect(bridge.listenerCount("store-updated")).toBe(1);
    view.unmount();
    expect(bridge.listenerCount("store-updated")).toBe(0);
  });
});
