/*
 * Checks the fill session as a plain state machine, with a hand-set clock and made-up key events
 * in place of the hook and the other application. Most tests activate a template, which selects
 * its first field, then call the move, dictation or key methods and compare the returned plan with
 * the text, caret and selection left behind. Each plan is counted from the caret the step before
 * left, so the order of calls within a test matters. Several cases end by checking that the
 * session has gone back to its empty state, as happens when the last field goes or an event cannot
 * be followed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HookKeyEvent } from "../service.hook";
import { PRINTABLE_KEYS, TemplateFillSession, type TemplateSelectionPlan } from "./typing.fillSession";

/**
 * Well above 0, the initial value of `ignoreKeyEventsUntil`: with a clock at 0 the inclusive
 * comparison would ignore events before any window was opened.
 */
const START = 1_000_000;

function make(): { session: TemplateFillSession; clock: { t: number } } {
  // The session reads `clock.t` through a closure at each call, so a test moves time on by
  // assigning to the returned object.
  const clock = { t: START };
  return { session: new TemplateFillSession({ now: () => clock.t }), clock };
}

/** An active session on `text` with the caret at `caret` and nothing selected. */
function at(text: string, caret: number): TemplateFillSession {
  const { session } = make();
  session.activate(text);
  // Undoes the selection that `activate` has just made. `text` must hold at least one field,
  // otherwise `activate` has already cleared the session and the caret set below would point into
  // an empty text.
  session.selection = undefined;
  session.caret = caret;
  return session;
}

function key(keycode: number, mods: Partial<Omit<HookKeyEvent, "keycode">> = {}): HookKeyEvent {
  // `mods` is spread last so that it overrides the false defaults.
  return { keycode, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...mods };
}

/**
 * The ignore window is not compared here; that `clear` resets it is checked in its own test
 * further down.
 */
function expectIdle(session: TemplateFillSession): void {
  expect(session.hasActiveFields()).toBe(false);
  expect({ text: session.text, fields: session.fields, caret: session.caret }).toEqual({
    text: "",
    fields: [],
    caret: 0,
  });
  expect(session.selection).toBeUndefined();
}

/**
 * 20 characters long. The offsets below include the brackets and their ends are exclusive, so both
 * fields have length 6.
 */
const BP = "BP [[bp]] HR [[hr]] ";
const bp = { start: 3, end: 9, name: "bp" };
const hr = { start: 13, end: 19, name: "hr" };

describe("filling a template", () => {
  it("selects the fields one after another as they are dictated, and ends when none is left", () => {
    const { session } = make();
    // The caret starts at the end, 20: 11 to the left reaches the field's end at 9, and 6 more
    // extend the selection back to 3.
    expect(session.activate(BP)).toEqual({ moveLeft: 11, selectLeft: 6, target: bp });
    expect(session.selection).toEqual({ start: 3, end: 9, direction: "backward" });
    expect(session.caret).toBe(3);

    // Collapsing to the right puts the caret at 9, and 4 moves bring it to the start of the next
    // field at 13.
    expect(session.nextField()).toEqual({ collapse: "right", moveRight: 4, selectRight: 6, target: hr });
    expect(session.selection).toEqual({ start: 13, end: 19, direction: "forward" });
    expect(session.caret).toBe(19);

    session.applyVoiceText("120/80");
    expect(session.text).toBe("BP [[bp]] HR 120/80 ");
    // The caret is 13 + 6 = 19, the same as before, because "120/80" happens to be as long as the
    // field it replaces.
    expect(session.caret).toBe(19);
    expect(session.fields).toEqual([bp]);
    expect(session.selection).toBeUndefined();

    // The dictation left nothing selected, so there is no collapse. No field starts at or after
    // 19, so the search falls back to the first one: 19 - 9 = 10 moves.
    expect(session.nextField()).toEqual({ moveLeft: 10, selectLeft: 6, target: bp });
    session.applyVoiceText("72");
    expectIdle(session);
  });

  it("stays idle for a template without fields", () => {
    const { session } = make();
    // Brackets with nothing between them do not count as a field, so `activate` drops the text it
    // has just stored.
    expect(session.activate("Normal exam. [[]]")).toBeUndefined();
    expectIdle(session);
  });

  it("types dictation at the caret when nothing is selected", () => {
    const session = at(BP, 0);
    session.applyVoiceText("Vitals: ");
    expect(session.text).toBe(`Vitals: ${BP}`);
    expect(session.caret).toBe(8);
    // The 8 inserted characters shift the starts from 3 and 13 to 11 and 21.
    expect(session.fields.map((field) => field.start)).toEqual([11, 21]);
  });

  it("removes the selected field on clearCurrentField, and forgets the template with the last one", () => {
    const { session } = make();
    session.activate("[[a]] [[b]]");
    expect(session.clearCurrentField()).toBe(true);
    expect(session.text).toBe(" [[b]]");
    expect(session.caret).toBe(0);
    // Removing a field leaves nothing selected, so a second call has no effect until a move
    // selects the next field.
    expect(session.clearCurrentField()).toBe(false);
    session.nextField();
    expect(session.clearCurrentField()).toBe(true);
    expectIdle(session);
  });

  it("gives no plan while idle", () => {
    const { session } = make();
    expect(session.nextField()).toBeUndefined();
    expect(session.previousField()).toBeUndefined();
    expect(session.clearCurrentField()).toBe(false);
  });
});

