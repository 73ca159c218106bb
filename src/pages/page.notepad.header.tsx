// The notepad's note controls around its editor: the header row (label, info tip, badges, feedback and
// the Format, Save, Copy, Clear and Close buttons), the title dialog and the formatting overlay over the
// editor area only (so the header stays usable), and the page's fade-in.
//
//   <NotepadSessionFrame session={session} state={state}>
//     {the editor host}
//   </NotepadSessionFrame>
//
// `session` and `state` come from `useNotepadSession` (page.notepad.session.ts). The editor host fills
// the editor area; the frame sets no look on it.

import { Button, Tooltip } from "@heroui/react";
import { useState, type ReactNode } from "react";
import {
  AlertIcon,
  Check,
  CheckCircleIcon,
  ClipboardIcon,
  CloseIcon,
  InfoIcon,
  SaveIcon,
  SparklesIcon,
  WandIcon,
} from "../components/icons";
import {
  isBlank,
  UNTITLED,
  type NotepadSessionController,
  type NotepadViewState,
} from "./page.notepad.session";

/**
 * The view only reads `state` and calls `session`. The controller replaces the state object on
 * every change, so these components redraw from it and keep no copy. The handlers used here are
 * arrow-function properties of the controller, which is why `session.handleSave` or
 * `session.clearText` can be passed as `onPress` without binding; turned into ordinary methods,
 * they would lose `this`.
 */
interface SessionProps {
  session: NotepadSessionController;
  state: NotepadViewState;
}

/**
 * The keyframe name must stay the same as the one in the inline `animation` of
 * NotepadSessionFrame. The rules go into a plain style element, so the `html, body` rule acts on
 * the whole document for as long as the frame is mounted, not just during the 0.3 s of the
 * animation.
 */
const KEYFRAMES = `
html, body { overflow: hidden; } /* the fade-in's rise must not give the page scroll bars that then stay */
@keyframes notepad-fade-in {
  from { opacity: 0; transform: translateY(10px); }
  to { opacity: 1; transform: none; }
}`;

/**
 * The overlays are later siblings of `children` inside a `relative` box, so they can come and go
 * without remounting the editor host, and their `absolute inset-0` measures against that box. When
 * both are open the title dialog (z-20) lies over the formatting overlay (z-10). `min-h-0` lets
 * the editor area shrink below the height of its content; without it the column could push past
 * the window's height.
 */
export function NotepadSessionFrame({ session, state, children }: SessionProps & { children?: ReactNode }) {
  return (
    <div
      className="flex h-screen w-screen flex-col overflow-hidden bg-background p-2 pt-1"
      style={{ animation: "notepad-fade-in 0.3s ease-out both" }}
      data-testid="notepad-frame"
    >
      <style>{KEYFRAMES}</style>
      <NotepadHeader session={session} state={state} />
      <div className="relative flex min-h-0 flex-1 flex-col" data-testid="notepad-editor-area">
        {children}
        {state.isFormatting && <NotepadFormattingOverlay />}
        {state.isTitlePromptOpen && <NotepadTitleDialog session={session} state={state} />}
      </div>
    </div>
  );
}

/**
 * Hover and click drive the same flag. With a mouse, entering sets it to true, so a click then
 * flips it to false and hides the tip. From the keyboard there is no hover: the first press flips
 * false to true, and the tip stays until the next press.
 */
function InfoTip() {
  const [showTooltip, setShowTooltip] = useState(false);
  return (
    <span className="relative flex">
      <button
        type="button"
        aria-label="About the notepad"
        aria-expanded={showTooltip}
        className="flex h-5 w-5 items-center justify-center text-default-500 hover:text-foreground"
        onMouseEnter={() => setShowTooltip(true)}
        onMouseLeave={() => setShowTooltip(false)}
        onClick={() => setShowTooltip((shown) => !shown)}
      >
        <InfoIcon width={14} height={14} />
      </button>
      {showTooltip && (
        <span
          role="tooltip"
          className="absolute left-0 top-6 z-30 w-56 rounded-md border border-divider bg-content1 px-2 py-1.5 text-[11px] leading-snug text-foreground shadow-md"
        >
          Use <strong>Format</strong> to clean up the transcript, and <strong>Save</strong> to store it as a
          transcription note.
        </span>
      )}
    </span>
  );
}

