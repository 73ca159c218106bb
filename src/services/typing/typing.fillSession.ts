// The model of a dictation template put into another application, whose text the system cannot see: a
// copy of the template with its fields, a modelled caret and selection, kept up to date from the text the
// system types there and from the keys and clicks the global hook reports. From it the session works out
// how to select the next or previous field there. Whatever it cannot follow (a navigation key, a key with
// a modifier, a click) makes it forget everything. Nothing activates a session yet, so it stays idle.

import type { HookKeyEvent } from "../service.hook";
import { HOOK_KEY } from "./automation/hookKeys";
import { findFields, type FieldRange } from "./template-fields";

const DEFAULT_IGNORE_SPAN_MS = 200;

const K = HOOK_KEY;

/** The keys whose press types one character. */
export const PRINTABLE_KEYS: ReadonlySet<number> = new Set<number>([
  // space and line
  K.Space,
  K.Enter,
  K.NumpadEnter,
  // punctuation
  K.Semicolon,
  K.Equal,
  K.Comma,
  K.Minus,
  K.Period,
  K.Slash,
  K.Backquote,
  K.BracketLeft,
  K.Backslash,
  K.BracketRight,
  K.Quote,
  // keypad operators
  K.NumpadMultiply,
  K.NumpadAdd,
  K.NumpadSubtract,
  K.NumpadDecimal,
  K.NumpadDivide,
  // digits of the main row
  K["0"],
  K["1"],
  K["2"],
  K["3"],
  K["4"],
  K["5"],
  K["6"],
  K["7"],
  K["8"],
  K["9"],
  // letters
  K.A,
  K.B,
  K.C,
  K.D,
  K.E,
  K.F,
  K.G,
  K.H,
  K.I,
  K.J,
  K.K,
  K.L,
  K.M,
  K.N,
  K.O,
  K.P,
  K.Q,
  K.R,
  K.S,
  K.T,
  K.U,
  K.V,
  K.W,
  K.X,
  K.Y,
  K.Z,
  // keypad digits
  K.Numpad0,
  K.Numpad1,
  K.Numpad2,
  K.Numpad3,
  K.Numpad4,
  K.Numpad5,
  K.Numpad6,
  K.Numpad7,
  K.Numpad8,
  K.Numpad9,
]);

/** Keys that move the caret in ways the model does not follow. */
const NAVIGATION_KEYS: ReadonlySet<number> = new Set<number>([
  K.ArrowLeft,
  K.ArrowRight,
  K.ArrowUp,
  K.ArrowDown,
  K.Home,
  K.End,
  K.PageUp,
  K.PageDown,
  K.Tab,
]);

/** The selected span; "forward" when made rightwards (the caret at its end), "backward" at its start. */
export interface SelectionState {
  start: number;
  end: number;
  direction: "forward" | "backward";
}

/**
 * How to select `target` in the other application, in this order: collapse the current selection to one
 * end, move the caret, extend the selection. Counts are characters of the modelled text; zero moves are
 * left out, and exactly one of `selectLeft` and `selectRight` is set (the field's length).
 */
export interface TemplateSelectionPlan {
  collapse?: "left" | "right";
  moveLeft?: number;
  moveRight?: number;
  selectLeft?: number;
  selectRight?: number;
  target: FieldRange;
}

export interface TemplateFillSessionOptions {
  /** The clock of the ignore window, in ms since the epoch. */
  now?: () => number;
}

export class TemplateFillSession {
  /** The template's text in the other application, as modelled. */
  text = "";
  /** The fields of `text`, found again after every change of it. */
  fields: FieldRange[] = [];
  /** An offset into `text`. */
  caret = 0;
  /** When present, always one of `fields`. */
  selection: SelectionState | undefined = undefined;
  /** Observed keys and clicks up to and including this time (ms since the epoch) are ignored. */
  ignoreKeyEventsUntil = 0;

  private readonly now: () => number;

  constructor(options: TemplateFillSessionOptions = {}) {
    // Date.now is looked up at each call, so a replaced clock (fake timers) is seen.
    this.now = options.now ?? (() => Date.now());
  }

  /** Takes a template just put into the other application, with the caret at its end. */
  activate(text: string): TemplateSelectionPlan | undefined {
    this.text = text;
    this.fields = findFields(text);
    this.caret = text.length;
    this.selection = undefined;
    const first = this.fields[0];
    if (!first) {
      this.clear();
      return undefined;
    }
    return this.select(first);
  }

  /** Forgets the template, the ignore window included. */
  clear(): void {
    this.text = "";
    this.fields = [];
    this.caret = 0;
    this.selection = undefined;
    this.ignoreKeyEventsUntil = 0;
  }

