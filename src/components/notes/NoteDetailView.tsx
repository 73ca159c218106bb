// The detail view of one note of the notes history, shown in place of the list.

import type { AllNote, NoteSelection } from "../../types/content";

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
}

export function NoteDetailView({ note }: NoteDetailViewProps) {
  return <div data-testid="note-detail">{note.title}</div>;
}

export default NoteDetailView;
