// The notepad's editor: a Quill instance used as a plain-text surface. Dictated text, replacements and
// spoken commands from the main process change the text here; the caret and the view are held steady
// while they do, and the page measures its content so that the window can fit it.
//
// The rules that need no layout (the word-tail backspace, the position mapping, the view band, the
// content-height rule, what a format keeps) are plain functions, so they can be checked as tables.

import Quill, { Delta } from "quill/core";
import { Range } from "quill/core/selection";
import {
  computeTemplateInsertion,
  fieldAtCaret,
  findNextField,
  findPrevField,
} from "../services/typing/template-fields";
import type { NotepadCommandPayload } from "../types/channels";

export const EDITOR_PLACEHOLDER =
  "Your transcription appears here. Click a text field and say 'INSERT' to paste.";

export const EDITOR_SCROLL_TOP_MARGIN = 12;
export const EDITOR_SCROLL_BOTTOM_MARGIN = 56;
export const UNDO_DELAY_MS = 300;
export const UNDO_MAX_STACK = 500;
export const RESIZE_QUIET_MS = 150;
export const DEFERRED_SYNC_MS = 80;
export const OVERFLOW_TOLERANCE_PX = 2;
export const FALLBACK_LINE_HEIGHT_PX = 20;

const LOG = "[NotepadScroll]";

/** A selection: `length` 0 for a bare caret. */
export interface EditorRangeState {
  index: number;
  length: number;
}

/** Where the view and a range stood just before a change. */
export interface EditorViewportAnchor {
  scrollTop: number;
  clientHeight: number;
  rangeTop: number;
  rangeBottom: number;
}

// ---- Pure rules -------------------------------------------------------------------------------------

const WHITE = /\s/u;

/**
 * Where "backspace" starts deleting with a bare caret: the white space right before the caret and the
 * run of non-white-space before that; only white space when nothing else stands there.
 */
export function wordTailStart(text: string, caret: number): number {
  let start = Math.max(0, Math.min(caret, text.length));
  while (start > 0 && WHITE.test(text.charAt(start - 1))) start -= 1;
  while (start > 0 && !WHITE.test(text.charAt(start - 1))) start -= 1;
  return start;
}

/** The edit script from one document to another; each ends with the editor's own final line break. */
export function editScript(oldText: string, newText: string): Delta {
  return new Delta().insert(`${oldText}\n`).diff(new Delta().insert(`${newText}\n`));
}

/**
 * A position carried through an edit script: an insertion before it or exactly at it moves it on, a
 * deletion before it moves it back, a deletion over it brings it to the deletion's start. The start of
 * the text stays where it is, and nothing lands past the end of the new text.
 */
export function mapPosition(script: Delta, position: number, newLength: number): number {
  if (position <= 0) return 0;
  return Math.min(script.transformPosition(position, false), newLength);
}

/** A selection carried through an edit script; a caret stays a caret. */
export function mapRange(script: Delta, range: EditorRangeState, newLength: number): EditorRangeState {
  const index = mapPosition(script, range.index, newLength);
  if (range.length === 0) return { index, length: 0 };
  const end = mapPosition(script, range.index + range.length, newLength);
  return { index, length: Math.max(0, end - index) };
}

/**
 * The scroll position that shows a range inside the band from 12 px below the top of the visible box
 * to 56 px above its bottom, moving as little as possible. The range is measured from the top of the
 * visible box at the given scroll position.
 */
export function bandScrollTop(view: EditorViewportAnchor): number {
  const { scrollTop, clientHeight, rangeTop, rangeBottom } = view;
  if (rangeTop < EDITOR_SCROLL_TOP_MARGIN) {
    return Math.max(0, scrollTop + rangeTop - EDITOR_SCROLL_TOP_MARGIN);
  }
  const bandBottom = clientHeight - EDITOR_SCROLL_BOTTOM_MARGIN;
  if (rangeBottom > bandBottom) return Math.max(0, scrollTop + rangeBottom - bandBottom);
  return scrollTop;
}

/** What the text area reports for its content measure. */
export interface ContentMetrics {
  paddingTop: number;
  paddingBottom: number;
  lineHeight: number;
  scrollHeight: number;
  clientHeight: number;
  /**
   * Bottom of the text's last line box, from the top of the visible box; NaN when unknown. The line
   * box, not a caret in it: a caret is only as tall as the font, some pixels short of the line.
   */
  endLineBottom: number;
}

