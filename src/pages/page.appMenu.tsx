// The "appMenu" window's page.

import { PlaceholderPage } from "../components/PlaceholderPage";

export function AppMenu() {
  return <PlaceholderPage name="AppMenu" />;
}

export default AppMenu;
