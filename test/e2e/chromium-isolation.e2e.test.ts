// The header hooks of a session partition on the chromium host: they apply to what the partition's pages
// receive from the page server and from anywhere else they fetch, and to what those pages send, as in
// Electron; pages of another partition are left alone.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../support/tempDir";
import { launchApp, missingForChromiumHost, ROOT, type RunningApp } from "./launch-app";

// The hooks are written as the upload window writes them; "x-hooked" only shows which responses passed.
const PROBE_MAIN = `
const { app, BrowserWindow, ipcMain, session } = require("electron");
app.on("window-all-closed", () => {});
const seen = [];
const ISOLATION = /^cross-origin-(opener|embedder)-policy$/i;
app.whenReady().then(() => {
  const reading = session.fromPartition("persist:orvt-reading");
  reading.webRequest.onBeforeSendHeaders({ urls: ["http://*/*", "https://*/*"] }, (details, callback) => {
    callback({ requestHeaders: { ...details.requestHeaders,
      "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" } });
  });
  reading.webRequest.onHeadersReceived((details, callback) => {
    seen.push([details.resourceType, details.url, details.webContentsId]);
    const kept = Object.fromEntries(Object.entries(details.responseHeaders).filter(([name]) => !ISOLATION.test(name)));
    callback({ responseHeaders: { ...kept, "Cross-Origin-Opener-Policy": ["same-origin"],
      "Cross-Origin-Embedder-Policy": ["require-corp"], "X-Hooked": ["yes"] } });
  });
  ipcMain.handle("probe", () => seen);
  const open = (route, partition) => {
    const win = new BrowserWindow({ width: 300, height: 200, show: false, frame: false,
      webPreferences: { preload: process.env.PROBE_PRELOAD, contextIsolation: true, sandbox: true, partition } });
    void win.loadFile(process.env.PROBE_PAGE, { hash: route });
  };
  open("reading", "persist:orvt-reading");
  open("plain", undefined);
});
`;

/**
 * What a page's script could read of one answer. A header is null when the response lacks it or
 * CORS hides it from the page.
 */
interface Fetched {
  status: number;
  coop: string | null;
  coep: string | null;
  hooked: string | null;
  body: string;
}

/**
 * Null means the chromium host can run here. Otherwise the text goes into the suite's title, so a
 * skipped run shows its reason.
 */
const missing = missingForChromiumHost();
const suite = missing ? `chromium host header hooks (skipped: ${missing})` : "chromium host header hooks";

describe.skipIf(missing !== null)(suite, { timeout: 30000 }, () => {
  let folder: string;
  let app: RunningApp;
  let resources: http.Server;
  let origin: string;
  // Request headers in order of arrival, shared by both tests. Each test empties the list before
  // its own fetch, so the two must not run at the same time.
  const received: http.IncomingHttpHeaders[] = [];

  // The callback runs inside the page, not in the test: it cannot use variables of this scope, so
  // the address is passed as an argument. Only serializable values come back, which is why the
  // headers are read into strings there.
  const fetchFrom = (page: Page, url: string) =>
    page.evaluate(async (address): Promise<Fetched> => {
      const response = await fetch(address);
      const read = (name: string) => response.headers.get(name);
      return {
        status: response.status,
        coop: read("cross-origin-opener-policy"),
        coep: read("cross-origin-embedder-policy"),
        hooked: read("x-hooked"),
        body: await response.text(),
      };
    }, url);

  beforeAll(async () => {
    // Another origin the pages fetch from, which sends an isolation header of its own.
    resources = http.createServer((request, response) => {
      // Recorded before answering, so the entry is already there when the page's fetch resolves.
      received.push(request.headers);
      // The pages are of another origin, so without the allow and expose headers the fetch would
      // fail or its headers would read as null. The opener policy differs from the hook's value on
      // purpose: "same-origin" in a result means the hook replaced it, "unsafe-none" that it
      // passed untouched.
      response.writeHead(200, {
        "Access-Control-Allow-Origin": "*",
        "Access-Control-Expose-Headers": "*",
        "Cross-Origin-Resource-Policy": "cross-origin",
        "Cross-Origin-Opener-Policy": "unsafe-none",
        "Content-Type": "text/plain",
      });
      response.end(`served ${request.url}`);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => resources.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(resources.address() as AddressInfo).port}`;

    folder = makeTempDir("orvanta-isolation-");
    mkdirSync(path.join(folder, "page"));
    writeFileSync(path.join(folder, "main.cjs"), PROBE_MAIN);
    writeFileSync(
      path.join(folder, "page", "index.html"),
      "<!doctype html><title>isolation</title><p>page</p>",
    );
    // The probe loads its page as soon as the app is ready, so the script and the page must be on
    // disk by now.
    app = await launchApp({
      main: path.join(folder, "main.cjs"),
      env: {
        PROBE_PAGE: path.join(folder, "page", "index.html"),
        PROBE_PRELOAD: path.join(ROOT, "dist", "preload.js"),
      },
    });
  }, 30000);

  afterAll(async () => {
    // The app goes first: the server's close calls back only after its connections have ended, and
    // the pages may still hold some.
    app?.dispose();
    await new Promise((resolve) => resources?.close(resolve));
  });

  it("the partition's page: its document and what it fetches pass the hooks, and it is cross-origin isolated", async () => {
    const page = await app.page("reading");
    await page.waitForFunction(() => "renderer" in window);
    // Emptied once the page is up, so that the list holds just what the fetch below sends.
    received.length = 0;

    // The server sends no embedder policy, so that value can come only from the hook. Had the hook
    // added its opener policy without dropping the server's, the two would read as one joined
    // value.
    expect(await fetchFrom(page, `${origin}/data.txt`)).toEqual({
      status: 200,
      coop: "same-origin",
      coep: "require-corp",
      hooked: "yes",
      body: "served /data.txt",
    });
    expect(received.map((headers) => headers["cross-origin-opener-policy"])).toEqual(["same-origin"]);
    expect(received[0]["cross-origin-embedder-policy"]).toBe("require-corp");
    // This needs both policies on the document itself, so it shows that the hook reached the page
    // load and not just the fetch.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

    const seen = (await page.evaluate(() =>
      (window as unknown as { renderer: { invoke(c: string): Promise<unknown> } }).renderer.invoke("probe"),
    )) as [string, string, number][];
    const file = pathToFileURL(path.join(folder, "page", "index.html")).href;
    // The served page is shown to the hooks at the file address the app loaded.
    expect(seen.map(([type, url]) => [type, url.split("#")[0]])).toEqual(
      expect.arrayContaining([
        ["mainFrame", file],
        ["xhr", `${origin}/data.txt`],
      ]),
    );
    // No other loopback address may appear: with the test server on port 4000, an entry for port
    // 5000 would fail here.
    expect(seen.every(([, url]) => !url.startsWith("http://127.0.0.1") || url.startsWith(origin))).toBe(true);
  });

  it("a page of another partition is left alone, both ways", async () => {
    const page = await app.page("plain");
    await page.waitForFunction(() => "renderer" in window);
    received.length = 0;

    expect(await fetchFrom(page, `${origin}/other.txt`)).toMatchObject({
      status: 200,
      coop: "unsafe-none",
      hooked: null,
    });
    // One request without the header. An empty list would fail too, so the request must have
    // reached the server.
    expect(received.map((headers) => headers["cross-origin-opener-policy"])).toEqual([undefined]);
  });
});
