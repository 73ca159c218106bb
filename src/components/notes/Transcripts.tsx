// The notes history list: both kinds of note in one list, searched by title, newest first under day
// headings; a row opens the note's detail view in place of the list, and the way back returns to the
// offset the list had.

import { Button, Input, Spinner } from "@heroui/react";
import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type RefObject } from "react";
import type { AllNote } from "../../types/content";
import { AlertIcon, CloseIcon, DeleteIcon, Mic, RefreshCw, SearchIcon } from "../icons";
import { decorative, outline, type IconSvgProps } from "../icons/icon-props";
import { NoteDetailView } from "./NoteDetailView";
import { formatTime, getAvailableTags, getTagStyles, isClinicalNote, noteKey } from "./transcripts.list";
import { TranscriptsModel, type TranscriptsState } from "./transcripts.model";

export interface TranscriptsProps {
  /** The page's scrolling area, whose offset the list keeps while a note is open. */
  scrollArea: RefObject<HTMLElement | null>;
}

/**
 * Connects a TranscriptsModel to React. The model holds the state and does the loading, deleting
 * and selecting; this component subscribes to it, picks one of three views and tells the model
 * when the list has been drawn.
 */
export function Transcripts({ scrollArea }: TranscriptsProps) {
  // The initialiser runs for the mounted component's state, so one model lasts across renders. It
  // gets a function instead of the element because the ref is still empty during the first render
  // and is filled only once the page is attached.
  const [model] = useState(() => new TranscriptsModel({ scrollArea: () => scrollArea.current }));
  // Both methods are passed without their object, so they must work unbound. getState has to
  // return the same object until something changes; a new one on every call would make React
  // render again and again.
  const state = useSyncExternalStore(model.subscribe, model.getState);

  useEffect(() => {
    model.start();
    // In StrictMode React runs start, stop and start on the same model, so stop must leave it in a
    // state from which it can start again.
    return () => model.stop();
  }, [model]);

  // An open note wins over loading, so a refresh from the detail view doesn't swap it for the
  // spinner. The returns below must test in the same order, or listDrawn would be called for a
  // view that isn't on screen.
  const view = state.selected ? "detail" : state.loading ? "loading" : "list";

  // Right after the list is drawn again, before the user sees it at the top.
  useLayoutEffect(() => {
    // Runs on each change to the list view: after the first load, after going back and after an
    // open note disappears. The model decides whether an offset is to be put back. Renders that
    // stay in the list, such as typing in the search, don't trigger it.
    if (view === "list") model.listDrawn();
  }, [view, model]);

  if (state.selected) {
    // The key combines kind and id. A fresh copy of the same note keeps the detail view mounted
    // with its state, while another note, even one with the same id but of the other kind, gets a
    // new one.
    return (
      <NoteDetailView
        key={noteKey(state.selected)}
        note={state.selected}
        onBack={model.handleBackClick}
        onRefresh={model.fetchData}
      />
    );
  }
  if (state.loading) {
    return (
      <div className="flex h-full min-h-64 items-center justify-center" data-testid="transcripts-loading">
        <Spinner size="lg" />
      </div>
    );
  }
  return <ListView model={model} state={state} />;
}

/**
 * Draws from the state its parent read, without a subscription of its own. The total counts
 * allNotes while the rows come from groups, so a search shortens the list but leaves the total
 * alone. A reload only spins its icon, and the old rows stay visible meanwhile.
 */