/**
 * The height the text wants. Overflowing text (beyond the tolerance) is measured by its scroll height,
 * so a long load grows the window to the whole text; short text by its last line box, which lets the
 * window shrink again. That bottom goes wrong once the text area scrolls, hence the split.
 */
export function contentHeightOf(metrics: ContentMetrics): number {
  const scrollHeight = Math.ceil(metrics.scrollHeight);
  const clientHeight = Math.ceil(metrics.clientHeight);
  if (scrollHeight - clientHeight > OVERFLOW_TOLERANCE_PX) return scrollHeight;
  const caretBottom = Number.isFinite(metrics.endLineBottom)
    ? metrics.endLineBottom
    : metrics.paddingTop + metrics.lineHeight;
  return Math.ceil(
    Math.max(
      metrics.paddingTop + metrics.paddingBottom + metrics.lineHeight,
      caretBottom + metrics.paddingBottom,
    ),
  );
}

/**
 * The text a finished format leaves. The reply was made from the text at the format's start: it applies
 * as it is while that text is unchanged, goes in front of text added after it, and is dropped when the
 * text was changed in any other way meanwhile (none then).
 */
export function formatOutcome(startText: string, currentText: string, reply: string): string | undefined {
  if (currentText === startText) return reply;
  if (currentText.startsWith(startText)) return reply + currentText.slice(startText.length);
  return undefined;
}

/** A "notepad-command" payload this editor carries out, or none. */
export function isNotepadCommand(value: unknown): value is NotepadCommandPayload {
  if (typeof value === "string") {
    return ["undo", "redo", "backspace", "next-field", "previous-field", "clear-field"].includes(value);
  }
  if (typeof value !== "object" || value === null) return false;
  const record = value as { type?: unknown; output?: unknown };
  return record.type === "insert-template" && typeof record.output === "string";
}

// ---- The editor -------------------------------------------------------------------------------------

export interface NotepadEditorDeps {
  /** The text changed; the note session takes it. */
  onTextChange(text: string): void;
  /** The editor took (true) or lost (false) the keyboard focus, as the main process must hear it. */
  reportFocus(focused: boolean): void;
  /** The window height the page wants. */
  requestHeight(height: number): void;
  log?(line: string, data: Record<string, unknown>): void;
}

export class NotepadEditor {
  readonly quill: Quill;
  isEditorFocused = false;
  isProgrammaticUpdate = false;

  private readonly root: HTMLElement;
  private readonly win: Window;
  private readonly deps: NotepadEditorDeps;
  private readonly frames = new Set<number>();
  private resizeTimer: ReturnType<typeof setTimeout> | undefined;
  private deferredTimer: ReturnType<typeof setTimeout> | undefined;
  private deferredFrames: number[] = [];
  private started = false;
  /** The text when the running format started; none while no format runs. */
  private formatStartText: string | undefined;

  constructor(host: HTMLElement, deps: NotepadEditorDeps) {
    this.deps = deps;
    this.win = host.ownerDocument.defaultView ?? window;
    this.quill = new Quill(host, {
      modules: {
        // Program changes are recorded too: a dictated insert, a template or a format can be undone.
        history: { delay: UNDO_DELAY_MS, maxStack: UNDO_MAX_STACK, userOnly: false },
        toolbar: false,
      },
      // No formats at all: a rich paste lands as plain text.
      formats: [],
      placeholder: EDITOR_PLACEHOLDER,
    });
    this.root = this.quill.root;
  }

  /** Attaches the editor's listeners; `stop` detaches them. Safe to run again after `stop`. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.root.addEventListener("focus", this.onRootFocus);
    this.root.addEventListener("blur", this.onRootBlur);
    this.win.addEventListener("focus", this.onWindowFocus);
    this.win.addEventListener("blur", this.onWindowBlur);
    this.win.addEventListener("resize", this.onWindowResize);
    this.quill.on("text-change", this.onTextChange);
    this.nextFrame(() => this.syncWindowHeight());
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.root.removeEventListener("focus", this.onRootFocus);
    this.root.removeEventListener("blur", this.onRootBlur);
    this.win.removeEventListener("focus", this.onWindowFocus);
    this.win.removeEventListener("blur", this.onWindowBlur);
    this.win.removeEventListener("resize", this.onWindowResize);
    this.quill.off("text-change", this.onTextChange);
    clearTimeout(this.resizeTimer);
    this.resizeTimer = undefined;
    this.cancelDeferredSync();
    for (const frame of this.frames) this.win.cancelAnimationFrame(frame);
    this.frames.clear();
    // Its clearing frame was just cancelled; left set, it would swallow every later user change.
    this.isProgrammaticUpdate = false;
  }

  // ---- Text and selection ----

  /** The text: the editor's plain text less its own final line break. */
  getEditorText(): string {
    return this.quill.getText().slice(0, -1);
  }

