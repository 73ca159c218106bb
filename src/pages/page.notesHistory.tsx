// The notes history window's page: the title bar, the "Open Scribe" button while the controls widget is
// closed, and one scrolling area holding the list, whose offset the list keeps while a note is open.

import { useRef } from "react";
import { Transcripts } from "../components/notes/Transcripts";
import { ReopenControlsButton } from "../components/ReopenControlsButton";
import { TitleBar } from "../components/title-bar/TitleBar";

export function NotesHistoryPage() {
  const scrollArea = useRef<HTMLDivElement>(null);
  return (
    <div className="flex h-screen flex-col bg-background text-foreground" data-testid="notes-history">
      <TitleBar />
      <div className="relative flex min-h-0 flex-1 flex-col">
        <div className="absolute right-4 top-2 z-20">
          <ReopenControlsButton />
        </div>
        <div ref={scrollArea} className="min-h-0 flex-1 overflow-y-auto" data-testid="notes-history-scroll">
          <Transcripts scrollArea={scrollArea} />
        </div>
      </div>
    </div>
  );
}

export default NotesHistoryPage;