/** A plan as one line: its counts in order, then the target's offsets. */
function show(plan: TemplateSelectionPlan | undefined): string {
  if (!plan) return "none";
  const { target, ...moves } = plan;
  // `Object.entries` follows insertion order, so the line also pins the order in which the steps
  // are put into the plan, which `toEqual` would not notice.
  const counts = Object.entries(moves).map(([name, value]) => `${name} ${value}`);
  return [...counts, `→ ${target.start}-${target.end}`].join(" ");
}

describe("plans", () => {
  // The two searches treat the caret differently: "next" accepts a field that starts exactly
  // there, while "previous" wants one that ends strictly before it. From caret 11 the field 6-11
  // is therefore passed over and 0-5 is taken, 11 - 5 = 6 moves to the left.
  it.each([
    ["next", "[[a]] [[b]]", 6, "selectRight 5 → 6-11"], // a field starting at the caret
    ["next", "x [[a]]", 0, "moveRight 2 selectRight 5 → 2-7"],
    ["next", "[[a]] x", 7, "moveLeft 2 selectLeft 5 → 0-5"], // after the last field, the first
    ["next", "[[a]]", 3, "moveRight 2 selectLeft 5 → 0-5"], // the caret inside the only field
    ["previous", "[[a]] [[b]]", 11, "moveLeft 6 selectLeft 5 → 0-5"], // skips the field ending at the caret
    ["previous", "[[a]] [[b]]", 2, "moveRight 4 selectRight 5 → 6-11"], // before the first's end, the last
  ])("without a selection, %s in %j from caret %i: %s", (way, text, caret, plan) => {
    const session = at(text, caret);
    expect(show(way === "next" ? session.nextField() : session.previousField())).toBe(plan);
  });

  // From activate (the first field selected backward), one move per step; the last is the plan shown.
  it.each([
    ["next previous", BP, "collapse left moveLeft 4 selectLeft 6 → 3-9", "backward"],
    ["next next", BP, "collapse left moveLeft 4 selectLeft 6 → 3-9", "backward"], // wraps to the first
    ["previous", BP, "collapse right moveRight 4 selectRight 6 → 13-19", "forward"], // wraps to the last
    ["previous", "[[a]][[b]]", "collapse right selectRight 5 → 5-10", "forward"], // touching: no move
    ["next", "[[a]] ", "collapse left selectRight 5 → 0-5", "forward"], // one field: selected again
    ["previous", "[[a]] ", "collapse right selectLeft 5 → 0-5", "backward"],
  ])("with a selection, %s in %j: %s", (steps, text, expected, direction) => {
    const { session } = make();
    session.activate(text);
    let plan: TemplateSelectionPlan | undefined;
    // In "next next" the second step starts with 13-19 selected; its target index is (1 + 1) % 2 =
    // 0, a wrap, so it collapses left to 13, moves 4 to 9 and extends 6 back to 3. A single field
    // is its own target and counts as a wrap too.
    for (const step of steps.split(" "))
      plan = step === "next" ? session.nextField() : session.previousField();
    expect(show(plan)).toBe(expected);
    const { start, end } = plan!.target;
    expect(session.selection).toEqual({ start, end, direction });
    expect(session.caret).toBe(direction === "forward" ? end : start);
  });
});

