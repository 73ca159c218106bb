// The "settings" window's page.

import { PlaceholderPage } from "../components/PlaceholderPage";

export function SettingsPage() {
  return <PlaceholderPage name="SettingsPage" />;
}

export default SettingsPage;
