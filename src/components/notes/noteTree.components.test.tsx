// @vitest-environment happy-dom
import { HeroUIProvider } from "@heroui/react";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BillingCode, SectionValue } from "../../types/content";
import { BillingCodeCard } from "./BillingCodeCard";
import { ClipboardWriterContext } from "./copyFeedback";
import { EditableTitle } from "./EditableTitle";
import { NoteNode } from "./NoteNode";
import { SectionCard } from "./SectionCard";
import { TabNavigation, type TabType } from "./TabNavigation";

/** A clipboard whose writes the test settles when it wants (or at once). */
class FakeClipboard {
  /**
   * Filled only when a write resolves, so a rejected or still held write leaves no trace here and
   * the tests can read it as what reached the clipboard.
   */
  written: string[] = [];
  /**
   * Held writes in call order. Tests take the oldest with shift() and settle it themselves.
   */
  pending: { text: string; resolve: () => void; reject: (error: Error) => void }[] = [];
  /**
   * While true, a write stays open and `fail` has no effect on it, because `write` checks `hold`
   * first.
   */
  hold = false;
  fail = false;
  /**
   * An arrow property, since `show` hands over `clipboard.write` as a bare function; an ordinary
   * method would lose `this` there.
   */
  write = (text: string) =>
    new Promise<void>((resolve, reject) => {
      // The text is recorded before the promise resolves, so code waiting on the write already
      // finds it in `written`.
      const settle = {
        text,
        resolve: () => {
          this.written.push(text);
          resolve();
        },
        reject,
      };
      // Without `hold` the promise settles during the call itself, but whatever waits on it still
      // runs later as a microtask. That is why a click has to be followed by a flush.
      if (this.hold) this.pending.push(settle);
      else if (this.fail) reject(new Error("denied"));
      else settle.resolve();
    });
}

/**
 * Replaced before each test. `show` reads it while rendering, so `hold` and `fail` can be set
 * before or after the render, as long as it is before the click.
 */
let clipboard: FakeClipboard;

/**
 * Components get their clipboard through the context, so no browser clipboard is needed. The
 * `rerender` returned here replaces the whole root, so callers have to repeat both providers
 * around the new element.
 */
function show(node: ReactNode) {
  return render(
    <HeroUIProvider disableAnimation>
      <ClipboardWriterContext.Provider value={clipboard.write}>{node}</ClipboardWriterContext.Provider>
    </HeroUIProvider>,
  );
}

/** Runs pending promise callbacks (and timers due within `ms`) inside act. */
const flush = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * The event itself is handled synchronously, but the write's outcome arrives in a promise
 * callback. The flush lets that callback and its state change finish before the test goes on.
 */
