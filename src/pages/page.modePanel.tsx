// The "modePanel" window's page.

import { PlaceholderPage } from "../components/PlaceholderPage";

export function ModePanelPage() {
  return <PlaceholderPage name="ModePanelPage" />;
}

export default ModePanelPage;
