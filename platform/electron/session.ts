import { EventEmitter } from "node:events";
import { app } from "./app";
import { type ElectronNames } from "./support";
import { matchesAny, parseUrlPattern, type UrlMatcher } from "./url-pattern";
import { frameOf, WebContents } from "./web-contents";

type HeadersListener =
  | ((
      details: Electron.OnHeadersReceivedListenerDetails,
      callback: (headersReceivedResponse: Electron.HeadersReceivedResponse) => void,
    ) => void)
  | null;
type BeforeSendListener =
  | ((
      details: Electron.OnBeforeSendHeadersListenerDetails,
      callback: (beforeSendResponse: Electron.BeforeSendResponse) => void,
    ) => void)
  | null;
type PermissionCheckHandler = NonNullable<Parameters<Electron.Session["setPermissionCheckHandler"]>[0]>;
type PermissionRequestHandler = NonNullable<Parameters<Electron.Session["setPermissionRequestHandler"]>[0]>;
type DevicePermissionHandler = NonNullable<Parameters<Electron.Session["setDevicePermissionHandler"]>[0]>;
export type CheckedPermission = Parameters<PermissionCheckHandler>[1];
export type RequestedPermission = Parameters<PermissionRequestHandler>[1];
type RequestDetails = Parameters<PermissionRequestHandler>[3];
type ResourceType = Electron.OnHeadersReceivedListenerDetails["resourceType"];

type WebRequestSurface = Pick<Electron.WebRequest, "onHeadersReceived" | "onBeforeSendHeaders">;
type SessionSurface = Pick<
  Electron.Session,
  "setPermissionCheckHandler" | "setPermissionRequestHandler" | "setDevicePermissionHandler"
>;
type SessionLinks = Record<ElectronNames<Electron.Session, "webRequest">, unknown>;
type SessionStatics = Record<
  ElectronNames<typeof Electron.Session, "defaultSession" | "fromPartition">,
  unknown
>;

/** A response as the network delivered it, before the session's listener sees it. */
export interface SimulatedResponse {
  url: string;
  method?: string;
  /** Default `HTTP/1.1 200 OK`; the status code is read from it. */
  statusLine?: string;
  responseHeaders?: Record<string, string | string[]>;
  /** The page that made the request; it must use this session. */
  webContents?: Electron.WebContents | WebContents;
  /** Default "other", which a filter with `types` never matches. */
  resourceType?: ResourceType;
}

/** A request on its way out, before the session's listener sees its headers. */
export interface SimulatedRequest {
  url: string;
  method?: string;
  requestHeaders?: Record<string, string>;
  /** The page that made the request; it must use this session. */
  webContents?: Electron.WebContents | WebContents;
  /** Default "other", which a filter with `types` never matches. */
  resourceType?: ResourceType;
}

/** What then goes out: the listener's answer applied as Electron applies it. */
export interface RequestOutcome {
  /** Whether a listener ran (its filter matched). */
  intercepted: boolean;
  cancel: boolean;
  requestHeaders: Record<string, string>;
}

/** What the page then receives: the listener's answer applied as Electron applies it. */
export interface ResponseOutcome {
  /** Whether a listener ran (its filter matched). */
  intercepted: boolean;
  cancel: boolean;
  statusLine: string;
  responseHeaders: Record<string, string[]>;
}

function headerLists(headers: Record<string, string | string[]>): Record<string, string[]> {
  return Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [name, Array.isArray(value) ? [...value] : [value]]),
  );
}

function statusCodeOf(statusLine: string): number {
  return Number(/^\S+\s+(\d{3})/.exec(statusLine)?.[1] ?? 0);
}

let nextRequestId = 1;

interface Registered<L> {
  matchers: UrlMatcher[];
  types: string[];
  listener: L;
}

/** Electron's two forms, `(filter, listener)` and `(listener)`; null removes the listener. */
function register<L>(first: Electron.WebRequestFilter | L | null, second?: L | null): Registered<L> | null {
  const hasFilter = first !== null && typeof first === "object";
  const listener = hasFilter ? second : (first as L | null);
  const filter = hasFilter ? (first as Electron.WebRequestFilter) : undefined;
  if (filter && !Array.isArray(filter.urls))
    throw new TypeError("Parameter 'filter' must have property 'urls'.");
  // Patterns are checked when registered, so a bad one fails where it is written.
  const matchers = (filter?.urls ?? []).map(parseUrlPattern);
  return listener ? { matchers, types: [...(filter?.types ?? [])], listener } : null;
}

