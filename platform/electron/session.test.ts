import { beforeEach, describe, expect, it } from "vitest";
import { BrowserWindow, session, standIn } from "./index";

beforeEach(() => standIn.reset());

type Answer = Electron.HeadersReceivedResponse;

/** Registers a listener for `urls` that answers `answer`, recording the details it saw. */
function listen(urls: string[], answer: Answer = {}, target = session.defaultSession) {
  // The array is returned while still empty and fills as responses are simulated, so callers must
  // read it after awaiting them.
  const seen: Electron.OnHeadersReceivedListenerDetails[] = [];
  target.webRequest.onHeadersReceived({ urls }, (details, callback) => {
    // Recorded before answering, so the details are in the array by the time the simulated
    // response resolves.
    seen.push(details);
    callback(answer);
  });
  return seen;
}

describe("onHeadersReceived filters", () => {
  it.each([
    ["https://api.example.org/*", "https://api.example.org/v1/notes?draft=1", true],
    ["https://api.example.org/*", "https://api.example.org:8443/v1", true],
    ["https://api.example.org/*", "https://API.Example.org/v1", true],
    ["https://api.example.org/*", "http://api.example.org/v1", false],
    ["https://api.example.org/*", "https://api.example.org.evil.test/v1", false],
    ["https://api.example.org/*", "https://evil.test/https://api.example.org/", false],
    ["https://api.example.org/v1/*", "https://api.example.org/v2/notes", false],
    ["https://api.example.org/v1/*", "https://api.example.org/v1", false],
    ["*://*.example.org/*", "https://example.org/", true],
    ["*://*.example.org/*", "http://a.b.example.org/x", true],
    ["*://*.example.org/*", "https://badexample.org/", false],
    ["*://*.example.org/*", "wss://example.org/", false],
    ["http://127.0.0.1:5173/*", "http://127.0.0.1:5173/#/notepad", true],
    ["http://127.0.0.1:5173/*", "http://127.0.0.1:5174/", false],
    ["https://example.org:443/*", "https://example.org/", true],
    // Only `*` is a wildcard: a `?` in the path matches itself.
    ["https://h.test/a?b", "https://h.test/a?b", true],
    ["https://h.test/a?b", "https://h.test/aXb", false],
    ["<all_urls>", "file:///tmp/x.html", true],
    ["<all_urls>", "app://bundle/index.html", false],
  ])("%s against %s: %s", async (pattern, url, matches) => {
    const seen = listen([pattern]);
    const outcome = await standIn.sessions.simulateResponse(session.defaultSession, { url });
    // Both halves are compared at once: the outcome must say intercepted exactly when the listener
    // ran, and it must run once, not several times.
    expect([outcome.intercepted, seen.length]).toEqual([matches, matches ? 1 : 0]);
  });

  // A bad pattern throws from the registration itself, not later when a URL is compared, so a
  // typing mistake shows up where the app makes it. The message names the pattern and the first
  // thing wrong with it.
  it.each([
    ["api.example.org/*", "Missing scheme separator."],
    ["https://api.example.org", "Empty path."],
    ["app://bundle/*", "Invalid scheme."],
    ["https://a*.example.org/*", "Invalid host wildcard."],
    ["https:///*", "Host can not be empty."],
    ["https://h.test:port/*", "Invalid port."],
  ])("refuses %s when the listener is registered", (pattern, reason) => {
    // Registration has to happen inside the arrow function, or the error would escape before
    // expect could catch it.
    expect(() => listen([pattern])).toThrow(`Invalid url pattern ${pattern}: ${reason}`);
  });

  it("matches everything without patterns or filter, filters by resource type, and keeps one listener", async () => {
    const respond = (resourceType?: Electron.OnHeadersReceivedListenerDetails["resourceType"]) =>
      standIn.sessions.simulateResponse(session.defaultSession, { url: "https://x.test/", resourceType });
    const calls: string[] = [];
    const { webRequest } = session.defaultSession;

    // The comma expression records the call and then answers; without the cb call the simulated
    // response would stay pending and the await would hang.
    webRequest.onHeadersReceived({ urls: [] }, (_d, cb) => (calls.push("empty urls"), cb({})));
    await respond();
    // Takes the place of the listener above. If both were kept, "empty urls" would be recorded a
    // second time by the next response.
    webRequest.onHeadersReceived((_d, cb) => (calls.push("no filter"), cb({})));
    await respond();
    webRequest.onHeadersReceived(
      { urls: ["<all_urls>"], types: ["xhr"] },
      (_d, cb) => (calls.push("xhr"), cb({})),
    );
    // The filter lists only xhr, so this response passes without a call.
    await respond("mainFrame");
    await respond("xhr");
    webRequest.onHeadersReceived(null);
    await respond("xhr");

    // Five responses give three entries: the mainFrame one is filtered out, and the last xhr comes
    // after null removed the listener.
    expect(calls).toEqual(["empty urls", "no filter", "xhr"]);
  });
});

