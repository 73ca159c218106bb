import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/support/tempDir";
import { startPageServer, type PageServer } from "./page-server";

const SECRET = "outside the page folder";
let base = "";
let folder = "";
let server: PageServer;

beforeAll(async () => {
  base = makeTempDir("orvanta-page-server-");
  folder = path.join(base, "dist");
  mkdirSync(path.join(folder, "assets"), { recursive: true });
  writeFileSync(path.join(base, "secret.txt"), SECRET);
  writeFileSync(path.join(folder, "index.html"), "<!doctype html><title>page</title>");
  writeFileSync(path.join(folder, "assets", "index.js"), "export {};");
  writeFileSync(path.join(folder, "assets", "core.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(path.join(folder, "assets", "index.css"), "body{}");
  writeFileSync(path.join(folder, "assets", "logo.svg"), "<svg/>");
  writeFileSync(path.join(folder, "assets", "icon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(path.join(folder, "assets", "a b.js"), "");
  symlinkSync(path.join(base, "secret.txt"), path.join(folder, "assets", "link.txt"));
  server = await startPageServer(folder);
});

afterAll(async () => {
  await server?.close();
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A raw request: the path goes out exactly as written, without the client's normalising. */
function request(rawPath: string, { method = "GET", host }: { method?: string; host?: string } = {}) {
  const { port } = new URL(server.origin);
  return new Promise<Answer>((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, path: rawPath, method, headers: host ? { host } : {} },
      (res) => {
        let body = "";
        res.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("page server", () => {
  it("listens on loopback only", () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it.each([
    ["/index.html", "text/html; charset=utf-8"],
    ["/assets/index.js", "text/javascript; charset=utf-8"],
    ["/assets/core.wasm", "application/wasm"],
    ["/assets/index.css", "text/css; charset=utf-8"],
    ["/assets/logo.svg", "image/svg+xml"],
    ["/assets/icon.png", "image/png"],
    ["/assets/a%20b.js", "text/javascript; charset=utf-8"],
  ])("serves %s as %s, cross-origin isolated", async (file, type) => {
    const answer = await request(file);
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      "content-type": type,
      "cross-origin-opener-policy": "same-origin",
      "cross-origin-embedder-policy": "require-corp",
    });
  });

  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/link.txt",
    `/${"..%2f".repeat(12)}etc/passwd`,
    "/index.html%00.js",
    "/",
    "/assets",
    "/assets/",
    "/missing.js",
  ])("answers 404 for %s: nothing outside the folder, no listings", async (rawPath) => {
    const answer = await request(rawPath);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain(SECRET);
    expect(answer.body).not.toContain("index.js");
  });

  it("refuses other methods and requests addressed to another host name", async () => {
    expect((await request("/index.html", { method: "POST" })).status).toBe(405);
    expect((await request("/index.html", { host: "attacker.example" })).status).toBe(421);
    const head = await request("/assets/index.js", { method: "HEAD" });
    expect([head.status, head.headers["content-length"], head.body]).toEqual([200, "10", ""]);
  });

  it("maps the page file's address to the served one and back, route and options intact", () => {
    const file = pathToFileURL(path.join(folder, "index.html"));
    file.hash = "login?switch-user=true&from=tray";
    const served = server.toServed(file.href);
    expect(served).toBe(`${server.origin}/index.html#login?switch-user=true&from=tray`);
    expect(server.toFile(served!)).toBe(file.href);

    const spaced = pathToFileURL(path.join(folder, "assets", "a b.js")).href;
    expect(server.toFile(server.toServed(spaced)!)).toBe(spaced);
    // Files outside the folder and other origins have no counterpart.
    expect(server.toServed(pathToFileURL(path.join(base, "secret.txt")).href)).toBeNull();
    expect(server.toFile("http://127.0.0.1:1/index.html")).toBeNull();
  });
});