  hasActiveFields(): boolean {
    return this.fields.length > 0;
  }

  /** Keys and clicks observed in the next `spanMs` are the system's own typing, not the user's. */
  noteProgrammaticKeyboardActivity(spanMs: number = DEFAULT_IGNORE_SPAN_MS): void {
    this.ignoreKeyEventsUntil = this.now() + spanMs;
  }

  nextField(): TemplateSelectionPlan | undefined {
    return this.move("next");
  }

  previousField(): TemplateSelectionPlan | undefined {
    return this.move("previous");
  }

  /** Removes the selected field; false when none is selected. */
  clearCurrentField(): boolean {
    if (!this.selection) return false;
    this.replaceSelection(this.selection, "");
    return true;
  }

  /** Text the system has just typed into the other application. */
  applyVoiceText(text: string): void {
    if (!this.hasActiveFields()) return;
    this.typeText(text);
  }

  handleObservedKeyDown(event: HookKeyEvent): void {
    if (!this.hasActiveFields() || this.ignoring()) return;
    if (event.altKey || event.ctrlKey || event.metaKey) return this.clear();
    const key = event.keycode;
    if (key === K.Backspace) {
      if (this.selection) return this.replaceSelection(this.selection, "");
      if (this.caret > 0) this.edit(this.caret - 1, this.caret, "", this.caret - 1);
      return;
    }
    if (key === K.Delete) {
      if (this.selection) return this.replaceSelection(this.selection, "");
      if (this.caret < this.text.length) this.edit(this.caret, this.caret + 1, "", this.caret);
      return;
    }
    // The model keeps lengths and positions, not what the user typed.
    if (PRINTABLE_KEYS.has(key)) return this.typeText(key === K.Enter || key === K.NumpadEnter ? "\n" : "x");
    if (NAVIGATION_KEYS.has(key)) this.clear();
  }

  handleObservedMouseDown(): void {
    if (!this.ignoring()) this.clear();
  }

  private ignoring(): boolean {
    return this.now() <= this.ignoreKeyEventsUntil;
  }

  private move(way: "next" | "previous"): TemplateSelectionPlan | undefined {
    const count = this.fields.length;
    if (count === 0) return undefined;
    const selection = this.selection;
    if (!selection) {
      const target =
        way === "next"
          ? (this.fields.find((field) => field.start >= this.caret) ?? this.fields[0])
          : (this.fields.findLast((field) => field.end < this.caret) ?? this.fields[count - 1]);
      return this.select(target);
    }
    const index = this.fields.findIndex((field) => field.start === selection.start);
    const targetIndex = way === "next" ? (index + 1) % count : (index - 1 + count) % count;
    // Collapse toward the target: rightwards when moving on, leftwards when moving back, and the other
    // way when the move wraps around the end of the list.
    const wraps = way === "next" ? targetIndex <= index : targetIndex >= index;
    const collapse = (way === "next") !== wraps ? "right" : "left";
    this.caret = collapse === "right" ? selection.end : selection.start;
    return { collapse, ...this.select(this.fields[targetIndex]) };
  }

  /**
   * The moves from `caret` that select `target`, rightwards when it starts at or after the caret and
   * leftwards otherwise, recorded as carried out.
   */
  private select(target: FieldRange): TemplateSelectionPlan {
    const length = target.end - target.start;
    const rightwards = target.start >= this.caret;
    // Where the caret has to stand before extending the selection.
    const from = rightwards ? target.start : target.end;
    const plan: TemplateSelectionPlan = { target };
    if (from < this.caret) plan.moveLeft = this.caret - from;
    if (from > this.caret) plan.moveRight = from - this.caret;
    if (rightwards) plan.selectRight = length;
    else plan.selectLeft = length;
    this.selection = {
      start: target.start,
      end: target.end,
      direction: rightwards ? "forward" : "backward",
    };
    this.caret = rightwards ? target.end : target.start;
    return plan;
  }

  /** Typed text replaces the selection, or goes in at the caret. */
  private typeText(text: string): void {
    if (this.selection) this.replaceSelection(this.selection, text);
    else this.edit(this.caret, this.caret, text, this.caret + text.length);
  }

  private replaceSelection({ start, end }: SelectionState, replacement: string): void {
    this.edit(start, end, replacement, start + replacement.length);
  }

  /** Replaces `text[from, to)`, puts the caret at `caret` and forgets the session when no field is left. */
  private edit(from: number, to: number, replacement: string, caret: number): void {
    this.text = this.text.slice(0, from) + replacement + this.text.slice(to);
    this.caret = caret;
    this.selection = undefined;
    this.fields = findFields(this.text);
    if (this.fields.length === 0) this.clear();
  }
}

export const templateFillSession = new TemplateFillSession();