  private textLength(): number {
    return this.quill.getLength() - 1;
  }

  /** The live selection, else the one the editor remembers, else the fallback, else the end. */
  getEditorRangeState(fallback?: EditorRangeState): EditorRangeState {
    const live = this.quill.getSelection(false);
    if (live) return { index: live.index, length: live.length };
    const saved = this.quill.selection.savedRange;
    if (saved) return { index: saved.index, length: saved.length };
    return fallback ?? { index: this.textLength(), length: 0 };
  }

  /**
   * Another field of the page (the title dialog's, say) has the keyboard focus: text and commands from
   * the main process change the editor without taking it away. A button that kept the focus after a
   * click is no field: the editor takes the focus from it as before.
   */
  private focusIsElsewhere(): boolean {
    const active = this.root.ownerDocument.activeElement as HTMLElement | null;
    if (!active || active === this.root || this.root.contains(active)) return false;
    return ["INPUT", "TEXTAREA", "SELECT"].includes(active.tagName) || active.isContentEditable;
  }

  /**
   * Focuses the editor, which brings back its remembered selection, and gives that selection. With the
   * focus elsewhere on the page the remembered selection is given and the focus stays where it is.
   */
  private focusedSelection(): EditorRangeState | undefined {
    if (this.focusIsElsewhere()) {
      // A document selection left inside the editor would make the editor's own change take the focus.
      const selection = this.root.ownerDocument.getSelection();
      if (
        selection &&
        selection.rangeCount > 0 &&
        this.root.contains(selection.getRangeAt(0).startContainer)
      ) {
        selection.removeAllRanges();
      }
      const saved = this.quill.selection.savedRange;
      const length = this.textLength();
      const index = Math.min(Math.max(0, saved.index), length);
      return { index, length: Math.min(saved.length, length - index) };
    }
    // Without scrolling: the view must stay where the user left it unless the change needs otherwise.
    this.quill.focus({ preventScroll: true });
    const range = this.quill.getSelection(false);
    return range ? { index: range.index, length: range.length } : undefined;
  }

  selectEditorRange(index: number, length = 0): void {
    if (this.focusIsElsewhere()) {
      // Remembered for when the user comes back to the editor; setting it now would take the focus.
      this.quill.selection.savedRange = new Range(index, length);
      return;
    }
    this.quill.focus({ preventScroll: true });
    this.quill.setSelection(index, length, "api");
  }

  /** Focuses the editor ("focus-textarea"). */
  focus(): void {
    this.quill.focus({ preventScroll: true });
  }

  // ---- Dictation ----

  insertTextIntoEditor(text: string): void {
    const range = this.focusedSelection() ?? { index: this.textLength(), length: 0 };
    const anchor = this.captureEditorViewportAnchor(range.index, range.length);
    if (range.length > 0) this.quill.deleteText(range.index, range.length, "api");
    this.quill.insertText(range.index, text, "api");
    const caret = range.index + text.length;
    this.selectEditorRange(caret);
    this.syncEditorState({ index: caret, length: 0 }, anchor);
  }

  replaceRecentTextInEditor(charactersToRemove: number, newText: string): void {
    const range = this.focusedSelection();
    if (range && range.length > 0) {
      const anchor = this.captureEditorViewportAnchor(range.index, range.length);
      this.log(`${LOG} dictation-replace-selection`, {
        index: range.index,
        length: range.length,
        newTextLength: newText.length,
        anchor,
      });
      this.quill.deleteText(range.index, range.length, "api");
      this.quill.insertText(range.index, newText, "api");
      const caret = range.index + newText.length;
      this.selectEditorRange(caret);
      this.syncEditorState({ index: caret, length: 0 }, anchor);
      return;
    }
    const caret = range ? range.index : this.textLength();
    const start = Math.max(0, caret - charactersToRemove);
    const anchor = this.captureEditorViewportAnchor(range ? caret : start);
    this.log(`${LOG} dictation-replace-tail`, {
      caret,
      start,
      charactersToRemove,
      newTextLength: newText.length,
      anchor,
    });
    if (caret > start) this.quill.deleteText(start, caret - start, "api");
    this.quill.insertText(start, newText, "api");
    const end = start + newText.length;
    this.selectEditorRange(end);
    this.syncEditorState({ index: end, length: 0 }, anchor);
  }