function applies(registered: Registered<unknown> | null, url: string, resourceType: string): boolean {
  if (!registered || !matchesAny(registered.matchers, url)) return false;
  return registered.types.length === 0 || registered.types.includes(resourceType);
}

/** Request headers as Electron hands them over: one text per name (a list given back is joined). */
function headerTexts(headers: Record<string, string | string[]>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [name, Array.isArray(value) ? value.join(", ") : value]),
  );
}

/** One listener per event, as in Electron: a second registration replaces the first, null removes it. */
export class WebRequest implements WebRequestSurface {
  readonly #session: Session;
  #headersReceived: Registered<NonNullable<HeadersListener>> | null = null;
  #beforeSendHeaders: Registered<NonNullable<BeforeSendListener>> | null = null;

  constructor(session: Session) {
    this.#session = session;
  }

  onHeadersReceived(filter: Electron.WebRequestFilter, listener: HeadersListener): void;
  onHeadersReceived(listener: HeadersListener): void;
  onHeadersReceived(first: Electron.WebRequestFilter | HeadersListener, second?: HeadersListener): void {
    this.#headersReceived = register(first, second);
  }

  onBeforeSendHeaders(filter: Electron.WebRequestFilter, listener: BeforeSendListener): void;
  onBeforeSendHeaders(listener: BeforeSendListener): void;
  onBeforeSendHeaders(
    first: Electron.WebRequestFilter | BeforeSendListener,
    second?: BeforeSendListener,
  ): void {
    this.#beforeSendHeaders = register(first, second);
  }

  /** Which listeners are registered: a host that has to do work to run them asks first. */
  listening(): { beforeSendHeaders: boolean; headersReceived: boolean } {
    return { beforeSendHeaders: !!this.#beforeSendHeaders, headersReceived: !!this.#headersReceived };
  }

  #pageDetails(page: Electron.WebContents | WebContents | undefined) {
    if (page !== undefined && (!(page instanceof WebContents) || page.session !== this.#session)) {
      throw new Error("[platform/electron] that page's requests go through another session");
    }
    return page
      ? { webContents: page as unknown as Electron.WebContents, webContentsId: page.id, frame: frameOf(page) }
      : {};
  }

  /** A request going out: the listener runs if its filter matches, and its answer is applied. */
  simulateRequest(request: SimulatedRequest): Promise<RequestOutcome> {
    const requestHeaders = { ...(request.requestHeaders ?? {}) };
    const pageDetails = this.#pageDetails(request.webContents);
    const untouched: RequestOutcome = { intercepted: false, cancel: false, requestHeaders };
    const registered = this.#beforeSendHeaders;
    const resourceType = request.resourceType ?? "other";
    if (!registered || !applies(registered, request.url, resourceType)) return Promise.resolve(untouched);

    const details: Electron.OnBeforeSendHeadersListenerDetails = {
      id: nextRequestId++,
      url: request.url,
      method: request.method ?? "GET",
      resourceType,
      referrer: "",
      timestamp: Date.now(),
      requestHeaders: { ...requestHeaders },
      ...pageDetails,
    };
    // A listener that never calls back holds the request, as in Electron: the promise stays pending.
    return new Promise((resolve) => {
      let answered = false;
      registered.listener(details, (given) => {
        if (answered) return;
        answered = true;
        const answer: Electron.BeforeSendResponse = given ?? {};
        if (answer.cancel) resolve({ ...untouched, intercepted: true, cancel: true });
        else if (answer.requestHeaders) {
          resolve({ intercepted: true, cancel: false, requestHeaders: headerTexts(answer.requestHeaders) });
        } else resolve({ ...untouched, intercepted: true });
      });
    });
  }

  /** A response arriving: the listener runs if its filter matches, and its answer is applied. */
  simulateResponse(response: SimulatedResponse): Promise<ResponseOutcome> {
    const statusLine = response.statusLine ?? "HTTP/1.1 200 OK";
    const responseHeaders = headerLists(response.responseHeaders ?? {});
    const pageDetails = this.#pageDetails(response.webContents);
    const untouched: ResponseOutcome = { intercepted: false, cancel: false, statusLine, responseHeaders };
    const registered = this.#headersReceived;
    const resourceType = response.resourceType ?? "other";
    if (!registered || !applies(registered, response.url, resourceType)) return Promise.resolve(untouched);

    const details: Electron.OnHeadersReceivedListenerDetails = {
      id: nextRequestId++,
      url: response.url,
      method: response.method ?? "GET",
      resourceType,
      referrer: "",
      timestamp: Date.now(),
      statusLine,
      statusCode: statusCodeOf(statusLine),
      responseHeaders: headerLists(responseHeaders),
      ...pageDetails,
    };
    // A listener that never calls back holds the response, as in Electron: the promise stays pending.
    return new Promise((resolve) => {
      let answered = false;
      registered.listener(details, (given) => {
        if (answered) return;
        answered = true;
        const answer: Electron.HeadersReceivedResponse = given ?? {};
        if (answer.cancel) resolve({ ...untouched, intercepted: true, cancel: true });
        // The status line is taken only with replacement headers; alone it is ignored.
        else if (answer.responseHeaders) {
          resolve({
            intercepted: true,
            cancel: false,
            statusLine: answer.statusLine ?? statusLine,
            responseHeaders: headerLists(answer.responseHeaders),
          });
        } else resolve({ ...untouched, intercepted: true });
      });
    });
  }

  reset(): void {
    this.#headersReceived = null;
    this.#beforeSendHeaders = null;
  }
}

const sessions = new Map<string, Session>();

/**
 * A browsing session: where pages' responses and permission questions are answered. One object per
 * partition name ("" is the default session); persistent ("persist:…") and in-memory partitions behave
 * alike here, as nothing is stored.
 */
export class Session extends EventEmitter implements SessionSurface, SessionLinks {
  readonly webRequest: WebRequest = new WebRequest(this);
  readonly #partition: string;
  #check: PermissionCheckHandler | null = null;
  #request: PermissionRequestHandler | null = null;
  #device: DevicePermissionHandler | null = null;