const click = async (element: Element) => {
  fireEvent.click(element);
  await flush();
};
/**
 * Throws when no button or more than one fits. A string must equal the whole accessible name,
 * while a pattern may match a part of it. The lookup is repeated on each call, so it finds the
 * element as currently drawn.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });

beforeEach(() => {
  // Has to come before any rendering, so that timers started by the components run on the clock
  // that `flush` moves.
  vi.useFakeTimers();
  clipboard = new FakeClipboard();
});

afterEach(() => {
  // Unmounting comes before the real timers return, so a component that clears a timer on unmount
  // does so on the same fake clock that started it.
  cleanup();
  vi.useRealTimers();
});

describe("NoteNode, a leaf", () => {
  // shown: the text outside edit mode, null where "Empty" stands; copied: what its copy button writes.
  it.each<[string, SectionValue, string | null, string]>([
    ["0", 0, "0", "0"],
    ["false", false, "false", "false"],
    ["true", true, "true", "true"],
    ["null", null, null, "Not provided"],
    ["empty text", "", null, ""],
    ["72.5", 72.5, "72.5", "72.5"],
  ])("%s: shows %o and copies %o", async (_name, value, shown, copied) => {
    // The key painScore becomes the label "pain Score", drawn in capitals on the leaf and used
    // unchanged in the copy button's name.
    show(<NoteNode label="painScore" value={value} path={["vitals", "painScore"]} />);
    const leaf = screen.getByTestId("note-node-leaf");
    expect(within(leaf).getByText("PAIN SCORE")).toBeTruthy();
    // Null and empty text look alike on screen but copy differently: null writes "Not provided",
    // empty text writes an empty string.
    if (shown === null) {
      // The tag tells the placeholder apart from a note whose text happens to be the word Empty.
      expect(within(leaf).getByText("Empty").tagName).toBe("EM");
    } else {
      // Guards 0 and false: a plain truthiness test in the component would show both as "Empty".
      expect(within(leaf).queryByText("Empty")).toBeNull();
      expect(within(leaf).getByText(shown)).toBeTruthy();
    }
    // For empty text the expected list is one empty string, not an empty list, so the button must
    // still write.
    await click(button("Copy pain Score"));
    expect(clipboard.written).toEqual([copied]);
  });

  it("in edit mode: a text box with the value as text and no copy button; every change reports the whole text", () => {
    const onUpdate = vi.fn();
    show(
      <NoteNode
        label="vitals"
        value={{ heartRate: 72, note: null, given: false }}
        isEditing
        path={["vitals"]}
        onUpdate={onUpdate}
      />,
    );
    // Boxes come in document order, which follows the keys of the value: heartRate, note, given.
    // Null turns into an empty box and false into the word.
    const boxes = screen.getAllByRole("textbox") as HTMLTextAreaElement[];
    expect(boxes.map((box) => box.value)).toEqual(["72", "", "false"]);
    expect(screen.queryByRole("button", { name: /^Copy/ })).toBeNull();
    // The path grows by the member key, from vitals to vitals/heartRate, and the new value is
    // reported as the text "74", although the leaf held the number 72.
    fireEvent.change(boxes[0], { target: { value: "74" } });
    expect(onUpdate).toHaveBeenLastCalledWith(["vitals", "heartRate"], "74");
  });

  it("a box under a key that could reach a prototype is read-only", () => {
    // Parsing JSON gives an own member named constructor, just as a backend reply would.
    // `handleUpdateNode` refuses such a path, so text typed into this box could never be stored.
    const value = JSON.parse('{"constructor":"x"}') as SectionValue;
    show(<NoteNode label="s" value={value} isEditing path={["s"]} onUpdate={vi.fn()} />);
    expect((screen.getByRole("textbox") as HTMLTextAreaElement).readOnly).toBe(true);
  });
});

describe("NoteNode, lists and groups", () => {
  it("a list: its header with the count, items numbered from 1 with their index in the path", () => {
    const onUpdate = vi.fn();
    show(
      <NoteNode
        label="plan"
        value={["Rest", { drug: "Ibuprofen" }]}
        isEditing
        path={["plan"]}
        onUpdate={onUpdate}
      />,
    );
    // The count covers every element, whether leaf or group.
    expect(screen.getByText("PLAN (2)")).toBeTruthy();
    expect(screen.getByText("ITEM 1")).toBeTruthy();
    // The group inside the list has its own header, not in capitals.
    expect(screen.getByText("Item 2")).toBeTruthy();
    // Box 0 belongs to "Rest" and box 1 to the drug inside the second element. The label counts
    // from 1 but the path from 0, so "Item 2" is edited under index "1".
    const boxes = screen.getAllByRole("textbox");
    fireEvent.change(boxes[1], { target: { value: "Paracetamol" } });
    expect(onUpdate).toHaveBeenLastCalledWith(["plan", "1", "drug"], "Paracetamol");
  });

  it("an empty list shows only its header", () => {
    show(<NoteNode label="notes" value={[]} path={["notes"]} />);
    const list = screen.getByTestId("note-node-list");
    // Comparing the whole text also rules out a placeholder line. The copied text of an empty list
    // differs here: it says "Not provided".
    expect(list.textContent).toBe("NOTES (0)");
    expect(within(list).queryByRole("button")).toBeNull();
  });

  it("a section's own group has no header; members in the note's key order", () => {
    show(<NoteNode label="vitals" value={{ heartRate: 72, bloodPressure: "120/80" }} path={["vitals"]} />);
    const group = screen.getByTestId("note-node-group");
    expect(within(group).queryByText("vitals")).toBeNull();
    // The keys are deliberately not in alphabetical order, so sorting the members would fail this
    // check. `data-path` is the path joined by slashes.
    const labels = within(group)
      .getAllByTestId("note-node-leaf")
      .map((leaf) => leaf.getAttribute("data-path"));
    expect(labels).toEqual(["vitals/heartRate", "vitals/bloodPressure"]);
  });
});

describe("copy confirmations", () => {
  it("shows only once the write resolved, for 2000 ms from then, not extended by a second copy", async () => {
    clipboard.hold = true;
    show(<NoteNode label="dose" value="400 mg" path={["dose"]} />);
    // The write is held open, so a confirmation at this point could only come from the click
    // itself.
    await click(button("Copy dose"));
    expect(screen.queryByText("COPIED!")).toBeNull();
    // Resolving inside an async act lets the waiting callback run and its state change reach the
    // screen before the next check.
    await act(async () => clipboard.pending.shift()!.resolve());
    expect(screen.getByText("COPIED!")).toBeTruthy();

    // The clock starts when the first write resolves. The second resolves at 1500 ms, the text is
    // still there at 1999 ms and gone at 2000 ms. If the second copy restarted the time, it would
    // stay until 3500 ms.
    await flush(1500);
    await click(button("Copy dose"));
    await act(async () => clipboard.pending.shift()!.resolve());
    await flush(499);
    expect(screen.getByText("COPIED!")).toBeTruthy();
    await flush(1);
    expect(screen.queryByText("COPIED!")).toBeNull();
    expect(clipboard.written).toEqual(["400 mg", "400 mg"]);
  });

  // A component that left the rejected write uncaught would also fail the run, since Vitest
  // reports unhandled rejections as errors.
  it.each([
    ["a leaf", () => <NoteNode label="dose" value="400 mg" path={["dose"]} />, "Copy dose", "COPIED!"],
    [
      "a section",
      () => <SectionCard title="plan" value="Rest" collapsed={false} onToggle={() => {}} />,
      "Copy plan section",
      "SECTION COPIED!",
    ],
  ])("a failed write shows nothing on %s", async (_name, element, name, confirmation) => {
    clipboard.fail = true;
    show(element());
    await click(button(name));
    expect(screen.queryByText(confirmation)).toBeNull();
    expect(button(name).getAttribute("data-copied")).toBe("false");
  });

  it("a code card's check shows only after the write resolved", async () => {
    clipboard.hold = true;
    show(<BillingCodeCard code={{ code: "99213", description: "Office visit" }} />);
    // The same element is kept and read three times, so the check relies on the button being
    // updated in place and not replaced when its state changes.
    const copy = button("Copy code 99213");
    await click(copy);
    expect(copy.getAttribute("data-copied")).toBe("false");
    await act(async () => clipboard.pending.shift()!.resolve());
    expect(copy.getAttribute("data-copied")).toBe("true");
    // The time counts from the moment the write resolved, not from the click, which came earlier.
    await flush(2000);
    expect(copy.getAttribute("data-copied")).toBe("false");
  });
});

describe("SectionCard", () => {
  const value = { heartRate: 72, notes: [] };

  it("folds by a click on its header row; the body shows only when open", async () => {
    const onToggle = vi.fn();
    // Folding is controlled from outside: the click only reports through `onToggle`, and the test
    // then passes the new `collapsed` value itself.
    const { rerender } = show(<SectionCard title="vitalSigns" value={value} collapsed onToggle={onToggle} />);
    expect(screen.getByText("vital Signs")).toBeTruthy();
    expect(screen.queryByTestId("note-node-group")).toBeNull();
    expect(screen.getByRole("button", { name: "vital Signs" }).getAttribute("aria-expanded")).toBe("false");
    await click(screen.getByText("vital Signs"));
    // Exactly one call matters, because handlers on both the row and a button within it would fold
    // and unfold the card in a single click.
    expect(onToggle).toHaveBeenCalledTimes(1);

    // Both providers are repeated so that React sees the same tree and updates the existing card;
    // a different root would mount a new one.
    rerender(
      <HeroUIProvider disableAnimation>
        <ClipboardWriterContext.Provider value={clipboard.write}>
          <SectionCard title="vitalSigns" value={value} collapsed={false} onToggle={onToggle} />
        </ClipboardWriterContext.Provider>
      </HeroUIProvider>,
    );
    expect(screen.getByTestId("note-node-group")).toBeTruthy();
    expect(screen.getByRole("button", { name: "vital Signs" }).getAttribute("aria-expanded")).toBe("true");
  });

  it("copies the section text it was given, edits included, and leaves the card as it was", async () => {
    const onToggle = vi.fn();
    show(
      <SectionCard
        title="vitalSigns"
        value={{ heartRate: "74", notes: [] }}
        collapsed={false}
        onToggle={onToggle}
      >
        <div>body</div>
      </SectionCard>,
    );
    await click(button("Copy vital Signs section"));
    // The text comes from `value`, not from the child drawn as the body. heartRate holds the
    // edited text "74", and the empty list takes its own indented line below "notes:".
    expect(clipboard.written).toEqual(["VITAL SIGNS:\nheart Rate: 74\nnotes:\n  Not provided"]);
    // A copy click must not reach the folding handler of the header, or copying would also close
    // the section.
    expect(onToggle).not.toHaveBeenCalled();
    expect(screen.getByText("SECTION COPIED!")).toBeTruthy();
    expect(screen.getByText("body")).toBeTruthy();
  });

  it("a section holding a text shows its label again over the text", () => {
    show(<SectionCard title="chief_complaint" value="Cough" collapsed={false} onToggle={() => {}} />);
    // Text lookups are exact and respect case, so this one finds the header and the next one the
    // leaf's own label in capitals.
    expect(screen.getByText("chief complaint")).toBeTruthy();
    expect(screen.getByText("CHIEF COMPLAINT")).toBeTruthy();
    expect(screen.getByText("Cough")).toBeTruthy();
  });

  it("draws the section's tree in edit mode with the path starting at its key", () => {
    const onUpdate = vi.fn();
    show(
      <SectionCard
        title="plan"
        value={["Rest"]}
        collapsed={false}
        onToggle={() => {}}
        isEditing
        onUpdate={onUpdate}
      />,
    );
    // The section key starts the path and the list index follows as text, which is the form
    // `handleUpdateNode` walks along.
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "Bed rest" } });
    expect(onUpdate).toHaveBeenCalledWith(["plan", "0"], "Bed rest");
  });
});

describe("BillingCodeCard", () => {
  // Holds only the two fields set here, so each test names just the optional ones it is about.
  const code = (more: Partial<BillingCode> = {}): BillingCode => ({
    code: "J20.9",
    description: "Acute bronchitis, unspecified",
    ...more,
  });

  it.each<[BillingCode["confidence"], string, string]>([
    ["high", "HIGH CONFIDENCE", "green"],
    ["medium", "MEDIUM CONFIDENCE", "amber"],
    ["low", "LOW CONFIDENCE", "red"],
  ])("confidence %s shows %s in %s", (confidence, text, tone) => {
    show(<BillingCodeCard code={code({ confidence })} />);
    const badge = screen.getByTestId("billing-code-confidence");
    expect([badge.textContent, badge.getAttribute("data-tone")]).toEqual([text, tone]);
  });

  it("a bare code: no badges, no rationale toggle, units nowhere", () => {
    // An empty rationale counts as none. Neither the code nor the description contains a 3, so a 3
    // on the card could only come from the units.
    show(<BillingCodeCard code={code({ units: 3, rationale: "" })} />);
    const card = screen.getByTestId("billing-code-card");
    expect(screen.queryByTestId("billing-code-confidence")).toBeNull();
    expect(screen.queryByTestId("billing-code-primary")).toBeNull();
    expect(screen.queryByRole("button", { name: /rationale/i })).toBeNull();
    expect(card.textContent).not.toContain("3");
    expect(card.textContent).toContain("Acute bronchitis, unspecified");
  });

  it("the primary badge; the rationale hidden at first and flipped by each click; a copy writes the code alone", async () => {
    show(<BillingCodeCard code={code({ isPrimary: true, rationale: "Cough with wheeze" })} />);
    expect(screen.getByTestId("billing-code-primary").textContent).toBe("PRIMARY");
    const toggle = button("RATIONALE");
    // The hidden rationale is absent from the document, not merely invisible, so the lookup
    // returns null.
    expect(screen.queryByText("Cough with wheeze")).toBeNull();
    await click(toggle);
    expect(screen.getByText("Cough with wheeze").tagName).toBe("P");
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    await click(toggle);
    expect(screen.queryByText("Cough with wheeze")).toBeNull();
    await click(button("Copy code J20.9"));
    // Neither the description nor the rationale goes along with the code.
    expect(clipboard.written).toEqual(["J20.9"]);
  });
});

describe("TabNavigation", () => {
  it("shows the given tabs in their fixed order, the active one selected; any click reports its tab", async () => {
    const onTabChange = vi.fn();
    show(
      <TabNavigation
        activeTab="transcript"
        availableTabs={["superbill", "transcript"] as TabType[]}
        onTabChange={onTabChange}
      />,
    );
    const tabs = screen.getAllByRole("tab");
    // The tabs were passed with the super bill first, so this order has to come from the component
    // and not from the caller.
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute("aria-selected")])).toEqual([
      ["Transcript", "true"],
      ["Super Bill", "false"],
    ]);
    expect(tabs.every((tab) => tab.querySelector("svg"))).toBe(true);
    await click(tabs[0]);
    await click(tabs[1]);
    // A click on the tab that is already active is reported too; leaving it without effect is up
    // to the caller.
    expect(onTabChange.mock.calls).toEqual([["transcript"], ["superbill"]]);
  });

  it("all five, in order", () => {
    // The list is passed in exactly the reverse of the expected order, so drawing it as given
    // would fail.
    show(
      <TabNavigation
        activeTab="note"
        availableTabs={["superbill", "comprehension", "billing", "transcript", "note"]}
        onTabChange={() => {}}
      />,
    );
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual([
      "Note",
      "Transcript",
      "Billing",
      "Comprehension",
      "Super Bill",
    ]);
  });
});

describe("EditableTitle", () => {
  // 10:00 in New York, where January runs five hours behind UTC. With the zone passed explicitly,
  // the expected weekday does not depend on the machine running the test.
  const DATE = "2026-01-07T15:00:00Z";
  // The defaults apply only to missing props, so an empty duration is passed on as it is.
  function title(
    props: { title?: string; date?: string; duration?: string; onSave?: (t: string) => void } = {},
  ) {
    return (
      <EditableTitle
        title={props.title ?? "Follow-up"}
        noteType="Soap Note"
        date={props.date ?? DATE}
        duration={props.duration}
        onSave={props.onSave ?? (() => {})}
        timeZone="America/New_York"
      />
    );
  }
  // Looked up on each use, because the input exists only while the title is being edited.
  const field = () => screen.getByRole("textbox", { name: "Note title" }) as HTMLInputElement;
  const open = () => click(button("Edit title"));

  it("shows the title, the badge in capitals and the date line with the duration", () => {
    show(title({ duration: "12 mins" }));
    expect(screen.getByRole("heading").textContent).toBe("Follow-up");
    expect(screen.getByTestId("note-type-badge").textContent).toBe("SOAP NOTE");
    expect(screen.getByTestId("note-date-line").textContent).toBe("Wednesday, Jan 7, 2026 • 12 mins");
  });

  // The bullet separates two texts, so it must vanish when either side is empty. "soon" gives no
  // date text and leaves the duration alone on the line.
  it.each([
    ["a date that does not read as a date shows no date text", "soon", "12 mins", "12 mins"],
    ["no duration, no bullet", DATE, "", "Wednesday, Jan 7, 2026"],
  ])("%s", (_name, date, duration, line) => {
    show(title({ date, duration }));
    expect(screen.getByTestId("note-date-line").textContent).toBe(line);
  });

  it("opens a focused field holding the title; Enter saves it trimmed and closes", async () => {
    const onSave = vi.fn();
    show(title({ onSave }));
    await open();
    expect(field().value).toBe("Follow-up");
    // Allows for focus that is set by a timer shortly after opening.
    await flush(100);
    expect(document.activeElement).toBe(field());
    expect(field().placeholder).toBe("Enter note title...");
    fireEvent.change(field(), { target: { value: "  Cough review  " } });
    fireEvent.keyDown(field(), { key: "Enter" });
    // The key event bypasses the `click` helper, so it needs a flush of its own.
    await flush();
    expect(onSave).toHaveBeenCalledWith("Cough review");
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  // Both cases are decided after trimming: three blanks become empty, and " Follow-up " becomes
  // equal to the current title.
  it.each([
    ["a blank title", "   "],
    ["the unchanged title", " Follow-up "],
  ])("saving %s reports nothing and closes the field", async (_name, typed) => {
    const onSave = vi.fn();
    show(title({ onSave }));
    await open();
    fireEvent.change(field(), { target: { value: typed } });
    await click(button("Save"));
    expect(onSave).not.toHaveBeenCalled();
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  it("Escape after typing puts the title back and closes; the next opening shows the title", async () => {
    show(title());
    await open();
    fireEvent.change(field(), { target: { value: "Draft" } });
    fireEvent.keyDown(field(), { key: "Escape" });
    await flush();
    expect(screen.queryByRole("textbox")).toBeNull();
    // Opening again shows that the draft was dropped; merely hiding the field would bring "Draft"
    // back.
    await open();
    expect(field().value).toBe("Follow-up");
  });

  it("Cancel does what Escape does", async () => {
    show(title());
    await open();
    fireEvent.change(field(), { target: { value: "Draft" } });
    await click(button("Cancel"));
    await open();
    expect(field().value).toBe("Follow-up");
  });

  it("the edit text follows a new title, also while the field is open", async () => {
    const { rerender } = show(title());
    // Stands for the parent passing a new title, with the providers repeated so the open field
    // stays mounted.
    const again = (next: string) =>
      rerender(
        <HeroUIProvider disableAnimation>
          <ClipboardWriterContext.Provider value={clipboard.write}>
            {title({ title: next })}
          </ClipboardWriterContext.Provider>
        </HeroUIProvider>,
      );
    await open();
    fireEvent.change(field(), { target: { value: "Draft" } });
    // The incoming title wins over the unsaved "Draft".
    again("Renamed elsewhere");
    await flush();
    expect(field().value).toBe("Renamed elsewhere");
    await click(button("Cancel"));
    // Here the title changes while the field is closed, so the edit text must follow without
    // having been on screen.
    again("Third");
    await open();
    expect(field().value).toBe("Third");
  });
});
