// @vitest-environment happy-dom
import { HeroUIProvider } from "@heroui/react";
import { act, cleanup, render, screen } from "@testing-library/react";
import Quill from "quill/core";
import { StrictMode, type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeRenderer, type FakeRenderer } from "../../test/support/fakeRenderer";
import { resetBridgeListeners } from "../components/bridge";
// The main process's own read-back script, run against this page: the page must keep what it reads.
// eslint-disable-next-line no-restricted-imports
import { FORMAT_READ_SCRIPT, PASTE_READ_SCRIPT } from "../services/typing/typing.notepadActions";
import { EDITOR_PLACEHOLDER } from "./page.notepad.editor";
import { FORMAT_DROPPED, FORMAT_FAILED } from "./page.notepad.session";
import { Notepad } from "./page.notepad";

const PAGE_CHANNELS = [
  "focus-textarea",
  "paste-success",
  "append-transcription",
  "replace-transcription",
  "notepad-command",
  "format-start",
  "format-complete",
  "format-failed",
  "notepad:load-session",
];

// Quill as it is, counting the editors made.
const quills = vi.hoisted(() => ({ made: 0 }));
vi.mock("quill/core", async (importOriginal) => {
  const actual = await importOriginal<typeof import("quill/core")>();
  class CountedQuill extends actual.default {
    constructor(...args: ConstructorParameters<typeof actual.default>) {
      super(...args);
      quills.made += 1;
    }
  }
  return { ...actual, default: CountedQuill };
});

let bridge: FakeRenderer;

beforeEach(() => {
  bridge = fakeRenderer();
  window.renderer = bridge;
  quills.made = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  resetBridgeListeners();
});

function show(): ReturnType<typeof render> {
  return render(page());
}

const page = (): ReactElement => (
  <HeroUIProvider disableAnimation>
    <Notepad />
  </HeroUIProvider>
);

const editor = () => Quill.find(screen.getByTestId("notepad-editor")) as Quill;
const text = () => editor().getText().slice(0, -1);
const selection = () => {
  const range = editor().getSelection(false);
  return range && { index: range.index, length: range.length };
};
const push = (channel: string, ...args: unknown[]) => act(() => bridge.push(channel, ...args));
const sent = (channel: string) => bridge.sent.filter((m) => m.channel === channel).map((m) => m.args);

/** A note loaded as the main process opens one: the caret at its end, the editor not focused. */
const load = (body: string) => push("notepad:load-session", { noteId: 7, title: "Visit", text: body });

/** The user leaves the caret (or a selection) in the editor and goes to another application. */
function leaveCaret(index: number, length = 0) {
  act(() => {
    editor().setSelection(index, length, "user");
    editor().root.blur();
  });
}

describe("Notepad page: protocol", () => {
  it("reports ready once, and a message sent in answer finds its listener", async () => {
    const send = bridge.send.bind(bridge);
    bridge.send = ((channel: string, ...args: unknown[]) => {
      (send as (channel: string, ...args: unknown[]) => void)(channel, ...args);
      // The main process answers the report at its earliest: the flushed queue.
      if (channel === "notepad:renderer-ready") {
        queueMicrotask(() => bridge.push("append-transcription", "Queued before ready. "));
      }
    }) as FakeRenderer["send"];
    show();
    await act(async () => {});
    expect(sent("notepad:renderer-ready")).toHaveLength(1);
    expect(text()).toBe("Queued before ready. ");
  });

  it("under strict mode makes one editor, one report and one listener per channel", () => {
    // Outermost, as the page entry has it: only there does React run the mount effects twice.
    render(<StrictMode>{page()}</StrictMode>);
    expect(quills.made).toBe(1);
    expect(document.querySelectorAll(".ql-editor")).toHaveLength(1);
    expect(sent("notepad:renderer-ready")).toHaveLength(1);
    for (const channel of PAGE_CHANNELS) expect(bridge.listenerCount(channel), channel).toBe(1);
    push("append-transcription", "Once. ");
    expect(text()).toBe("Once. ");
  });

  it("removes its eight listeners at unmount and reports the editor unfocused", () => {
    const { unmount } = show();
    unmount();
    for (const channel of PAGE_CHANNELS) expect(bridge.listenerCount(channel), channel).toBe(0);
    expect(bridge.sent.at(-1)).toEqual({ channel: "notepad:textarea-focus", args: [false] });
  });
});

