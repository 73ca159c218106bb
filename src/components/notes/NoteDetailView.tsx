// The detail view of one note of the notes history, shown in place of the list: a clinical note section
// by section with its billing, an incomplete one with its transcript and a way to generate it again, a
// transcription note with its text, comprehension and super bill. Changes go to the main process; after
// a saved change the list reloads and hands the view the fresh record.

import { Button, Spinner, Tooltip } from "@heroui/react";
import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { BillingTab } from "../../pages/page.notes.billing";
import { isIncompleteClinicalNote, type AllNote, type NoteSelection } from "../../types/content";
import { Check, CloseIcon, CopyIcon, PencilIcon, SparklesIcon } from "../icons";
import { ComprehensionView } from "./ComprehensionView";
import { useCopyFeedback } from "./copyFeedback";
import { EditableTitle } from "./EditableTitle";
import {
  availableTabs,
  billingShown,
  isClinicalNote,
  isNormalNote,
  noteBadge,
  NoteDetailModel,
  type NoteDetailState,
} from "./noteDetail.model";
import { ChevronLeftIcon } from "./noteDetailIcons";
import { ActionDivider, NoteBanner, NoteSections, saveFace } from "./NoteSections";
import { SuperBillView } from "./SuperBillView";
import { TabNavigation } from "./TabNavigation";

/**
 * The note must keep its object identity while nothing was reloaded: a parent that spreads it into
 * a copy at each render would reset the working copy on each of those renders and drop unsaved
 * edits. The two callbacks have no such rule and may be new functions every time.
 */
export interface NoteDetailViewProps {
  /**
   * The note to show, as the list holds it. Every record handed over (a refreshed copy of the same note
   * included, told by a new object) resets the working copy, the title, the banner and the billing.
   */
  note: AllNote;
  /** Back to the list. */
  onBack: () => void;
  /**
   * Reloads both note lists. With a selection, the list then hands the view the record of that id and
   * type from the fresh lists, or closes the view when there is none any more; a failed reload leaves the
   * record as it was. Settles when the reload is done and never rejects.
   */
  onRefresh: (selection?: NoteSelection) => Promise<void>;
  /** For tests: the time zone of the date line (the computer's when not given). */
  timeZone?: string;
}

/**
 * Draws a snapshot of the NoteDetailModel and sends the user's actions back to it; the component's
 * own state is just the model instance and two copy flags. A press calls a model method, the model
 * publishes a new state, and that state decides the tab, the banner and the action bar of the next
 * render. Where a handler may return a promise it is dropped with `void`, so what the user learns
 * of a failed change is the banner drawn from `saveError`.
 */