  // ---- Commands ----

  /** Carries out a "notepad-command"; anything not listed is ignored. */
  runCommand(command: unknown): void {
    if (!isNotepadCommand(command)) return;
    if (typeof command === "object") {
      this.insertTemplateIntoEditor(command.output);
      return;
    }
    switch (command) {
      case "undo":
        this.runEditorCommandWithViewportStability(() => this.quill.history.undo());
        break;
      case "redo":
        this.runEditorCommandWithViewportStability(() => this.quill.history.redo());
        break;
      case "backspace":
        this.runEditorCommandWithViewportStability(() => this.deleteWordTail());
        break;
      case "next-field":
        this.moveToNextTemplateField();
        return;
      case "previous-field":
        this.moveToPreviousTemplateField();
        return;
      case "clear-field":
        this.clearCurrentTemplateField();
        return;
    }
    this.deps.onTextChange(this.getEditorText());
  }

  /** Runs a change without moving the view, unless the new selection would leave the band. */
  runEditorCommandWithViewportStability(change: () => EditorRangeState | void): void {
    const before = this.getEditorRangeState();
    const anchor = this.captureEditorViewportAnchor(before.index, before.length);
    const after = change() ?? this.getEditorRangeState(before);
    this.syncEditorState(after, anchor);
  }

  private deleteWordTail(): EditorRangeState {
    const range = this.getEditorRangeState();
    if (range.length > 0) {
      this.quill.deleteText(range.index, range.length, "api");
      this.selectEditorRange(range.index);
      return { index: range.index, length: 0 };
    }
    const start = wordTailStart(this.getEditorText(), range.index);
    if (start < range.index) {
      this.quill.deleteText(start, range.index - start, "api");
      this.selectEditorRange(start);
    }
    return { index: start, length: 0 };
  }

  // ---- Template fields ----

  moveToNextTemplateField(): void {
    const range = this.focusedSelection();
    const cursor = range ? range.index + range.length : this.textLength();
    const field = findNextField(this.getEditorText(), cursor);
    if (!field) return;
    this.selectEditorRange(field.start, field.end - field.start);
    this.scrollEditorRangeIntoView({ index: field.start, length: field.end - field.start });
  }

  moveToPreviousTemplateField(): void {
    const range = this.focusedSelection();
    const cursor = range ? range.index : this.textLength();
    const field = findPrevField(this.getEditorText(), cursor);
    if (!field) return;
    this.selectEditorRange(field.start, field.end - field.start);
    this.scrollEditorRangeIntoView({ index: field.start, length: field.end - field.start });
  }

  clearCurrentTemplateField(): void {
    const range = this.focusedSelection();
    const field = fieldAtCaret(this.getEditorText(), range ? range.index : 0);
    if (!field) return;
    this.runEditorCommandWithViewportStability(() => {
      this.quill.deleteText(field.start, field.end - field.start, "api");
      this.selectEditorRange(field.start);
      return { index: field.start, length: 0 };
    });
  }

  insertTemplateIntoEditor(output: string): void {
    const range = this.focusedSelection() ?? { index: this.textLength(), length: 0 };
    const insertion = computeTemplateInsertion(this.getEditorText(), range.index, output);
    if (range.length > 0) this.quill.deleteText(range.index, range.length, "api");
    this.quill.insertText(insertion.insertStart, insertion.inserted, "api");
    const target = insertion.nextField
      ? { index: insertion.nextField.start, length: insertion.nextField.end - insertion.nextField.start }
      : { index: insertion.insertEnd, length: 0 };
    this.selectEditorRange(target.index, target.length);
    // No anchor: the view moves on from where it is.
    this.syncEditorState(target);
  }

  // ---- Whole-text replacement ----

