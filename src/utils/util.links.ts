// The app's outside addresses (links.json), in a module that registers nothing, so the tray can read a
// link without loading the page handlers.

import links from "../../links.json";

/** The help link key of a platform: "mac" on macOS, "win32" on Windows, else the platform's own name. */
export function helpLinkKey(platform: string = process.platform): string {
  const short = platform === "darwin" ? "mac" : platform;
  return `orvel-${short}-page`;
}

export function helpLink(platform: string = process.platform): string | undefined {
  const key = helpLinkKey(platform);
  return Object.hasOwn(links, key) ? (links as Record<string, string>)[key] : undefined;
}
