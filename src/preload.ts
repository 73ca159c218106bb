// The page bridge: loaded before every page, context-isolated. It exposes window.renderer and nothing else.

import { contextBridge } from "electron";

contextBridge.exposeInMainWorld("renderer", {});