  replaceEditorText(text: string | undefined, clearHistory = false, caretToEnd = false): void {
    const wasFocused = this.isEditorFocused;
    this.isProgrammaticUpdate = true;
    this.quill.setText(text ?? "", "api");
    if (clearHistory) this.quill.history.clear();
    if (caretToEnd) {
      if (this.focusIsElsewhere()) {
        this.selectEditorRange(this.textLength());
      } else {
        this.quill.setSelection(this.textLength(), 0, "api");
        if (!wasFocused) this.blurEditor();
      }
    }
    this.nextFrame(() => {
      this.isProgrammaticUpdate = false;
      this.syncWindowHeight();
      if (!this.isEditorFocused) this.scrollEditorNearBottom();
    });
  }

  /** Replaces the whole text and carries the selection across; the replacement can be undone. */
  replaceEditorTextPreservingRange(text: string): void {
    const wasFocused = this.isEditorFocused;
    const range = this.getEditorRangeState();
    const anchor = this.captureEditorViewportAnchor(range.index, range.length);
    const script = editScript(this.getEditorText(), text);
    const mapped = mapRange(script, range, text.length);
    this.isProgrammaticUpdate = true;
    const focusElsewhere = this.focusIsElsewhere();
    this.quill.updateContents(script, "api");
    if (focusElsewhere) {
      this.selectEditorRange(mapped.index, mapped.length);
    } else {
      this.quill.setSelection(mapped.index, mapped.length, "api");
      if (!wasFocused) this.blurEditor();
    }
    this.nextFrame(() => {
      this.isProgrammaticUpdate = false;
      this.syncWindowHeight();
      this.keepEditorRangeStable(mapped, anchor);
    });
  }

  // ---- Format ----

  /** "format-start": the reply will be made from `basis`, the text the main process read. */
  beginFormat(basis?: unknown): void {
    this.formatStartText = typeof basis === "string" ? basis : this.getEditorText();
  }

  /** "format-failed": the running format ends with nothing to apply. */
  endFormat(): void {
    this.formatStartText = undefined;
  }

  /**
   * "format-complete": the text to put in place of the current one for this reply, or none when the
   * current text must stay (also for a reply with no format running). Ends the running format.
   */
  takeFormatOutcome(reply: unknown): string | undefined {
    const startText = this.formatStartText;
    this.formatStartText = undefined;
    if (typeof reply !== "string" || startText === undefined) return undefined;
    return formatOutcome(startText, this.getEditorText(), reply);
  }

  // ---- Keeping the view ----

  syncEditorState(range: EditorRangeState, anchor?: EditorViewportAnchor): void {
    this.deps.onTextChange(this.getEditorText());
    this.nextFrame(() => this.syncWindowHeight());
    this.keepEditorRangeStable(range, anchor);
  }

  captureEditorViewportAnchor(index: number, length = 0): EditorViewportAnchor {
    const { top, bottom } = this.rangeBox(index, length);
    return {
      scrollTop: this.root.scrollTop,
      clientHeight: this.root.clientHeight,
      rangeTop: top,
      rangeBottom: bottom,
    };
  }

  keepEditorRangeStable(range: EditorRangeState, anchor?: EditorViewportAnchor): void {
    this.nextFrame(() => {
      // First undo any scrolling the editor did by itself while the change was applied.
      if (anchor) this.root.scrollTop = Math.max(0, anchor.scrollTop);
      this.root.scrollTop = bandScrollTop(this.viewOf(range));
    });
  }

  scrollEditorRangeIntoView(range: EditorRangeState): void {
    this.nextFrame(() => {
      const view = this.viewOf(range);
      this.root.scrollTop = bandScrollTop(view);
      this.log(`${LOG} scroll-into-view`, {
        range,
        scrollTop: this.root.scrollTop,
        clientHeight: view.clientHeight,
        rangeTop: view.rangeTop,
        rangeBottom: view.rangeBottom,
      });
    });
  }

  scrollEditorNearBottom(): void {
    this.nextFrame(() => {
      // Past the end on purpose: the text area stops at its largest position.
      const scrollTop = this.root.scrollHeight - this.root.clientHeight + EDITOR_SCROLL_BOTTOM_MARGIN;
      this.root.scrollTop = scrollTop;
      this.log(`${LOG} scroll-near-bottom`, {
        scrollTop,
        scrollHeight: this.root.scrollHeight,
        clientHeight: this.root.clientHeight,
      });
    });
  }

  private viewOf(range: EditorRangeState): EditorViewportAnchor {
    const { top, bottom } = this.rangeBox(range.index, range.length);
    return {
      scrollTop: this.root.scrollTop,
      clientHeight: this.root.clientHeight,
      rangeTop: top,
      rangeBottom: bottom,
    };
  }