describe("the listener's answer", () => {
  const original = { "Content-Type": "application/json", "Set-Cookie": ["a=1", "b=2"] };
  // The same headers as the outcome reports them: a single string becomes a list of one, and lists
  // stay as they are.
  const asReceived = { "Content-Type": ["application/json"], "Set-Cookie": ["a=1", "b=2"] };

  // Each row pairs an answer with the full outcome. Replacement headers stand in for the whole
  // received set instead of being merged, so Content-Type is gone from those rows. A status line
  // counts only when headers come with it, and cancel leaves both status and headers as received.
  it.each<
    [string, Answer, { cancel: boolean; statusLine: string; responseHeaders: Record<string, string[]> }]
  >([
    ["no change", {}, { cancel: false, statusLine: "HTTP/1.1 204 No Content", responseHeaders: asReceived }],
    [
      "cancel (headers given with it are not applied)",
      { cancel: true, responseHeaders: { x: "y" } },
      { cancel: true, statusLine: "HTTP/1.1 204 No Content", responseHeaders: asReceived },
    ],
    [
      "replacement headers (the whole set, status kept)",
      { responseHeaders: { "access-control-allow-origin": "app://page" } },
      {
        cancel: false,
        statusLine: "HTTP/1.1 204 No Content",
        responseHeaders: { "access-control-allow-origin": ["app://page"] },
      },
    ],
    [
      "replacement headers with a status line",
      { responseHeaders: { allow: ["GET", "POST"] }, statusLine: "HTTP/1.1 200" },
      { cancel: false, statusLine: "HTTP/1.1 200", responseHeaders: { allow: ["GET", "POST"] } },
    ],
    [
      "a status line alone, which Electron ignores",
      { statusLine: "HTTP/1.1 200" },
      { cancel: false, statusLine: "HTTP/1.1 204 No Content", responseHeaders: asReceived },
    ],
  ])("%s", async (_case, answer, expected) => {
    listen(["https://api.example.org/*"], answer);
    const outcome = await standIn.sessions.simulateResponse(session.defaultSession, {
      url: "https://api.example.org/v1/notes",
      method: "OPTIONS",
      statusLine: "HTTP/1.1 204 No Content",
      responseHeaders: original,
    });
    // toEqual compares the whole outcome, so a header left over from the received set would fail
    // the row.
    expect(outcome).toEqual({ intercepted: true, ...expected });
  });

  it("shows the listener Electron's details, with the page that asked, and waits for a late answer", async () => {
    const win = new BrowserWindow();
    await win.loadURL("http://127.0.0.1:5173/#/notepad");
    let seen: Electron.OnHeadersReceivedListenerDetails | undefined;
    let answer: ((response: Answer) => void) | undefined;
    // The callback is stored instead of called, which keeps the simulated response open until the
    // test answers.
    session.defaultSession.webRequest.onHeadersReceived({ urls: ["https://*/*"] }, (details, callback) => {
      seen = details;
      answer = callback;
    });

    const pending = standIn.sessions.simulateResponse(session.defaultSession, {
      url: "https://api.example.org/v1",
      method: "POST",
      statusLine: "HTTP/1.1 401 Unauthorized",
      responseHeaders: { "WWW-Authenticate": "Bearer" },
      webContents: win.webContents,
    });
    // Called without awaiting anything first, so the listener must already have run by the time
    // simulateResponse returned; otherwise `answer` would still be undefined and this line would
    // throw.
    answer!({ cancel: true });

    await expect(pending).resolves.toMatchObject({ cancel: true });
    // The status code is taken from the status line ("HTTP/1.1 401 Unauthorized" gives 401), and
    // the page's id is filled in from the webContents passed above.
    expect(seen).toMatchObject({
      url: "https://api.example.org/v1",
      method: "POST",
      statusCode: 401,
      responseHeaders: { "WWW-Authenticate": ["Bearer"] },
      webContentsId: win.webContents.id,
    });
    // Identity, not equality: the listener must get the very object the window holds, so an app
    // can compare or look it up.
    expect(seen?.webContents).toBe(win.webContents);
    expect(seen?.frame?.url).toBe("http://127.0.0.1:5173/#/notepad");
  });

  it("refuses a response for a page of another session (it would not pass this listener)", () => {
    const reading = new BrowserWindow({ webPreferences: { partition: "persist:orvt-reading" } });
    // The refusal is thrown straight away. A rejected promise would not satisfy toThrow here.
    expect(() =>
      standIn.sessions.simulateResponse(session.defaultSession, {
        url: "https://x.test/",
        webContents: reading.webContents,
      }),
    ).toThrow("another session");
  });
});

