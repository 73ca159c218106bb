// The page's first import: ES imports run before the importing module's body, so the shared reports are
// installed here, before the UI kit and the pages load, and what goes wrong while they load is reported.

import { installPageEntry } from "./pageEntry";

installPageEntry(window, window.renderer);
