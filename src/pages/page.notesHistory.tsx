// The "notesHistory" window's page.

import { PlaceholderPage } from "../components/PlaceholderPage";

export function NotesHistoryPage() {
  return <PlaceholderPage name="NotesHistoryPage" />;
}

export default NotesHistoryPage;