describe("onBeforeSendHeaders", () => {
  const sent = { Accept: "*/*", "X-Trace": "1" };

  // As with responses, given headers replace the whole set, so X-Trace disappears in the last row,
  // and cancel ignores headers sent along with it. A list value is joined into one string: ["a",
  // "b"] becomes "a, b".
  it.each<[string, Electron.BeforeSendResponse, { cancel: boolean; requestHeaders: Record<string, string> }]>(
    [
      ["no change", {}, { cancel: false, requestHeaders: sent }],
      ["cancel", { cancel: true, requestHeaders: { x: "y" } }, { cancel: true, requestHeaders: sent }],
      [
        "replacement headers (the whole set; a list is joined)",
        { requestHeaders: { Accept: "text/html", Via: ["a", "b"] } },
        { cancel: false, requestHeaders: { Accept: "text/html", Via: "a, b" } },
      ],
    ],
  )("applies the answer: %s", async (_case, answer, expected) => {
    const seen: Electron.OnBeforeSendHeadersListenerDetails[] = [];
    session.defaultSession.webRequest.onBeforeSendHeaders({ urls: ["https://*/*"] }, (details, callback) => {
      seen.push(details);
      callback(answer);
    });
    const outcome = await standIn.sessions.simulateRequest(session.defaultSession, {
      url: "https://api.example.org/v1",
      method: "PUT",
      requestHeaders: sent,
    });
    expect(outcome).toEqual({ intercepted: true, ...expected });
    // The listener sees the headers as sent, before its own answer is applied.
    expect(seen.map((d) => [d.method, d.url, d.requestHeaders])).toEqual([
      ["PUT", "https://api.example.org/v1", sent],
    ]);
  });

  it("runs only where its filter matches, keeps one listener per session, and goes with null", async () => {
    const calls: string[] = [];
    const reading = session.fromPartition("persist:orvt-reading");
    const request = (target: typeof reading, url: string) =>
      standIn.sessions.simulateRequest(target, { url }).then((outcome) => outcome.intercepted);
    reading.webRequest.onBeforeSendHeaders({ urls: ["http://*/*"] }, (d, cb) => (calls.push(d.url), cb({})));

    expect(await request(reading, "http://a.test/")).toBe(true);
    expect(await request(reading, "file:///tmp/x")).toBe(false);
    // The default session has no listener of its own, so a URL that would match the other
    // session's filter still passes untouched.
    expect(await request(session.defaultSession, "http://b.test/")).toBe(false);
    expect(reading.webRequest.listening()).toEqual({ beforeSendHeaders: true, headersReceived: false });
    // Registered without a filter, it replaces the http-only listener; the next request is
    // recorded once, with the "second" prefix.
    reading.webRequest.onBeforeSendHeaders((d, cb) => (calls.push(`second ${d.url}`), cb({})));
    await request(reading, "http://c.test/");
    reading.webRequest.onBeforeSendHeaders(null);
    expect(await request(reading, "http://d.test/")).toBe(false);

    // Two entries from five requests: the file URL missed the filter, the default session had no
    // listener, and the last request came after null.
    expect(calls).toEqual(["http://a.test/", "second http://c.test/"]);
  });
});

