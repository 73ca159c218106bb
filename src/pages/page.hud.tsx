// The "hud" window's page.

import { PlaceholderPage } from "../components/PlaceholderPage";

export function HudPage() {
  return <PlaceholderPage name="HudPage" />;
}

export default HudPage;