  private constructor(partition: string) {
    super();
    this.#partition = partition;
  }

  static fromPartition(partition: string, _options?: Electron.FromPartitionOptions): Session {
    if (!app.isReady()) throw new Error("Session can only be received when app is ready");
    let found = sessions.get(partition);
    if (!found) sessions.set(partition, (found = new Session(partition)));
    return found;
  }

  static get defaultSession(): Session {
    return Session.fromPartition("");
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.#check = handler;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.#request = handler;
  }

  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void {
    this.#device = handler;
  }

  // ---- host side --------------------------------------------------------------------------------

  /** What the host asks of this session; none of it is Electron's API. */
  get host() {
    return {
      partition: this.#partition,
      /**
       * A permission check (a page reading whether it may), from a page or from none. Without a
       * handler Electron allows.
       */
      checkPermission: (
        page: WebContents | null,
        permission: CheckedPermission,
        details: Partial<Electron.PermissionCheckHandlerHandlerDetails> & { requestingOrigin?: string } = {},
      ): boolean => {
        const url = page && !page.isDestroyed() ? page.getURL() : "";
        const { requestingOrigin = originOf(url), ...rest } = details;
        if (!this.#check) return true;
        const full = { isMainFrame: true, ...(url ? { requestingUrl: url } : {}), ...rest };
        return Boolean(
          this.#check(page as unknown as Electron.WebContents | null, permission, requestingOrigin, full),
        );
      },
      /** A page asks for a permission; without a handler Electron grants it. */
      requestPermission: (
        page: WebContents,
        permission: RequestedPermission,
        details: Partial<RequestDetails> = {},
      ): Promise<boolean> => {
        if (!this.#request) return Promise.resolve(true);
        const handler = this.#request;
        const full = { isMainFrame: true, requestingUrl: page.getURL(), ...details } as RequestDetails;
        return new Promise((resolve) => {
          handler(
            page as unknown as Electron.WebContents,
            permission,
            (granted) => resolve(Boolean(granted)),
            full,
          );
        });
      },
      /** May the page's origin use a device? Without a handler, no device was chosen before: no. */
      checkDevicePermission: (details: Electron.DevicePermissionHandlerHandlerDetails): boolean =>
        this.#device ? Boolean(this.#device(details)) : false,
      reset: (): void => {
        this.removeAllListeners();
        this.webRequest.reset();
        this.#check = null;
        this.#request = null;
        this.#device = null;
      },
    };
  }
}

function originOf(url: string): string {
  try {
    const { origin } = new URL(url);
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}

/**
 * Clears every session's listeners and handlers. The objects stay, so a session the app kept in a
 * module between tests is still the one its pages use.
 */
export function resetSessions(): void {
  for (const found of sessions.values()) found.host.reset();
}

const _statics: SessionStatics = Session;

/** Electron exports the class as `session` (its statics are the module's functions). */
export const session = Session;
