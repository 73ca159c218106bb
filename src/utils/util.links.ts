// The app's outside addresses (links.json), in a module that registers nothing, so the tray can read a
// link without loading the page handlers.

import links from "../../links.json";

/** The help link key of a platform: "mac" on macOS, "win32" on Windows, else the platform's own name. */
export function helpLinkKey(platform: string = process.platform): string {
  const short = platform === "darwin" ? "mac" : platform;
  return `orvel-${short}-page`;
}

/** The general help page: for a platform without a page of its own (Linux), or a key the file lacks. */
export const GENERAL_HELP_KEY = "orvel-help-page";

export function helpLink(platform: string = process.platform): string | undefined {
  const table = links as Record<string, string>;
  const key = helpLinkKey(platform);
  if (Object.hasOwn(table, key)) return table[key];
  return Object.hasOwn(table, GENERAL_HELP_KEY) ? table[GENERAL_HELP_KEY] : undefined;
}
