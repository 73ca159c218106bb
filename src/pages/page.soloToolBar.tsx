// The "soloToolBar" window's page.

import { PlaceholderPage } from "../components/PlaceholderPage";

export function SoloToolBar() {
  return <PlaceholderPage name="SoloToolBar" />;
}

export default SoloToolBar;
