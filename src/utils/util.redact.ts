// Obvious secrets taken out of anything that leaves the process or reaches a log line: the credential
// after an authentication scheme (Bearer, Token, Basic), API keys, private keys, passwords in
// "key=value" texts, and the values of members named like `authToken`, `refreshToken`, `credentials`
// or `password`. A last line of defence: our own code does not put such values into logs, reports or
// events in the first place.

export const REDACTED = "[redacted]";

// Compared without case and separators: "refresh_token", "Refresh-Token" and "refreshToken" are one name.
const SECRET_NAMES = new Set([
  "authtoken",
  "refreshtoken",
  "accesstoken",
  "idtoken",
  "sessiontoken",
  "bearertoken",
  "apitoken",
  "token",
  "xauthtoken",
  "authorization",
  "proxyauthorization",
  "cookie",
  "setcookie",
  "credentials",
  "credential",
  "otp",
  "license",
  "xconfigkey",
  // A pre-signed storage address's query: whoever holds both may upload in the user's name.
  "xamzsignature",
  "xamzcredential",
  "xamzsecuritytoken",
  "passwd",
  "pwd",
]);
const SECRET_ENDINGS = ["password", "secret", "apikey", "privatekey", "privatekeyid"];

export function isSecretName(name: string): boolean {
  const normalized = name.toLowerCase().replace(/[^a-z0-9]/g, "");
  if (normalized === "") return false;
  return SECRET_NAMES.has(normalized) || SECRET_ENDINGS.some((ending) => normalized.endsWith(ending));
}

/** A member, parameter or header name as texts write it: `apiKey`, "private_key_id", X-Amz-Signature. */
const NAME = "[A-Za-z][A-Za-z0-9_.-]*";