describe("observed keys", () => {
  // uiohook-napi's UiohookKey codes.
  const LETTER_CODES = [
    30, 48, 46, 32, 18, 33, 34, 35, 23, 36, 37, 38, 50, 49, 24, 25, 16, 19, 31, 20, 22, 47, 17, 45, 21, 44,
  ];
  // The codes are written out rather than read from `HOOK_KEY`, so a changed entry there fails
  // here. Digits and letters take their names from their position: 11 comes first and is "0", 30
  // comes first and is "A".
  const printable: [string, number][] = [
    ["Space", 57],
    ["Semicolon", 39],
    ["Equal", 13],
    ["Comma", 51],
    ["Minus", 12],
    ["Period", 52],
    ["Slash", 53],
    ["Backquote", 41],
    ["BracketLeft", 26],
    ["Backslash", 43],
    ["BracketRight", 27],
    ["Quote", 40],
    ["NumpadMultiply", 55],
    ["NumpadAdd", 78],
    ["NumpadSubtract", 74],
    ["NumpadDecimal", 83],
    ["NumpadDivide", 3637],
    ...[11, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((code, digit): [string, number] => [`${digit}`, code]),
    ...[82, 79, 80, 81, 75, 76, 77, 71, 72, 73].map((code, digit): [string, number] => [
      `Numpad${digit}`,
      code,
    ]),
    ...LETTER_CODES.map((code, index): [string, number] => [String.fromCharCode(65 + index), code]),
  ];

  it("counts exactly these keys and the two Enter keys as printable", () => {
    // Sorting both sides makes the listing order irrelevant, while a missing or additional code
    // still fails.
    expect([...PRINTABLE_KEYS].sort((a, b) => a - b)).toEqual(
      [...printable.map(([, code]) => code), 28, 3612].sort((a, b) => a - b),
    );
  });

  it.each(printable)("%s (%i) types one character", (_name, code) => {
    const session = at("[[a]] ", 6);
    session.handleObservedKeyDown(key(code));
    // Space and punctuation also appear as "x", since the model stores one placeholder per key
    // press.
    expect(session.text).toBe("[[a]] x");
    expect(session.caret).toBe(7);
  });

  it.each([
    ["Enter", 28],
    ["keypad Enter", 3612],
  ])("%s types a line feed", (_name, code) => {
    const session = at("[[a]] ", 6);
    session.handleObservedKeyDown(key(code));
    expect(session.text).toBe("[[a]] \n");
    expect(session.caret).toBe(7);
  });

  it("replaces the selected field with the typed character", () => {
    const { session } = make();
    session.activate(BP);
    session.handleObservedKeyDown(key(30));
    expect(session.text).toBe("BP x HR [[hr]] ");
    // One character takes the place of six, so the caret is 3 + 1 = 4 and the later field moves 5
    // to the left.
    expect(session.caret).toBe(4);
    expect(session.selection).toBeUndefined();
  });

  it("does not look at Shift", () => {
    const session = at("[[a]] ", 6);
    session.handleObservedKeyDown(key(30, { shiftKey: true }));
    expect(session.text).toBe("[[a]] x");
  });

  it.each([
    ["Alt", { altKey: true }],
    ["Control", { ctrlKey: true }],
    ["Meta", { metaKey: true }],
  ])("a letter with %s held clears the session", (_name, mods) => {
    const session = at("[[a]] ", 6);
    // The code is a printable one, so this also pins that modifiers are checked before the key
    // itself; otherwise a shortcut would be modelled as typed text.
    session.handleObservedKeyDown(key(30, mods));
    expectIdle(session);
  });

  it.each([
    ["ArrowLeft", 57419],
    ["ArrowRight", 57421],
    ["ArrowUp", 57416],
    ["ArrowDown", 57424],
    ["Home", 3655],
    ["End", 3663],
    ["PageUp", 3657],
    ["PageDown", 3665],
    ["Tab", 15],
  ])("%s clears the session", (_name, code) => {
    const session = at("[[a]] ", 6);
    session.handleObservedKeyDown(key(code));
    expectIdle(session);
  });

  it.each([
    ["Escape", 1],
    ["F1", 59],
    ["F12", 88],
    ["F24", 107],
    ["Shift", 42],
    ["right Shift", 54],
    ["Caps Lock", 58],
    ["Insert", 3666],
  ])("%s changes nothing", (_name, code) => {
    const session = at("[[a]] ", 6);
    session.handleObservedKeyDown(key(code));
    expect([session.text, session.caret, session.hasActiveFields()]).toEqual(["[[a]] ", 6, true]);
  });

  const BACKSPACE = 14;
  const DELETE = 3667;
  it.each([
    ["Backspace removes the selected field", BACKSPACE, "[[a]] [[b]]", "selected", " [[b]]", 0],
    ["Backspace removes the character before the caret", BACKSPACE, "ab [[c]]", 2, "a [[c]]", 1],
    ["Backspace at the start changes nothing", BACKSPACE, "ab [[c]]", 0, "ab [[c]]", 0],
    ["Delete removes the selected field", DELETE, "[[a]] [[b]]", "selected", " [[b]]", 0],
    ["Delete removes the character after the caret", DELETE, "ab [[c]]", 0, "b [[c]]", 0],
    ["Delete at the end changes nothing", DELETE, "[[c]] ab", 8, "[[c]] ab", 8],
  ] as const)("%s", (_name, code, text, caret, after, caretAfter) => {
    const { session } = make();
    session.activate(text);
    // For "selected" the state left by `activate` stays, with the first field selected; a number
    // stands for a bare caret at that offset.
    if (caret !== "selected") {
      session.selection = undefined;
      session.caret = caret;
    }
    session.handleObservedKeyDown(key(code));
    expect([session.text, session.caret, session.selection]).toEqual([after, caretAfter, undefined]);
  });

  it.each([
    ["Backspace", BACKSPACE, 5],
    ["Delete", DELETE, 4],
  ])("%s that breaks the last field clears the session", (_name, code, caret) => {
    // Both cases remove the same character, the last bracket at offset 4: Backspace from behind
    // it, Delete from in front. What remains, "[[c]", is no longer a field.
    const session = at("[[c]]", caret);
    session.handleObservedKeyDown(key(code));
    expectIdle(session);
  });

  it("a mouse button clears the session", () => {
    const session = at("[[a]] ", 6);
    session.handleObservedMouseDown();
    expectIdle(session);
  });

  it("while idle, keys and clicks leave the session idle", () => {
    const { session } = make();
    for (const code of [30, 28, BACKSPACE, DELETE, 15]) session.handleObservedKeyDown(key(code));
    session.handleObservedKeyDown(key(30, { ctrlKey: true }));
    // The click handler has no idle check; it clears again, which gives the same empty state.
    session.handleObservedMouseDown();
    session.applyVoiceText("text");
    expectIdle(session);
  });
});

describe("the system's own key presses", () => {
  it.each([
    ["the default window", undefined, 200],
    ["the template paste", 400, 400],
  ])("%s: keys and clicks up to %i ms on are ignored, later ones handled", (_name, span, bound) => {
    const { session, clock } = make();
    session.activate("[[a]] ");
    session.selection = undefined;
    session.caret = 6;
    // Passing undefined explicitly still triggers the parameter's default, hence the bound of 200
    // in the first row.
    session.noteProgrammaticKeyboardActivity(span);
    expect(session.ignoreKeyEventsUntil).toBe(START + bound);

    // The end of the window is inclusive, so events at exactly this time are still ignored. Each
    // of the three would otherwise show: the letter adds a character, while the arrow key and the
    // click clear the session.
    clock.t = START + bound;
    session.handleObservedKeyDown(key(30));
    session.handleObservedKeyDown(key(57419));
    session.handleObservedMouseDown();
    expect([session.text, session.hasActiveFields()]).toEqual(["[[a]] ", true]);

    clock.t = START + bound + 1;
    session.handleObservedKeyDown(key(30));
    expect(session.text).toBe("[[a]] x");
    session.handleObservedMouseDown();
    expectIdle(session);
  });

  it("a new window replaces the one before, and clear ends it", () => {
    const { session, clock } = make();
    session.noteProgrammaticKeyboardActivity(400);
    clock.t += 100;
    session.noteProgrammaticKeyboardActivity(50);
    // 100 + 50 = 150, earlier than the first window's end at 400: the new end is assigned as it
    // is, not combined with the old one, so a later call can shorten the window.
    expect(session.ignoreKeyEventsUntil).toBe(START + 150);
    session.clear();
    expect(session.ignoreKeyEventsUntil).toBe(0);
  });

  describe("without an injected clock", () => {
    afterEach(() => {
      // Fake timers replace the global clock; restoring it in a hook also covers a test that fails
      // halfway.
      vi.useRealTimers();
    });

    it("reads the system clock", () => {
      vi.useFakeTimers();
      vi.setSystemTime(5000);
      const session = new TemplateFillSession();
      session.noteProgrammaticKeyboardActivity();
      // The faked time stands still at 5000, and the default span adds 200.
      expect(session.ignoreKeyEventsUntil).toBe(5200);
    });
  });
});
