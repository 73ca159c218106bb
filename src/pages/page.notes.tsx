// The clinical-note window's page: a loading screen while the note is generated, then the note under
// three tabs (its sections, the session's transcript, billing suggestions), or the error screen. The
// note comes from the main process; the page saves titles and sections and asks for billing itself.

import { Button, Spinner } from "@heroui/react";
import {
  Component,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ErrorInfo,
  type ReactNode,
} from "react";
import { listen, renderer } from "../components/bridge";
import { AlertIcon, Check, ClipboardIcon, CloseIcon, PencilIcon } from "../components/icons";
import {
  ActionDivider,
  ClipboardWriterContext,
  EditableTitle,
  NoteBanner,
  NoteSections,
  saveFace,
} from "../components/notes";
import { TitleBar } from "../components/title-bar/TitleBar";
import type { BridgeListener } from "../types/renderer";
import { BillingTab } from "./page.notes.billing";
import { NotesPageModel, type NotesPageState, type TabType } from "./page.notes.model";

/**
 * The order here is the order of the tab strip. The first item of each pair is the value that
 * `NoteScreen` compares with `activeTab` and that ends the button's test id, as in
 * `notes-tab-billing`; the second is only the text on the button.
 */
const TABS: [tab: TabType, label: string][] = [
  ["note", "Note"],
  ["transcript", "Transcript"],
  ["billing", "Billing"],
];

/** Shown when a part of the page could not be drawn (a reply of an unexpected shape). */
export const PART_FAILED = "This part of the note could not be shown. The note itself is kept.";
/**
 * Used by the boundary around the whole page, where no header or tab is left to fall back on, so
 * the text itself tells the user how to get the note back.
 */
export const PAGE_FAILED =
  "The note could not be shown in this window. It is kept: close the window and open it again from the notes history.";

/**
 * Catches a failure while drawing its children and shows `fallback` instead, so that one bad part never
 * leaves a blank window. Give it a `key` to start over (another tab chosen).
 */
export class DrawingBoundary extends Component<
  { fallback: ReactNode; children: ReactNode },
  { failed: boolean }