describe("Notepad page: messages on the editor", () => {
  it("an append goes in at the caret the user left, and the next one after it", () => {
    show();
    load("Pulse regular.");
    leaveCaret(5);
    push("append-transcription", " rate 72");
    push("append-transcription", ",");
    expect(text()).toBe("Pulse rate 72, regular.");
    expect(selection()).toEqual({ index: 14, length: 0 });
  });

  it("an append into an empty notepad is the text received; one with a selection replaces it", () => {
    show();
    push("append-transcription", "Chest clear. ");
    expect(text()).toBe("Chest clear. ");
    expect(selection()).toEqual({ index: 13, length: 0 });
    leaveCaret(0, 5);
    push("append-transcription", "Lungs");
    expect(text()).toBe("Lungs clear. ");
  });

  it("ignores an empty append and payloads of the wrong shape", () => {
    show();
    load("Stable.");
    push("append-transcription", "");
    push("append-transcription", 42);
    push("replace-transcription", { charactersToRemove: -1, newText: "x" });
    push("replace-transcription", { charactersToRemove: "1", newText: "x" });
    push("replace-transcription", { charactersToRemove: 1 });
    push("notepad-command", "select-all");
    push("notepad-command", { type: "insert-template" });
    expect(text()).toBe("Stable.");
  });

  it.each([
    [
      "with a selection: the selection, whatever the count",
      "Hello world",
      [6, 5],
      1,
      "there",
      "Hello there",
      11,
    ],
    ["at the tail: the characters before the caret", "Hello ", [6, 0], 1, ". ", "Hello. ", 7],
    ["with the caret at 0: nothing after it goes", "Hello", [0, 0], 1, ". ", ". Hello", 2],
    ["a count past the start stops at the start", "Hi", [2, 0], 5, "Yes", "Yes", 3],
  ] as const)("a replace %s", (_case, body, [index, length], remove, newText, expected, caret) => {
    show();
    load(body);
    leaveCaret(index, length);
    push("replace-transcription", { charactersToRemove: remove, newText });
    expect(text()).toBe(expected);
    expect(selection()).toEqual({ index: caret, length: 0 });
  });

  it.each([
    [
      "backspace takes the last word with its full stop and space",
      "Take two tablets. ",
      [18, 0],
      "Take two ",
      9,
    ],
    ["backspace takes only the spaces when nothing else stands there", "   ", [3, 0], "", 0],
    ["backspace at the start deletes nothing", "Take", [0, 0], "Take", 0],
    ["backspace with a selection deletes it", "Take two tablets", [5, 4], "Take tablets", 5],
  ] as const)("%s", (_case, body, [index, length], expected, caret) => {
    show();
    load(body);
    leaveCaret(index, length);
    push("notepad-command", "backspace");
    expect(text()).toBe(expected);
    expect(selection()).toEqual({ index: caret, length: 0 });
  });

  it("undo takes a dictated insert back and redo brings it again; after a load there is nothing to undo", () => {
    show();
    load("Loaded note. ");
    push("notepad-command", "undo");
    expect(text()).toBe("Loaded note. ");
    push("append-transcription", "Dictated. ");
    push("notepad-command", "undo");
    expect(text()).toBe("Loaded note. ");
    push("notepad-command", "redo");
    expect(text()).toBe("Loaded note. Dictated. ");
  });

  it.each([
    ["after a word gets one space", "BP:", "[[bp]] mmHg ", "BP: [[bp]] mmHg ", 4],
    ["after an opening parenthesis gets none", "Pain (", "[[bp]] mmHg ", "Pain ([[bp]] mmHg ", 6],
    ["at the start gets none", "", "[[bp]] mmHg ", "[[bp]] mmHg ", 0],
  ])("a template %s, and its first field is selected", (_case, body, output, expected, fieldStart) => {
    show();
    load(body);
    push("notepad-command", { type: "insert-template", output });
    expect(text()).toBe(expected);
    expect(selection()).toEqual({ index: fieldStart, length: 6 });
  });

  it("dictation after a template fills its selected field", () => {
    show();
    load("BP:");
    push("notepad-command", { type: "insert-template", output: "[[bp]] mmHg " });
    push("append-transcription", "120/80");
    expect(text()).toBe("BP: 120/80 mmHg ");
  });

  describe("field navigation", () => {
    const body = "A [[one]] B [[two]] C";
    const one = { index: 2, length: 7 };
    const two = { index: 12, length: 7 };

    it.each([
      ["next from after the last field wraps to the first", [21, 0], "next-field", one],
      ["next from a selected field goes to the following one", [2, 7], "next-field", two],
      ["previous from before the first field wraps to the last", [0, 0], "previous-field", two],
      ["previous from a selected field goes to the preceding one", [12, 7], "previous-field", one],
      ["previous right after a field's brackets skips that field", [19, 0], "previous-field", one],
    ] as const)("%s", (_case, [index, length], command, expected) => {
      show();
      load(body);
      leaveCaret(index, length);
      push("notepad-command", command);
      expect(selection()).toEqual(expected);
      expect(text()).toBe(body);
    });

    it("clear-field right after the closing brackets removes that whole field", () => {
      show();
      load(body);
      leaveCaret(9);
      push("notepad-command", "clear-field");
      expect(text()).toBe("A  B [[two]] C");
      expect(selection()).toEqual({ index: 2, length: 0 });
    });

    it("without a field the field commands do nothing", () => {
      show();
      load("No fields here.");
      leaveCaret(3);
      for (const command of ["next-field", "previous-field", "clear-field"]) push("notepad-command", command);
      expect(text()).toBe("No fields here.");
      expect(selection()).toEqual({ index: 3, length: 0 });
    });
  });
});

