// The "notepad" window's page.

import { PlaceholderPage } from "../components/PlaceholderPage";

export function Notepad() {
  return <PlaceholderPage name="Notepad" />;
}

export default Notepad;
