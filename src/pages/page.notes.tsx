// The "notes" window's page.

import { PlaceholderPage } from "../components/PlaceholderPage";

export function NotesPage() {
  return <PlaceholderPage name="NotesPage" />;
}

export default NotesPage;