describe("partitions", () => {
  it("give one session per name, the default for none, and windows the session of their partition", () => {
    const reading = session.fromPartition("persist:orvt-reading");
    const scratch = session.fromPartition("scratch");

    expect(session.fromPartition("persist:orvt-reading")).toBe(reading);
    // A set drops repeated objects, so a size of 3 proves the three sessions are distinct.
    expect(new Set([reading, scratch, session.defaultSession]).size).toBe(3);
    expect(session.fromPartition("")).toBe(session.defaultSession);
    expect(
      new BrowserWindow({ webPreferences: { partition: "persist:orvt-reading" } }).webContents.session,
    ).toBe(reading);
    expect(new BrowserWindow().webContents.session).toBe(session.defaultSession);
    // A session given directly wins over a partition name.
    const given = new BrowserWindow({
      webPreferences: { session: scratch as unknown as Electron.Session, partition: "persist:orvt-reading" },
    });
    expect(given.webContents.session).toBe(scratch);
  });

  it("keep listeners to themselves", async () => {
    const reading = session.fromPartition("persist:orvt-reading");
    // The third argument makes the helper listen on this partition instead of the default session.
    const seen = listen(["<all_urls>"], {}, reading);
    await standIn.sessions.simulateResponse(session.defaultSession, { url: "https://x.test/" });
    await standIn.sessions.simulateResponse(reading, { url: "https://y.test/" });
    expect(seen.map((d) => d.url)).toEqual(["https://y.test/"]);
  });

  it("cannot be had before the app is ready", () => {
    // Replaces the ready state left by the beforeEach reset. The getter itself throws, so it is
    // read inside the arrow function below.
    standIn.reset({ ready: false });
    expect(() => session.defaultSession).toThrow("Session can only be received when app is ready");
  });
});

describe("permission handlers", () => {
  it("allow checks and requests, and refuse devices, when the app set none", async () => {
    const win = new BrowserWindow();
    // With no handler set, checks and requests are granted but devices are refused, so a test
    // about a denied permission must install a handler first.
    expect(standIn.sessions.checkPermission(win, "media")).toBe(true);
    await expect(standIn.sessions.requestPermission(win, "media")).resolves.toBe(true);
    expect(
      standIn.sessions.checkDevicePermission(session.defaultSession, {
        deviceType: "hid",
        origin: "http://127.0.0.1:5173",
        device: {} as Electron.HIDDevice,
      }),
    ).toBe(false);
  });

  it("ask the page's session's handlers, with Electron's arguments, and answer what they say", async () => {
    const win = new BrowserWindow();
    await win.loadURL("http://127.0.0.1:5173/#/notepad");
    const asked: unknown[] = [];
    session.defaultSession.setPermissionCheckHandler((contents, permission, origin, details) => {
      // The page is recorded as a comparison result, which keeps the expected rows below to plain
      // values.
      asked.push([
        "check",
        contents === (win.webContents as unknown),
        permission,
        origin,
        details.requestingUrl,
      ]);
      return permission === "media";
    });
    session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
      asked.push(["request", contents === (win.webContents as unknown), permission, details]);
      // Answers after a timer, so requestPermission has to wait for the callback and not settle
      // when the handler returns.
      setTimeout(() => callback(permission === "media"), 1);
    });
    session.defaultSession.setDevicePermissionHandler(
      (details) => details.origin === "http://127.0.0.1:5173",
    );

    // The entries are evaluated in order, each await finishing before the next starts, so `asked`
    // fills in the same order as the answers.
    const answers = [
      standIn.sessions.checkPermission(win, "media"),
      standIn.sessions.checkPermission(win, "clipboard-read"),
      standIn.sessions.checkPermission(session.defaultSession, "media", { requestingOrigin: "null" }),
      await standIn.sessions.requestPermission(win, "media", { mediaTypes: ["audio"] }),
      await standIn.sessions.requestPermission(win, "notifications"),
      standIn.sessions.checkDevicePermission(session.defaultSession, {
        deviceType: "usb",
        origin: "https://elsewhere.test",
        device: {} as Electron.USBDevice,
      }),
    ];

    expect(answers).toEqual([true, false, true, true, false, false]);
    // Only the first four calls are compared; the fifth is the notifications request, and the
    // device handler records nothing. The origin is the loaded URL without path and fragment. The
    // third row was asked of the session, not a window, so no page matches, the given origin is
    // passed on and there is no requesting URL.
    expect(asked.slice(0, 4)).toEqual([
      ["check", true, "media", "http://127.0.0.1:5173", "http://127.0.0.1:5173/#/notepad"],
      ["check", true, "clipboard-read", "http://127.0.0.1:5173", "http://127.0.0.1:5173/#/notepad"],
      ["check", false, "media", "null", undefined],
      [
        "request",
        true,
        "media",
        { isMainFrame: true, requestingUrl: "http://127.0.0.1:5173/#/notepad", mediaTypes: ["audio"] },
      ],
    ]);
    // Another partition's pages are not this session's business.
    const reading = new BrowserWindow({ webPreferences: { partition: "persist:orvt-reading" } });
    // The default session's handler refuses clipboard-read, so true here shows that it was not
    // asked and the other partition fell back to allowing.
    expect(standIn.sessions.checkPermission(reading, "clipboard-read")).toBe(true);
  });
});