/**
 * `label` is both the tooltip and the accessible name, since the button itself shows just an icon.
 * `onPress` returns nothing, so callers with a promise wrap it in `void`.
 */
interface HeaderButtonProps {
  label: string;
  onPress: () => void;
  isDisabled?: boolean;
  className?: string;
  children: ReactNode;
}

/**
 * The tooltip waits 400 ms before it opens and goes at once on leaving, so moving along the row
 * does not leave a trail of tips. `className` is added to the base classes rather than replacing
 * them.
 */
function HeaderButton({ label, onPress, isDisabled, className = "", children }: HeaderButtonProps) {
  return (
    <Tooltip content={label} placement="bottom" delay={400} closeDelay={0}>
      <Button
        isIconOnly
        size="sm"
        variant="light"
        aria-label={label}
        isDisabled={isDisabled}
        className={`h-7 w-7 min-w-7 text-default-600 ${className}`}
        onPress={onPress}
      >
        {children}
      </Button>
    </Tooltip>
  );
}

/**
 * Holds no timer: the caller mounts it while its flag is true, and the controller's `flash` clears
 * that flag after 2000 ms. The `status` role lets screen readers announce it without interrupting.
 */
function Badge({ testId, icon, text }: { testId: string; icon: ReactNode; text: string }) {
  return (
    <span
      className="flex items-center gap-1 rounded-full bg-success-50 px-2 py-0.5 text-[11px] font-medium text-success-700"
      data-testid={testId}
      role="status"
    >
      {icon}
      {text}
    </span>
  );
}

/**
 * The paste badge, the copy badge and the feedback line have separate state and timers, so they
 * can show together. A long message is cut by `truncate`, which needs `min-w-0` on the flex
 * containers around it. Errors use the `alert` role, so they are announced at once, successes the
 * quieter `status`. The disabled conditions of Format and Save match the guards in
 * `handleFormatClick` and `handleSave`.
 */
export function NotepadHeader({ session, state }: SessionProps) {
  const { note, feedback } = state;
  // Judged on the text last reported to the session, not read from the editor. White space counts
  // as nothing: a text of two line breaks trims to an empty string and disables Format and Save,
  // while Copy, Clear and Close stay enabled.
  const blank = isBlank(note.text);
  return (
    <header className="flex h-8 shrink-0 items-center gap-1" data-testid="notepad-header">
      <span className="text-sm font-bold text-foreground">Notepad</span>
      <InfoTip />
      <span className="ml-auto flex min-w-0 items-center gap-1">
        {state.showPasteSuccess && (
          <Badge testId="notepad-pasted" icon={<CheckCircleIcon width={12} height={12} />} text="Pasted" />
        )}
        {state.showCopySuccess && (
          <Badge testId="notepad-copied" icon={<Check width={12} height={12} />} text="Copied" />
        )}
        {feedback && (
          <span
            className={`flex min-w-0 items-center gap-1 text-[11px] font-medium ${
              feedback.type === "success" ? "text-success-600" : "text-danger"
            }`}
            data-testid="notepad-feedback"
            data-type={feedback.type}
            role={feedback.type === "error" ? "alert" : "status"}
          >
            {feedback.type === "success" ? (
              <CheckCircleIcon width={12} height={12} className="shrink-0" />
            ) : (
              <AlertIcon width={12} height={12} className="shrink-0" />
            )}
            <span className="truncate">{feedback.message}</span>
          </span>
        )}
        <HeaderButton
          label="Format transcription"
          isDisabled={blank || state.isFormatting}
          onPress={session.handleFormatClick}
        >
          <WandIcon width={16} height={16} />
        </HeaderButton>
        <HeaderButton label="Save note" isDisabled={blank || note.isSaving} onPress={session.handleSave}>
          <SaveIcon width={16} height={16} />
        </HeaderButton>
        <HeaderButton label="Copy to clipboard" onPress={() => void session.copyToClipboard()}>
          {state.showCopySuccess ? (
            <Check width={16} height={16} data-testid="notepad-copy-done" />
          ) : (
            <ClipboardIcon width={16} height={16} />
          )}
        </HeaderButton>
        <Tooltip content="Clear text" placement="bottom" delay={400} closeDelay={0}>
          <Button
            size="sm"
            variant="light"
            aria-label="Clear text"
            className="h-7 min-w-0 px-2 text-xs text-default-600"
            onPress={session.clearText}
          >
            Clear
          </Button>
        </Tooltip>
        <HeaderButton
          label="Close notepad"
          className="hover:text-danger"
          onPress={() => void session.closeNotepad()}
        >
          <CloseIcon width={16} height={16} />
        </HeaderButton>
      </span>
    </header>
  );
}

