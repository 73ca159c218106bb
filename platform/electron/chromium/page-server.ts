// Serves the folder of the app's page file over http on 127.0.0.1: Chromium renders a built page
// opened as file:// blank (its module scripts are blocked there). Only files inside the folder are
// served, never a listing; the cross-origin isolation headers are sent so that pages can use shared
// memory (SharedArrayBuffer) as they can in Electron.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".cjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".webm": "video/webm",
  ".mp4": "video/mp4",
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

const COMMON_HEADERS = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
  "Cross-Origin-Resource-Policy": "same-origin",
  "X-Content-Type-Options": "nosniff",
  "Cache-Control": "no-cache",
};

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** The file a request names inside `root`, or null: outside the folder, a folder, or missing. */
async function fileFor(root: string, requestUrl: string): Promise<string | null> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(requestUrl, "http://127.0.0.1").pathname);
  } catch {
    return null;
  }
  if (pathname.includes("\0")) return null;
  const named = path.resolve(root, `.${pathname}`);
  if (!isInside(root, named)) return null;
  try {
    // A link inside the folder must not lead out of it.
    const real = await realpath(named);
    if (!isInside(root, real) || !(await stat(real)).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

export interface PageServer {
  /** The folder served, as given. */
  readonly folder: string;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** The http address of a file:// address inside the folder (query and fragment kept), else null. */
  toServed(fileUrl: string): string | null;
  /** The file:// address an http address of this server stands for (query and fragment kept), else null. */
  toFile(servedUrl: string): string | null;
  close(): Promise<void>;
}

export async function startPageServer(folder: string): Promise<PageServer> {
  const root = await realpath(folder);
  const server = http.createServer((request, response) => {
    void respond(request, response);
  });

  let origin = "";
  async function respond(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    // Only our own address: a page elsewhere cannot reach these files by pointing a name at 127.0.0.1.
    if (request.headers.host !== new URL(origin).host) {
      response.writeHead(421, COMMON_HEADERS).end();
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { ...COMMON_HEADERS, Allow: "GET, HEAD" }).end();
      return;
    }
    const file = await fileFor(root, request.url ?? "/");
    if (!file) {
      response.writeHead(404, { ...COMMON_HEADERS, "Content-Type": "text/plain; charset=utf-8" });
      response.end("Not found\n");
      return;
    }
    const { size } = await stat(file);
    response.writeHead(200, { ...COMMON_HEADERS, "Content-Type": contentType(file), "Content-Length": size });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    createReadStream(file)
      .on("error", () => response.destroy())
      .pipe(response);
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const folderPath = path.resolve(folder);

  return {
    folder: folderPath,
    origin,
    toServed(fileUrl) {
      let url: URL;
      try {
        url = new URL(fileUrl);
      } catch {
        return null;
      }
      if (url.protocol !== "file:") return null;
      const file = fileURLToPath(url);
      if (!isInside(folderPath, file)) return null;
      const relative = path.relative(folderPath, file).split(path.sep).map(encodeURIComponent).join("/");
      return `${origin}/${relative}${url.search}${url.hash}`;
    },
    toFile(servedUrl) {
      let url: URL;
      try {
        url = new URL(servedUrl);
      } catch {
        return null;
      }
      if (url.origin !== origin) return null;
      let relative: string;
      try {
        relative = decodeURIComponent(url.pathname);
      } catch {
        return null;
      }
      const file = pathToFileURL(path.join(folderPath, relative));
      file.search = url.search;
      file.hash = url.hash;
      return file.href;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