describe("Notepad page: format", () => {
  it.each([
    ["unchanged text takes the reply", [], "Bp is fine. "],
    ["dictation typed during the format stays after the reply", ["more text "], "Bp is fine. more text "],
  ])("%s", (_case, during, expected) => {
    show();
    load("bp is fine ");
    push("format-start");
    expect(screen.getByText("Formatting...")).toBeTruthy();
    for (const each of during) push("append-transcription", each);
    push("format-complete", "Bp is fine. ");
    expect(text()).toBe(expected);
    expect(screen.queryByText("Formatting...")).toBeNull();
  });

  it("a text changed in its middle during the format keeps the change and drops the reply", () => {
    show();
    load("bp is fine ");
    push("format-start");
    leaveCaret(2);
    push("append-transcription", " really");
    push("format-complete", "Bp is fine. ");
    expect(text()).toBe("bp really is fine ");
    expect(screen.queryByText("Formatting...")).toBeNull();
  });

  it("an edit made after the main process read the text stays behind the reply", () => {
    show();
    load("bp is fine ");
    // Dictated between the read and the start message: the reply knows nothing of it.
    push("append-transcription", "more ");
    push("format-start", "bp is fine ");
    push("format-complete", "Bp is fine. ");
    expect(text()).toBe("Bp is fine. more ");
  });

  it.each([
    ["a failed format", () => push("format-failed"), FORMAT_FAILED],
    [
      "a reply that finds the text changed under it",
      () => {
        leaveCaret(2);
        push("append-transcription", " really");
        push("format-complete", "Bp is fine. ");
      },
      FORMAT_DROPPED,
    ],
  ])("%s keeps the text exactly and says so", (_case, finish, message) => {
    show();
    load("bp is fine ");
    push("format-start", "bp is fine ");
    const before = text();
    finish();
    expect(text()).toBe(message === FORMAT_FAILED ? before : "bp really is fine ");
    expect(screen.queryByText("Formatting...")).toBeNull();
    expect(screen.getByTestId("notepad-feedback").textContent).toBe(message);
  });

  it("a reply with no format running changes nothing", () => {
    show();
    load("bp is fine ");
    push("format-complete", "Something else. ");
    expect(text()).toBe("bp is fine ");
    expect(screen.getByTestId("notepad-feedback").textContent).toBe(FORMAT_DROPPED);
  });

  it("a caret at the start stays there; one at the end stays at the new end", () => {
    show();
    load("bp   is   fine   ");
    leaveCaret(0);
    push("format-start");
    push("format-complete", "BP is fine. ");
    expect(selection()).toEqual({ index: 0, length: 0 });
    leaveCaret(12);
    push("format-start");
    push("format-complete", "BP fine. ");
    expect(selection()?.index).toBeLessThanOrEqual(9);
  });
});