/**
 * The title being typed lives in the controller: `handleSave` fills it with the note's own title
 * or a suggested one, and each keystroke goes through `setPendingTitle` and comes back as
 * `state.pendingTitle`. Confirming does not close the dialog; a successful save in the same
 * session does. After a failed save it stays open with the title kept, ready for another try.
 * Cancel merely hides it and does not stop a save already sent.
 */
export function NotepadTitleDialog({ session, state }: SessionProps) {
  const saving = state.note.isSaving;
  // Shared by the Enter key and the Save button. The promise can be dropped because `performSave`
  // turns a failed request into a feedback line.
  const confirm = () => void session.handleTitlePromptConfirm();
  return (
    <div
      className="absolute inset-0 z-20 flex overflow-y-auto rounded-md bg-black/30 p-1 backdrop-blur-sm"
      data-testid="notepad-title-dialog"
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="notepad-title-heading"
        className="m-auto flex w-full max-w-[320px] flex-col gap-1 rounded-lg bg-content1 p-1.5 shadow-lg"
      >
        <h2 id="notepad-title-heading" className="text-[13px] font-semibold leading-4 text-foreground">
          Save transcription
        </h2>
        <p className="text-[11px] leading-[14px] text-default-500">
          Choose a title for this transcription note.
        </p>
        {/* The field and its buttons share a row, so the card fits the editor area at the default height. */}
        <div className="flex items-center gap-1">
          <input
            autoFocus
            aria-label="Title"
            className="h-7 min-w-0 flex-1 rounded-md border border-divider bg-content1 px-2 text-xs text-foreground outline-none focus:border-primary"
            placeholder={UNTITLED}
            value={state.pendingTitle}
            onChange={(event) => session.setPendingTitle(event.target.value)}
            onKeyDown={(event) => {
              // Enter does not pass through the button's `isDisabled`, so the checks in
              // `performSave` decide here: a title of three spaces trims to an empty one and gives
              // "Title is required." with no request, and a second Enter during a save returns at
              // once.
              if (event.key === "Enter") {
                event.preventDefault();
                confirm();
              } else if (event.key === "Escape") {
                // The typed title stays in the state after Escape, but the next opening through
                // `handleSave` overwrites it.
                event.preventDefault();
                session.closeTitlePrompt();
              }
            }}
          />
          <Button
            size="sm"
            variant="flat"
            className="h-7 min-w-0 px-2 text-xs"
            onPress={session.closeTitlePrompt}
          >
            Cancel
          </Button>
          <Button
            size="sm"
            color="primary"
            className="h-7 min-w-0 px-2 text-xs"
            isDisabled={isBlank(state.pendingTitle) || saving}
            onPress={confirm}
          >
            {saving ? "Saving..." : "Save"}
          </Button>
        </div>
      </div>
    </div>
  );
}

/**
 * Shown from the "format-start" message until "format-complete" or "format-failed" clears the
 * flag. It catches pointer clicks meant for the editor but does not take the focus.
 */
export function NotepadFormattingOverlay() {
  return (
    <div
      className="absolute inset-0 z-10 flex items-center justify-center gap-2 rounded-md bg-black/10 backdrop-blur-[2px]"
      data-testid="notepad-formatting"
      role="status"
    >
      <SparklesIcon width={18} height={18} className="animate-pulse text-primary" />
      <span className="text-sm font-medium text-foreground">Formatting...</span>
    </div>
  );
}