function ListView({ model, state }: { model: TranscriptsModel; state: TranscriptsState }) {
  return (
    <div className="flex flex-col gap-4 px-6 pb-8 pt-4" data-testid="transcripts-list">
      <h1 className="text-2xl font-semibold">Transcripts</h1>
      <div className="flex items-center justify-between gap-3">
        <Input
          className="max-w-sm"
          aria-label="Search by note name"
          placeholder="Search by note name"
          value={state.search}
          onValueChange={model.setSearch}
          startContent={<SearchIcon className="shrink-0 text-default-400" />}
          endContent={
            state.search !== "" ? (
              <button
                type="button"
                aria-label="Clear search"
                className="shrink-0 text-default-400 hover:text-default-600"
                onClick={() => model.setSearch("")}
              >
                <CloseIcon width={14} height={14} />
              </button>
            ) : null
          }
        />
        <div className="flex shrink-0 gap-2">
          <Button
            color="primary"
            startContent={<Mic width={16} height={16} />}
            onPress={model.openTranscription}
          >
            Transcribe Audio
          </Button>
          <Button
            variant="bordered"
            aria-busy={state.reloading}
            data-reloading={state.reloading}
            startContent={
              <RefreshCw width={16} height={16} className={state.reloading ? "animate-spin" : undefined} />
            }
            onPress={model.reload}
          >
            Reload
          </Button>
        </div>
      </div>
      {state.loadError !== null && (
        <div
          role="alert"
          className="flex gap-2 rounded-medium border border-amber-300 bg-amber-50 px-3 py-2 text-sm text-amber-800 dark:border-amber-500/40 dark:bg-amber-500/10 dark:text-amber-200"
          data-testid="transcripts-banner"
        >
          <AlertIcon width={16} height={16} className="mt-0.5 shrink-0" />
          <div>
            <p className="font-semibold">We couldn&apos;t load everything right now.</p>
            <p>{state.loadError}</p>
          </div>
        </div>
      )}
      <p className="text-sm text-default-500" data-testid="transcripts-count">
        Total {state.allNotes.length} notes
      </p>
      {state.groups.length === 0 ? (
        <p className="py-8 text-center text-default-500">No notes found</p>
      ) : (
        state.groups.map((group) => (
          <section key={group.label} className="flex flex-col gap-2" data-testid="note-group">
            <h2 className="text-sm font-semibold text-default-600">{group.label}</h2>
            {group.notes.map((note) => (
              <NoteRow key={noteKey(note)} note={note} model={model} />
            ))}
          </section>
        ))
      )}
    </div>
  );
}

/**
 * The row is a div with the button role because it contains a real button for deleting, and HTML
 * doesn't allow a button inside a button. That is why keyboard handling is written out here.
 */
function NoteRow({ note, model }: { note: AllNote; model: TranscriptsModel }) {
  const time = formatTime(note.updated_at);
  // Only a clinical note with a string duration has one. "12 mins" gives "9:05 AM (12 mins)"; an
  // empty part is left out before joining, so no stray space or empty brackets appear.
  const duration = isClinicalNote(note) && typeof note.duration === "string" ? note.duration : "";
  const open = () => model.handleNoteClick(note);
  return (
    <div
      role="button"
      tabIndex={0}
      className="group flex cursor-pointer flex-col gap-1 rounded-medium border border-divider bg-content1 px-4 py-3 hover:bg-content2"
      data-testid="note-row"
      data-note={noteKey(note)}
      onClick={open}
      onKeyDown={(event) => {
        // Key presses on the delete button bubble up to the row. Without this check, Enter there
        // would open the note, and preventDefault would stop the button's own click.
        if (event.target !== event.currentTarget) return;
        if (event.key === "Enter" || event.key === " ") {
          // Keeps the space bar from scrolling the page, as it would on a focused div.
          event.preventDefault();
          open();
        }
      }}
    >
      <div className="flex items-center justify-between gap-2 text-xs text-default-500">
        <span className="flex items-center gap-1" data-testid="note-row-time">
          <ClockIcon width={14} height={14} />
          {[time, duration !== "" ? `(${duration})` : ""].filter((part) => part !== "").join(" ")}
        </span>
        <button
          type="button"
          title="Delete note"
          aria-label="Delete note"
          className="rounded-small p-1 text-danger opacity-0 hover:bg-danger-50 focus:opacity-100 group-hover:opacity-100"
          onClick={(event) => {
            // Only the delete: the row does not open.
            event.stopPropagation();
            // The click handler doesn't wait for the delete. The question to the user, the request
            // and any banner are the model's work, and the row goes away when a later state no
            // longer lists it.
            void model.deleteNote(note);
          }}
        >
          <DeleteIcon width={16} height={16} />
        </button>
      </div>
      <p className="font-medium" data-testid="note-row-title">
        {note.title}
      </p>
      <div className="flex flex-wrap gap-1">
        {getAvailableTags(note).map((tag, index) => (
          <span
            key={`${index}-${tag}`}
            className={`rounded-full px-2 py-0.5 text-xs font-medium ${getTagStyles(tag)}`}
            data-testid="note-chip"
          >
            {tag}
          </span>
        ))}
      </div>
    </div>
  );
}

/** A clock face with its hands at ten past. */
function ClockIcon(props: IconSvgProps) {
  // The caller's props are spread last, so the width and height of 14 given by the row replace the
  // 1em defaults.
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      {...decorative}
      {...props}
    >
      <circle cx={12} cy={12} r={9} {...outline(2)} />
      <path d="M12 7V12L15 14" {...outline(2)} />
    </svg>
  );
}

export default Transcripts;