/** A plain word of a sentence ("Invalid", "OTP", "Couldn't"), which no credential looks like. */
const ORDINARY_WORD = /^(?:[A-Z]?[a-z]+|[A-Z]+)(?:['\u2019][a-z]+)?$/;

/**
 * The credential after an authentication scheme: "Bearer x", "Token x" (the speech service's scheme),
 * "Basic x". After an authorization header or member it is always masked; elsewhere only when it is no
 * ordinary word, so that "Basic auth failed" or "token expired" stay as they are.
 */
const SCHEME_CREDENTIAL =
  /(\b(?:proxy[_-]?)?authorization["']?\s*[:=]\s*["']?)?\b(Bearer|Token|Basic)(\s+)([A-Za-z0-9\-._~+/]+=*)/gi;

function maskSchemeCredential(
  match: string,
  header: string | undefined,
  scheme: string,
  blank: string,
  credential: string,
): string {
  if (!header && ORDINARY_WORD.test(credential)) return match;
  return `${header ?? ""}${scheme}${blank}${REDACTED}`;
}

// password=x, api_secret=x in a query, token: x, deepgramApiKey=x. The value runs to the next blank or
// separator. Any name is matched, and only a secret one masked: a match is consumed, so a secret inside
// another's value ("url=https://x?token=y") is looked for again within that value.
const NAMED_VALUE = new RegExp(
  `\\b(${NAME})(\\s*[:=]\\s*)(?!["'\\s]|\\[redacted)([^\\s&,;}\\]"]+)(?=([ \\t]+\\S)?)`,
  "g",
);

/**
 * "password: Invalid OTP" or "No access token: the request was not sent" are sentences: after a colon
 * (not "="), an ordinary word followed by more words on the line is left alone.
 */
function maskNamedValue(
  match: string,
  name: string,
  separator: string,
  value: string,
  moreWords: string | undefined,
): string {
  if (!isSecretName(name)) return `${name}${separator}${value.replace(NAMED_VALUE, maskNamedValue)}`;
  if (moreWords && !separator.includes("=") && ORDINARY_WORD.test(value)) return match;
  return `${name}${separator}${REDACTED}`;
}

// "password": "two words", password='x', "Set-Cookie": ["a=b; HttpOnly"]: the quoted value (or list of
// quoted values) of a secret name, whatever its case style.
const QUOTED_VALUE = new RegExp(
  `(["']?)\\b(${NAME})\\1(\\s*[:=]\\s*)("(?:[^"\\\\]|\\\\.)*"|'(?:[^'\\\\]|\\\\.)*'|\\[\\s*(?:"(?:[^"\\\\]|\\\\.)*"\\s*,?\\s*)*\\])`,
  "g",
);

function maskQuotedValue(
  match: string,
  quote: string,
  name: string,
  separator: string,
  value: string,
): string {
  // Masked already: "Bearer [redacted]" keeps its scheme.
  if (!isSecretName(name) || value.includes(REDACTED)) return match;
  const masked = value.startsWith("[") ? `["${REDACTED}"]` : `${value[0]}${REDACTED}${value[0]}`;
  return `${quote}${name}${quote}${separator}${masked}`;
}

type Replacement = string | ((match: string, ...groups: string[]) => string);

const TEXT_RULES: readonly [RegExp, Replacement][] = [
  [
    /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z ]*PRIVATE KEY-----|$)/g,
    "[redacted private key]",
  ],
  [SCHEME_CREDENTIAL, maskSchemeCredential],
  [/\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, REDACTED],
  [/\bsk-[A-Za-z0-9_-]{16,}/g, REDACTED],
  [/\bAIza[0-9A-Za-z_-]{30,}/g, REDACTED],
  [QUOTED_VALUE, maskQuotedValue],
  // A cookie header line: every pair on it.
  [/^([ \t]*(?:set-)?cookie[ \t]*:[ \t]*)(?!\[redacted)[^\r\n]+/gim, `$1${REDACTED}`],
  [NAMED_VALUE, maskNamedValue],
  // a password in the user part of an address: //user:password@host
  [/(\/\/[^\s/:@]+:)[^\s/@]+@/g, `$1${REDACTED}@`],
];

export function redactText(text: string): string {
  let result = text;
  for (const [pattern, replacement] of TEXT_RULES) {
    // Two calls for the two overloads of replace.
    result =
      typeof replacement === "string"
        ? result.replace(pattern, replacement)
        : result.replace(pattern, replacement);
  }
  return result;
}

function hasValue(value: unknown): boolean {
  return value !== null && value !== undefined && value !== "";
}

/** For JSON.stringify: secret members masked, texts redacted, big integers as text. */
export function redactingReplacer(this: unknown, key: string, value: unknown): unknown {
  if (key !== "" && isSecretName(key) && hasValue(value)) return REDACTED;
  if (typeof value === "string") return redactText(value);
  if (typeof value === "bigint") return value.toString();
  return value;
}

function isPlainRecord(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The same error when nothing in its message or stack needs masking, else a masked copy of it. */
export function redactError<E extends Error>(error: E, text: (text: string) => string = redactText): E {
  const message = text(error.message);
  const stack = error.stack === undefined ? undefined : text(error.stack);
  if (message === error.message && stack === error.stack) return error;
  const copy = Object.create(Object.getPrototypeOf(error)) as E;
  for (const key of Object.getOwnPropertyNames(error)) {
    const descriptor = Object.getOwnPropertyDescriptor(error, key)!;
    if ("value" in descriptor && isSecretName(key) && hasValue(descriptor.value)) descriptor.value = REDACTED;
    Object.defineProperty(copy, key, descriptor);
  }
  Object.defineProperty(copy, "message", { value: message, writable: true, configurable: true });
  if (stack !== undefined)
    Object.defineProperty(copy, "stack", { value: stack, writable: true, configurable: true });
  return copy;
}

const MAX_DEPTH = 12;

/**
 * A masked copy of plain records, lists and texts; errors masked by `redactError`; any other object
 * (a date, a buffer, a class instance) passes as it is. The input is never changed.
 */
export function redactDeep<T>(value: T): T {
  return walk(value, 0, new WeakSet(), redactText) as T;
}

function walk(value: unknown, depth: number, seen: WeakSet<object>, text: (text: string) => string): unknown {
  if (typeof value === "string") return text(value);
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Error) return redactError(value, text);
  if (!Array.isArray(value) && !isPlainRecord(value)) return value;
  if (seen.has(value)) return "[Circular]";
  if (depth >= MAX_DEPTH) return "[…]";
  seen.add(value);
  let result: unknown;
  if (Array.isArray(value)) {
    result = value.map((each) => walk(each, depth + 1, seen, text));
  } else {
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      copy[key] = isSecretName(key) && hasValue(member) ? REDACTED : walk(member, depth + 1, seen, text);
    }
    result = copy;
  }
  seen.delete(value);
  return result;
}

// ---- Personal data in what leaves the machine ----------------------------------------------------

export const EMAIL_MASK = "[email]";

const EMAIL = /[A-Za-z0-9._%+-]+(?:@|%40)[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}\b/g;
// An OS account's home folder names the account: C:\Users\<name>, /Users/<name>, /home/<name>, also
// inside a file address. A Windows name may hold blanks; it ends at the next separator.
const WINDOWS_HOME = /\b[A-Za-z]:(?:\\+|\/+)Users(?:\\+|\/+)[^\\/\r\n"'`<>|:*?]+/gi;
const HOME = /(?<![\w.-])(?:\/|\\+)(?:Users|home)(?:\/+|\\+)[^\\/\s"'`<>|:;,)]+/gi;

const SOCKET_QUERY = /\b(wss?:\/\/[^\s?#"'),]+)\?(?!\[redacted)[^\s"'),]*/gi;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export interface Anonymizer {
  (text: string): string;
}

/**
 * Paths made relative to the app (`app:///dist/main.js`), any other path under a home folder shortened
 * to "~", and e-mail addresses (the known ones in every encoding, and anything shaped like one) masked.
 */
export function makeAnonymizer({
  appRoot,
  home,
  emails = [],
}: {
  appRoot?: string;
  home?: string;
  emails?: readonly (string | null | undefined)[];
}): Anonymizer {
  const rootForms = new Set<string>();
  for (const root of [appRoot].filter((each): each is string => !!each && each.length > 1)) {
    const trimmed = root.replace(/[\\/]+$/, "");
    const forward = trimmed.replace(/\\/g, "/");
    for (const form of [trimmed, forward, encodeURI(forward)]) rootForms.add(form);
  }
  const rules: [RegExp, string][] = [];
  if (rootForms.size > 0) {
    const alternatives = [...rootForms].sort((a, b) => b.length - a.length).map(escapeRegExp);
    // file:///C:/app and file:///opt/app as well as the bare path.
    rules.push([
      new RegExp(`(?:file:\\/\\/\\/?)?(?:${alternatives.join("|")})(?=[\\\\/]|$|[^\\w.-])`, "gi"),
      "app://",
    ]);
  }
  const knownEmails = emails.filter((each): each is string => !!each && each.includes("@"));
  for (const email of new Set(knownEmails.flatMap((each) => [each, encodeURIComponent(each)]))) {
    rules.push([new RegExp(escapeRegExp(email), "gi"), EMAIL_MASK]);
  }
  rules.push([EMAIL, EMAIL_MASK]);
  // The speech stream's address carries the user's tag and vocabulary in its query.
  rules.push([SOCKET_QUERY, `$1?${REDACTED}`]);
  if (home && home.length > 1) rules.push([new RegExp(escapeRegExp(home.replace(/[\\/]+$/, "")), "gi"), "~"]);
  rules.push([WINDOWS_HOME, "~"], [HOME, "~"]);
  return (text) => rules.reduce((out, [pattern, replacement]) => out.replace(pattern, replacement), text);
}

/** `redactDeep` with `anonymize` applied to every text as well. */
export function redactAndAnonymizeDeep<T>(value: T, anonymize: Anonymizer): T {
  return walk(value, 0, new WeakSet(), (text) => anonymize(redactText(text))) as T;
}
