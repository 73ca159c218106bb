// The "transcript" window's page.

import { PlaceholderPage } from "../components/PlaceholderPage";

export function TranscriptsWindow() {
  return <PlaceholderPage name="TranscriptsWindow" />;
}

export default TranscriptsWindow;