export function NoteDetailView({ note, onBack, onRefresh, timeZone }: NoteDetailViewProps) {
  // The initializer function keeps one model for the life of the mounted view; later values of
  // `note` reach it through `receive`, not through the constructor. Building the model directly in
  // the render would lose the working copy, the active tab and the edit mode at the next render.
  const [model] = useState(() => new NoteDetailModel(note, { onBack, onRefresh }));
  // Refreshed at each render because the model outlives the props it was built with. Without this,
  // an operation that ends later would call the `onBack` and `onRefresh` of the first render.
  model.callbacks = { onBack, onRefresh };
  // Both methods are passed without their object, so they must work detached from the model.
  // `subscribe` has to stay the same function between renders, or React subscribes anew each time,
  // and `getState` has to return the same object until something changed, or React keeps rendering
  // again.
  const state = useSyncExternalStore(model.subscribe, model.getState);
  // Two separate flags, so that copying the note does not make the transcript's button say
  // "Copied!", and the other way round.
  const copyAll = useCopyFeedback();
  const copyTranscript = useCopyFeedback();

  // On mount the layout effect below runs first, so `receive` is called before `start`. In
  // development, React's strict mode runs start, stop and start again on the same model, so a
  // stopped model must be able to start again.
  useEffect(() => {
    model.start();
    return () => model.stop();
  }, [model]);

  // Before the screen is painted, so no frame shows the new record beside the old working copy.
  useLayoutEffect(() => model.receive(note), [model, note]);

  // The view takes the place of the list, so the window could otherwise stay at the depth the list
  // was scrolled to. The empty dependency list limits this to the mount: a fresh record after a
  // save leaves the reader's position alone. The optional call covers a window without `scrollTo`.
  useEffect(() => {
    window.scrollTo?.(0, 0);
  }, []);

  // Read from the state, not from the `note` prop. In the render that brings a new record the prop
  // is already ahead of the model, and mixing the two would pair the new note's type and date with
  // the old title and sections.
  const shown = state.note;
  const tabs = availableTabs(shown);
  const sections = state.editedSections;
  // Used for its length alone; a transcription note counts as having no sections.
  const sectionKeys = isClinicalNote(shown) ? Object.keys(sections) : [];
  // A clinical note whose working copy is `{}` gets no bar, and so neither Copy All nor Edit Note,
  // since there is nothing to copy or edit.
  const showNoteBar = isClinicalNote(shown) && state.activeTab === "note" && sectionKeys.length > 0;
  // A clinical note can show its transcript too, but gets no bar there: Edit in Notepad and Copy
  // Transcript are for transcription notes.
  const showTranscriptBar = isNormalNote(shown) && state.activeTab === "transcript";

  // Each pane checks the note's type as well as the active tab, which also narrows the type for
  // the fields it reads. Edit Note and the save button both call `handleToggleEdit` without an
  // argument, so the model must tell from its own state which of the two was meant.
  return (
    <div className="relative flex min-h-full flex-col" data-testid="note-detail">
      <header className="flex items-start gap-3 border-b border-divider px-4 pb-3 pt-3">
        <Tooltip content="Back to notes list" placement="bottom" delay={400} closeDelay={0}>
          <Button
            isIconOnly
            size="sm"
            variant="light"
            aria-label="Back to notes list"
            className="mt-0.5 h-8 w-8 min-w-8 shrink-0"
            onPress={() => void model.handleSafeBack()}
            data-testid="note-detail-back"
          >
            <ChevronLeftIcon width={18} height={18} />
          </Button>
        </Tooltip>
        <div className="min-w-0 flex-1">
          <EditableTitle
            title={state.currentTitle}
            noteType={noteBadge(shown)}
            date={typeof shown.updated_at === "string" ? shown.updated_at : ""}
            duration={isClinicalNote(shown) ? shown.duration : undefined}
            onSave={(title) => void model.handleSaveTitle(title)}
            timeZone={timeZone}
          />
        </div>
        <div className="shrink-0">
          <TabNavigation activeTab={state.activeTab} availableTabs={tabs} onTabChange={model.setActiveTab} />
        </div>
      </header>

      {state.saveError !== null && (
        <NoteBanner text={state.saveError} className="mx-4 mt-3" testId="note-detail-banner" />
      )}

      <main className="flex-1 px-4 pb-24 pt-4">
        {state.activeTab === "note" && isClinicalNote(shown) && (
          <NoteSections
            sections={sections}
            collapsed={state.collapsed}
            isEditing={state.isEditing}
            onToggle={model.toggleSection}
            onUpdate={model.handleUpdateNode}
            testId="note-detail-note-tab"
          />
        )}
        {state.activeTab === "transcript" && <TranscriptTab model={model} state={state} />}
        {state.activeTab === "billing" && isClinicalNote(shown) && (
          <BillingTab
            billingData={billingShown(state)}
            billingLoading={state.billingLoading}
            isBillingStale={state.isBillingStale}
            onGenerate={() => void model.handleGenerateBilling()}
          />
        )}
        {state.activeTab === "comprehension" && isNormalNote(shown) && (
          <ComprehensionView text={shown.comprehension ?? ""} />
        )}
        {state.activeTab === "superbill" && isNormalNote(shown) && (
          <SuperBillView text={shown.super_bill ?? ""} />
        )}
      </main>

      {showNoteBar && (
        <ActionBar>
          {state.isEditing ? (
            <>
              <Button
                radius="full"
                variant="light"
                startContent={<CloseIcon width={16} height={16} />}
                onPress={model.handleCancelEdit}
                data-testid="note-detail-cancel"
              >
                Cancel
              </Button>
              <ActionDivider />
              <SaveButton state={state} onPress={() => void model.handleToggleEdit()} />
            </>
          ) : (
            <>
              <CopiedButton
                copied={copyAll.copied}
                label="Copy All"
                onPress={() => void copyAll.copy(model.copyAllText())}
                testId="note-detail-copy-all"
              />
              <ActionDivider />
              <Button
                radius="full"
                variant="light"
                startContent={<PencilIcon width={16} height={16} />}
                onPress={() => void model.handleToggleEdit()}
                data-testid="note-detail-edit"
              >
                Edit Note
              </Button>
            </>
          )}
        </ActionBar>
      )}
      {showTranscriptBar && (
        <ActionBar>
          <Button
            radius="full"
            variant="light"
            startContent={<PencilIcon width={16} height={16} />}
            onPress={() => void model.handleEditTranscriptInNotepad()}
            data-testid="note-detail-edit-in-notepad"
          >
            Edit in Notepad
          </Button>
          <ActionDivider />
          <CopiedButton
            copied={copyTranscript.copied}
            label="Copy Transcript"
            onPress={() => void copyTranscript.copy(model.transcriptText())}
            testId="note-detail-copy-transcript"
          />
        </ActionBar>
      )}
    </div>
  );
}

