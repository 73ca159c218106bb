// The "controls" window's page.

import { PlaceholderPage } from "../components/PlaceholderPage";

export function ControlsPage() {
  return <PlaceholderPage name="ControlsPage" />;
}

export default ControlsPage;