describe("Notepad page: focus reports", () => {
  const focusReports = () => sent("notepad:textarea-focus").map(([focused]) => focused);

  /** The title dialog open over a dictated note, its field holding the keyboard focus. */
  function titleDialogFocused(): HTMLInputElement {
    show();
    push("append-transcription", "BP 120/80. ");
    act(() => screen.getByRole("button", { name: "Save note" }).click());
    const field = screen.getByRole("textbox", { name: "Title" }) as HTMLInputElement;
    act(() => field.focus());
    expect(document.activeElement).toBe(field);
    bridge.sent.length = 0;
    return field;
  }

  it.each<[string, () => void, string]>([
    ["dictated text", () => push("append-transcription", "Pulse 72. "), "BP 120/80. Pulse 72. "],
    [
      "a spoken mark",
      () => push("replace-transcription", { charactersToRemove: 1, newText: ", " }),
      "BP 120/80., ",
    ],
    [
      "a template",
      () => push("notepad-command", { type: "insert-template", output: "Plan: [[plan]]" }),
      "BP 120/80. Plan: [[plan]]",
    ],
  ])("%s reaches the note while the title field keeps the focus", (_case, arrive, expected) => {
    const field = titleDialogFocused();
    arrive();
    expect(text()).toBe(expected);
    expect(document.activeElement).toBe(field);
    expect(focusReports()).not.toContain(true);
    // Back in the editor, the caret stands where the dictation left it.
    act(() => editor().focus());
    expect(selection()?.index).toBe(expected.indexOf("[[") >= 0 ? expected.indexOf("[[") : expected.length);
  });

  it("reports the editor's focus and blur while the window is active", () => {
    show();
    act(() => editor().focus());
    act(() => editor().root.blur());
    expect(focusReports()).toEqual([true, false]);
  });

  it("a focus given inside an inactive window is no true report, until the window is active again", () => {
    show();
    const hasFocus = vi.spyOn(document, "hasFocus").mockReturnValue(false);
    push("append-transcription", "Dictated while away. ");
    expect(document.activeElement).toBe(editor().root);
    expect(focusReports()).not.toContain(true);
    hasFocus.mockReturnValue(true);
    act(() => void window.dispatchEvent(new Event("focus")));
    expect(focusReports().at(-1)).toBe(true);
  });
});

describe("Notepad page: the main process's read-back", () => {
  const read = (script: string) => new Function(`return ${script}`)() as { ok: boolean; text: string };

  it("reads the text line by line, blank lines included", () => {
    show();
    push("append-transcription", "Line one\n\nLine three\n");
    for (const script of [PASTE_READ_SCRIPT, FORMAT_READ_SCRIPT]) {
      expect(read(script)).toEqual({ ok: true, text: "Line one\n\nLine three\n" });
    }
  });

  it("reads nothing from an empty editor that shows the placeholder", () => {
    show();
    expect(editor().root.getAttribute("data-placeholder")).toBe(EDITOR_PLACEHOLDER);
    expect(read(FORMAT_READ_SCRIPT)).toEqual({ ok: true, text: "" });
  });
});