/**
 * Serves both note types. The retry box depends on the note being incomplete, not on the text, so
 * an incomplete note without a transcript shows both the "No transcription available." line and
 * the Generate Note button.
 */
function TranscriptTab({ model, state }: { model: NoteDetailModel; state: NoteDetailState }) {
  const { note } = state;
  const raw = isClinicalNote(note) ? note.note_text : note.text;
  // Anything but a string, such as null or a missing field, becomes the empty text and so the
  // placeholder line. The text is not trimmed: one made of spaces counts as a transcript and is
  // drawn as it is.
  const text = typeof raw === "string" ? raw : "";
  const incomplete = isClinicalNote(note) && isIncompleteClinicalNote(note);
  return (
    <section
      className="rounded-large border border-default-200 bg-content1 p-4"
      data-testid="note-detail-transcript-tab"
    >
      <h2 className="mb-2 text-xs font-semibold uppercase tracking-wide text-default-500">
        Full Transcription
      </h2>
      {text === "" ? (
        <p className="text-sm italic text-default-500">No transcription available.</p>
      ) : (
        <p className="whitespace-pre-wrap break-words text-sm" data-testid="note-detail-transcript">
          {text}
        </p>
      )}
      {incomplete && (
        <div
          className="mt-4 flex flex-col items-start gap-2 rounded-medium border border-warning-200 bg-warning-50 p-4"
          data-testid="note-detail-incomplete"
        >
          <h3 className="text-sm font-semibold text-warning-800">This note is incomplete</h3>
          <p className="text-sm text-warning-800">
            The transcription was saved, but the clinical note could not be generated yet. You can retry from
            here.
          </p>
          <Button
            color="primary"
            isDisabled={state.isGeneratingNote}
            startContent={
              state.isGeneratingNote ? (
                <Spinner size="sm" color="current" />
              ) : (
                <SparklesIcon width={16} height={16} />
              )
            }
            onPress={() => void model.handleGenerateNote()}
            data-testid="note-detail-generate-note"
          >
            {state.isGeneratingNote ? "Generating..." : "Generate Note"}
          </Button>
        </div>
      )}
    </section>
  );
}

/**
 * Sticky rather than fixed, so the bar stays within the view's own box and keeps its place in the
 * layout after the content.
 */
function ActionBar({ children }: { children: ReactNode }) {
  return (
    <div
      className="sticky bottom-4 z-20 mx-auto mb-4 flex w-fit items-center gap-1 rounded-full border border-divider bg-content1 p-1 shadow-lg"
      data-testid="note-detail-action-bar"
    >
      {children}
    </div>
  );
}

/**
 * Holds no state: the caller owns the copied flag and passes it in, which keeps each button tied
 * to its own `useCopyFeedback`.
 */
function CopiedButton({
  copied,
  label,
  onPress,
  testId,
}: {
  copied: boolean;
  label: string;
  /**
   * Both callers ask the model for the text inside this handler, so the copy holds what the model
   * has at the press, not at the last render.
   */
  onPress: () => void;
  testId: string;
}) {
  return (
    <Button
      radius="full"
      variant={copied ? "flat" : "light"}
      color={copied ? "success" : "default"}
      startContent={copied ? <Check width={16} height={16} /> : <CopyIcon width={16} height={16} />}
      onPress={onPress}
      data-copied={copied}
      data-testid={testId}
    >
      {copied ? "Copied!" : label}
    </Button>
  );
}

/**
 * Disabled while a save runs, so a second press cannot call `handleToggleEdit` again before the
 * first save has ended.
 */
function SaveButton({ state, onPress }: { state: NoteDetailState; onPress: () => void }) {
  // Saving wins over an earlier success, in the face and in the colour below. With `isSaving` and
  // `saveSuccess` both true the button reads "Saving..." in the primary colour; once `isSaving` is
  // false it reads "Saved!" in the success colour.
  const { label, mark } = saveFace(state);
  return (
    <Button
      radius="full"
      color={!state.isSaving && state.saveSuccess ? "success" : "primary"}
      isDisabled={state.isSaving}
      startContent={mark}
      onPress={onPress}
      data-testid="note-detail-save"
    >
      {label}
    </Button>
  );
}

export default NoteDetailView;