> {
  /**
   * Nothing in the class sets this back to false, so once a child has failed the fallback stays
   * until React creates a new instance, which a changed `key` brings about.
   */
  override state = { failed: false };

  /**
   * React calls this after a child throws while rendering and merges the result into the state, so
   * the next `render` returns the fallback. Failures in event handlers or in promises don't come
   * through here; those callers must deal with their own.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  /**
   * Runs once the fallback is in place and only logs, so the screen doesn't depend on it. The
   * component stack can be absent, hence the empty string.
   */
  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(
      "[page_notes] A part of the page failed to draw:",
      error.message,
      info.componentStack ?? "",
    );
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

function PartFailed() {
  return (
    <div
      className="flex flex-col items-center gap-3 py-12 text-center"
      role="alert"
      data-testid="notes-part-error"
    >
      <AlertIcon width={32} height={32} className="text-danger" />
      <p className="text-sm text-default-600">{PART_FAILED}</p>
    </div>
  );
}

/**
 * Needs no model, because the boundary in `NotesPage` may be showing its fallback precisely when
 * `NotesView`, which owns the model, could not be drawn. A rejected call is dropped so that it
 * doesn't surface as an unhandled rejection.
 */
const closeNotesWindow = () => {
  void renderer()
    .invoke("notes:close")
    .catch(() => {});
};

/**
 * A boundary catches only what fails beneath it, so everything that can throw sits in `NotesView`
 * rather than here. `transcriptSaved` is false because at this level nothing is known about the
 * transcript, and the error screen must not promise that it was saved.
 */
export function NotesPage() {
  return (
    <DrawingBoundary
      fallback={<ErrorScreen message={PAGE_FAILED} transcriptSaved={false} onClose={closeNotesWindow} />}
    >
      <NotesView />
    </DrawingBoundary>
  );
}

function NotesView() {
  // The same clipboard as the page's other copy buttons.
  const writeClipboard = useContext(ClipboardWriterContext);
  // The initializer form keeps one model for the life of the component; a plain `new` in the body
  // would build another on each render and lose the note. The clipboard writer is the one read on
  // the first render, so a later change of the context value doesn't reach the model.
  const [model] = useState(() => new NotesPageModel({ writeClipboard }));
  // Both methods are passed without their object, so they must work unbound. `getState` must
  // return the same object until something changes: React compares snapshots by identity and would
  // otherwise render again and again.
  const state = useSyncExternalStore(model.subscribe, model.getState);
  const readySentRef = useRef(false);

  // The order matters: the model starts, then the four channels are connected, and only then is
  // the window reported ready. In development React runs this effect, its cleanup and the effect
  // again on the same model, so `start` has to work after `stop`.
  useEffect(() => {
    model.start();
    const handlers: Record<string, BridgeListener> = {
      "note:status": (_event, payload) => model.handleStatus(payload),
      "note:set-data": (_event, payload) => model.handleData(payload),
      "note:error": (_event, payload) => model.handleError(payload),
      "billing:data": (_event, payload) => model.handleBillingData(payload),
    };
    // Each `listen` returns the function that removes its listener; the cleanup needs all of them,
    // or a remount would handle each message twice.
    const stops = Object.entries(handlers).map(([channel, handler]) => listen(channel, handler));
    // The window holds the note generation's messages until this report: only now can they be heard.
    // Once per page load, though React mounts twice in development.
    if (!readySentRef.current) {
      readySentRef.current = true;
      renderer().send("notes:renderer-ready");
    }
    // The ready mark is deliberately not reset here, as the second development mount must not
    // report again.
    return () => {
      for (const stop of stops) stop();
      model.stop();
    };
  }, [model]);

  // Loading is checked before the error, so an error held in the state appears only once `loading`
  // is false.
  if (state.loading) return <LoadingScreen />;
  // Compared with null rather than tested for truth, so an empty message would still lead to the
  // error screen and not to a note screen without a note.
  if (state.error !== null) {
    return (
      <ErrorScreen
        message={state.error}
        transcriptSaved={state.errorTranscriptSaved}
        onClose={model.closeWindow}
      />
    );
  }
  return <NoteScreen model={model} state={state} />;
}

function LoadingScreen() {
  return (
    <div
      className="flex h-screen flex-col items-center justify-center gap-4 bg-background text-center text-foreground"
      data-testid="notes-loading"
    >
      <Spinner size="lg" />
      <h1 className="text-xl font-semibold">Processing Clinical Encounter</h1>
      <p className="text-sm text-default-500">Analyzing audio and structuring data...</p>
    </div>
  );
}

function ErrorScreen({
  message,
  transcriptSaved,
  onClose,
}: {
  message: string;
  transcriptSaved: boolean;
  onClose: () => void;
}) {
  return (
    <div className="flex h-screen flex-col bg-background text-foreground" data-testid="notes-error">
      <TitleBar />
      <main className="flex flex-1 flex-col items-center justify-center gap-3 px-8 text-center">
        <AlertIcon width={40} height={40} className="text-danger" />
        <h1 className="text-xl font-semibold">We Couldn&apos;t Create the Note Yet</h1>
        <p className="text-sm text-danger" data-testid="notes-error-message">
          {message}
        </p>
        {/* Never beside a message that says the transcript is missing or not saved whole. */}
        {transcriptSaved && (
          <p className="max-w-md text-sm text-default-500" data-testid="notes-error-saved">
            Your transcript has been saved. You can close this window and retry note generation later.
          </p>
        )}
        <Button className="mt-2" onPress={onClose} data-testid="notes-error-close">
          Close
        </Button>
      </main>
    </div>
  );
}

/**
 * Draws from the `state` snapshot, but takes the sections from the model on each render, so a
 * change to them shows only when the model also publishes a new state. All edits go back through
 * the model's methods; nothing is kept here.
 */
function NoteScreen({ model, state }: { model: NotesPageModel; state: NotesPageState }) {
  const { note, activeTab, banner } = state;
  const sections = model.displaySections();
  // Only the count is used: a note without sections gets no action bar, since there would be
  // nothing to copy or edit.
  const keys = Object.keys(sections);
  return (
    <div className="flex h-screen flex-col bg-background text-foreground" data-testid="notes-note">
      <TitleBar />
      <div className="relative flex min-h-0 flex-1 flex-col">
        <div className="min-h-0 flex-1 overflow-y-auto" data-testid="notes-scroll">
          <header className="sticky top-0 z-10 border-b border-divider bg-background/95 px-6 pb-3 pt-4 backdrop-blur">
            <div className="flex items-start justify-between gap-4">
              <div className="min-w-0 flex-1">
                <EditableTitle
                  title={note.title}
                  noteType={note.noteType}
                  date={note.createdAt}
                  duration={note.duration}
                  onSave={(title: string) => void model.saveTitle(title)}
                />
              </div>
              <TabBar active={activeTab} onSelect={model.selectTab} />
            </div>
            {banner !== null && <NoteBanner text={banner} className="mt-3" testId="notes-banner" />}
          </header>
          <main className="px-6 pb-24 pt-4">
            {/* A tab that cannot be drawn shows so, and the header and the other tabs stay usable. */}
            <DrawingBoundary key={activeTab} fallback={<PartFailed />}>
              {activeTab === "note" && (
                <NoteSections
                  sections={sections}
                  collapsed={state.collapsed}
                  isEditing={state.isEditing}
                  onToggle={model.toggleSection}
                  onUpdate={model.updateNode}
                  testId="note-tab"
                />
              )}
              {activeTab === "transcript" && <TranscriptTab transcription={note.transcription} />}
              {activeTab === "billing" && (
                <BillingTab
                  billingData={state.billingData}
                  billingLoading={state.billingLoading}
                  isBillingStale={state.isBillingStale}
                  onGenerate={() => void model.generateBilling()}
                />
              )}
            </DrawingBoundary>
          </main>
        </div>
        {activeTab === "note" && keys.length > 0 && <ActionBar model={model} state={state} />}
      </div>
    </div>
  );
}

/**
 * Keeps no selection of its own. A click reports the tab to the model, and the highlight moves
 * when the new `activeTab` comes back as `active`.
 */
function TabBar({ active, onSelect }: { active: TabType; onSelect: (tab: TabType) => void }) {
  return (
    <div role="tablist" className="flex shrink-0 gap-1 rounded-medium bg-default-100 p-1">
      {TABS.map(([tab, label]) => (
        <button
          key={tab}
          type="button"
          role="tab"
          aria-selected={tab === active}
          className={`rounded-small px-3 py-1 text-sm font-medium ${
            tab === active
              ? "bg-background text-foreground shadow-sm"
              : "text-default-500 hover:text-foreground"
          }`}
          onClick={() => onSelect(tab)}
          data-testid={`notes-tab-${tab}`}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * Only an empty string counts as no transcript; text made of blanks alone is shown as it is. The
 * line breaks of the transcript are kept by `whitespace-pre-wrap`.
 */
function TranscriptTab({ transcription }: { transcription: string }) {
  return (
    <section className="rounded-medium border border-divider bg-content1 p-4" data-testid="transcript-tab">
      <h2 className="mb-2 text-xs font-semibold uppercase tracking-wide text-default-500">
        Full Transcription
      </h2>
      {transcription === "" ? (
        <p className="text-sm italic text-default-500">No transcription available for this session.</p>
      ) : (
        <p className="whitespace-pre-wrap break-words text-sm" data-testid="transcript-text">
          {transcription}
        </p>
      )}
    </section>
  );
}

/**
 * Has two faces, chosen by `isEditing`: copy and edit, or cancel and save. "Edit Note" and the
 * save button both call `toggleEdit`, so the model tells from its own state which of the two was
 * meant.
 */
function ActionBar({ model, state }: { model: NotesPageModel; state: NotesPageState }) {
  // Positioned against the `relative` wrapper in `NoteScreen`, outside the scrolling area, so the
  // bar stays put while the note scrolls. The `pb-24` on that page's main element leaves room for
  // the last section to scroll clear of it.
  const shell =
    "absolute bottom-4 left-1/2 z-20 flex -translate-x-1/2 items-center gap-1 rounded-full border border-divider bg-content1 p-1 shadow-lg";
  if (!state.isEditing) {
    return (
      <div className={shell} data-testid="notes-action-bar">
        <Button
          radius="full"
          variant="light"
          startContent={
            state.copiedAll ? <Check width={16} height={16} /> : <ClipboardIcon width={16} height={16} />
          }
          onPress={() => void model.copyAll()}
          data-testid="notes-copy-all"
        >
          {state.copiedAll ? "Copied!" : "Copy All"}
        </Button>
        <ActionDivider />
        <Button
          radius="full"
          variant="light"
          startContent={<PencilIcon width={16} height={16} />}
          onPress={() => void model.toggleEdit()}
          data-testid="notes-edit"
        >
          Edit Note
        </Button>
      </div>
    );
  }
  // Label and mark come from one call, so they can't disagree about the state of the save. The
  // button is disabled while `isSaving`, which keeps a second press from calling `toggleEdit`
  // during a save.
  const { label: saveLabel, mark: saveMark } = saveFace(state);
  return (
    <div className={shell} data-testid="notes-action-bar">
      <Button
        radius="full"
        variant="light"
        startContent={<CloseIcon width={16} height={16} />}
        onPress={model.cancelEdit}
        data-testid="notes-cancel"
      >
        Cancel
      </Button>
      <ActionDivider />
      <Button
        radius="full"
        color="primary"
        isDisabled={state.isSaving}
        startContent={saveMark}
        onPress={() => void model.toggleEdit()}
        data-testid="notes-save"
      >
        {saveLabel}
      </Button>
    </div>
  );
}

export default NotesPage;
