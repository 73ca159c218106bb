// The "notes" window's page.

import { useEffect } from "react";
import { renderer } from "../components/bridge";
import { PlaceholderPage } from "../components/PlaceholderPage";

export function NotesPage() {
  // The window holds the note generation's messages until its page says it listens.
  useEffect(() => renderer().send("notes:renderer-ready"), []);
  return <PlaceholderPage name="NotesPage" />;
}

export default NotesPage;