  /** A range's top and bottom from the top edge of the text area's visible (padding) box. */
  private rangeBox(index: number, length: number): { top: number; bottom: number } {
    const bounds = this.quill.selection.getBounds(index, length);
    if (!bounds) return { top: NaN, bottom: NaN };
    const boxTop = this.root.getBoundingClientRect().top + this.root.clientTop;
    return { top: bounds.top - boxTop, bottom: bounds.bottom - boxTop };
  }

  // ---- Window fitting ----

  getEditorContentHeight(): number {
    const style = this.win.getComputedStyle(this.root);
    const px = (value: string, fallback: number) => {
      const number = Number.parseFloat(value);
      return Number.isFinite(number) ? number : fallback;
    };
    return contentHeightOf({
      paddingTop: px(style.paddingTop, 0),
      paddingBottom: px(style.paddingBottom, 0),
      lineHeight: px(style.lineHeight, FALLBACK_LINE_HEIGHT_PX),
      scrollHeight: this.root.scrollHeight,
      clientHeight: this.root.clientHeight,
      endLineBottom: this.endLineBottom(),
    });
  }

  /** The last line box's bottom: the last block's, else (no layout of blocks) a caret's at the end. */
  private endLineBottom(): number {
    const last = this.root.lastElementChild;
    const box = last?.getBoundingClientRect();
    if (box && box.height > 0)
      return box.bottom - (this.root.getBoundingClientRect().top + this.root.clientTop);
    return this.rangeBox(this.textLength(), 0).bottom;
  }

  syncWindowHeight(): void {
    const visible = this.root.clientHeight;
    const content = this.getEditorContentHeight();
    if (!visible || !content) return;
    // The header row and the borders and paddings around the text area.
    const chrome = Math.max(0, this.win.innerHeight - visible);
    this.deps.requestHeight(Math.ceil(chrome + content));
  }

  /** After a load: once the new text has been laid out, and once more a little later. */
  scheduleDeferredWindowHeightSync(): void {
    this.cancelDeferredSync();
    const first = this.win.requestAnimationFrame(() => {
      const second = this.win.requestAnimationFrame(() => {
        this.deferredFrames = [];
        this.syncWindowHeight();
        this.deferredTimer = setTimeout(() => {
          this.deferredTimer = undefined;
          this.syncWindowHeight();
        }, DEFERRED_SYNC_MS);
      });
      this.deferredFrames = [second];
    });
    this.deferredFrames = [first];
  }

  private cancelDeferredSync(): void {
    for (const frame of this.deferredFrames) this.win.cancelAnimationFrame(frame);
    this.deferredFrames = [];
    clearTimeout(this.deferredTimer);
    this.deferredTimer = undefined;
  }

  // ---- Events ----

  private readonly onTextChange = (_delta: unknown, _old: unknown, source: string) => {
    if (source !== "user" || this.isProgrammaticUpdate) return;
    this.deps.onTextChange(this.getEditorText());
    this.nextFrame(() => this.syncWindowHeight());
    if (!this.isEditorFocused) this.scrollEditorNearBottom();
  };

  // A focus the page gives its editor inside an inactive window is no caret of the user's: reporting it
  // would make the main process type dictation into whatever application is active.
  private readonly onRootFocus = () => {
    if (!this.win.document.hasFocus()) return;
    this.setFocused(true);
  };

  private readonly onRootBlur = () => this.setFocused(false);

  // Focus events do not bubble: these hear only the window's own focus and blur.
  private readonly onWindowFocus = () => {
    if (this.quill.hasFocus()) this.setFocused(true);
  };

  private readonly onWindowBlur = () => {
    if (this.isEditorFocused) this.setFocused(false);
  };

  private readonly onWindowResize = () => {
    clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      this.resizeTimer = undefined;
      this.syncWindowHeight();
    }, RESIZE_QUIET_MS);
  };

  private setFocused(focused: boolean): void {
    this.isEditorFocused = focused;
    this.deps.reportFocus(focused);
  }

  private blurEditor(): void {
    this.root.blur();
    this.setFocused(false);
  }

  private nextFrame(run: () => void): void {
    const id = this.win.requestAnimationFrame(() => {
      this.frames.delete(id);
      run();
    });
    this.frames.add(id);
  }

  private log(line: string, data: Record<string, unknown>): void {
    (this.deps.log ?? console.log)(line, data);
  }
}
