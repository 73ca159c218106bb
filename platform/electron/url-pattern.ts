// Chromium's URL match patterns, as Electron's webRequest filters take them: `<scheme>://<host><path>`
// or `<all_urls>`. A `*` scheme stands for http and https; a `*` host for any host, `*.example.org` for
// example.org and its subdomains; a port is a number or `*`, and a pattern without one matches every
// port; in the path (matched against path and query) only `*` is a wildcard.

export type UrlMatcher = (url: URL) => boolean;

// The schemes Electron accepts in a filter (Chromium's "all schemes" set).
const SCHEMES = new Set([
  "http",
  "https",
  "ws",
  "wss",
  "file",
  "ftp",
  "chrome",
  "chrome-extension",
  "filesystem",
  "data",
  "urn",
  "uuid-in-package",
]);
const DEFAULT_PORTS: Record<string, string> = { http: "80", https: "443", ws: "80", wss: "443", ftp: "21" };

function invalid(pattern: string, reason: string): TypeError {
  return new TypeError(`Invalid url pattern ${pattern}: ${reason}`);
}

function globToRegExp(glob: string): RegExp {
  const parts = glob.split("*").map((part) => part.replace(/[.+?^${}()|[\]\\/]/g, "\\$&"));
  return new RegExp(`^${parts.join(".*")}$`, "s");
}

/** Parses one pattern; throws Electron's TypeError for one it would refuse. */
export function parseUrlPattern(pattern: string): UrlMatcher {
  if (pattern === "<all_urls>") return (url) => SCHEMES.has(url.protocol.slice(0, -1));

  const separator = pattern.indexOf("://");
  if (separator < 0) throw invalid(pattern, "Missing scheme separator.");
  const scheme = pattern.slice(0, separator).toLowerCase();
  if (scheme !== "*" && !SCHEMES.has(scheme)) throw invalid(pattern, "Invalid scheme.");

  const rest = pattern.slice(separator + 3);
  const slash = rest.indexOf("/");
  if (slash < 0) throw invalid(pattern, "Empty path.");
  const authority = rest.slice(0, slash).toLowerCase();
  const path = rest.slice(slash);

  const colon = authority.lastIndexOf(":");
  const hasPort = colon >= 0 && !authority.endsWith("]");
  const host = hasPort ? authority.slice(0, colon) : authority;
  const port = hasPort ? authority.slice(colon + 1) : "*";
  if (host === "" && scheme !== "file") throw invalid(pattern, "Host can not be empty.");
  if (port !== "*" && !/^\d+$/.test(port)) throw invalid(pattern, "Invalid port.");
  const subdomains = host === "*" || host.startsWith("*.");
  const baseHost = host === "*" ? "" : subdomains ? host.slice(2) : host;
  if (baseHost.includes("*")) throw invalid(pattern, "Invalid host wildcard.");
  const pathMatch = globToRegExp(path);

  return (url) => {
    const urlScheme = url.protocol.slice(0, -1);
    if (scheme === "*" ? urlScheme !== "http" && urlScheme !== "https" : urlScheme !== scheme) return false;
    const urlHost = url.hostname.toLowerCase();
    const hostMatches =
      baseHost === ""
        ? subdomains || urlHost === ""
        : urlHost === baseHost || (subdomains && urlHost.endsWith(`.${baseHost}`));
    if (!hostMatches) return false;
    if (port !== "*" && (url.port || DEFAULT_PORTS[urlScheme] || "") !== port) return false;
    return pathMatch.test(url.pathname + url.search);
  };
}

/** Electron's filter rule: no patterns match every request, otherwise any one of them must. */
export function matchesAny(matchers: readonly UrlMatcher[], url: string): boolean {
  if (matchers.length === 0) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return matchers.some((match) => match(parsed));
}
