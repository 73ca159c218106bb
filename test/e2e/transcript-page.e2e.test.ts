// The audio-upload page, built, in a real Chromium with the real converter: a stereo OGG spoken by
// espeak-ng and made stereo by SoX is chosen through the file chooser, converted in the page and handed
// to a stand-in bridge as one-channel WAV. Once served with the cross-origin isolation headers (the
// multi-threaded core) and once without (the single-threaded one); in both, every file the page fetches
// comes from its own address.
import { execFileSync } from "node:child_process";
import { createReadStream, existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentType, startPageServer } from "../../platform/electron/chromium/page-server";
import { hasProgram } from "../audio/fixtures";
import { makeTempDir } from "../support/tempDir";
import { ROOT } from "./launch-app";

const DIST = path.join(ROOT, "dist");
const missingTools = ["chromium", "sox", "espeak-ng"].filter((name) => !hasProgram(name));
const suite = missingTools.length
  ? `upload page in Chromium (skipped: ${missingTools.join(", ")} not installed)`
  : "upload page in Chromium";

const SUCCESS_TEXT = "Successfully uploaded file. Please check the control panel for your notes in some time";

interface Served {
  origin: string;
  close(): Promise<void>;
}

/** dist/ as a plain static server: no isolation headers, so the page is not cross-origin isolated. */
async function plainServer(): Promise<Served> {
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const file = path.join(DIST, path.normalize(pathname));
    if (!file.startsWith(DIST + path.sep)) return void response.writeHead(404).end();
    void stat(file).then(
      (info) => {
        if (!info.isFile()) return void response.writeHead(404).end();
        response.writeHead(200, { "Content-Type": contentType(file), "Content-Length": info.size });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A WAV file's channel count from its "fmt " chunk, after checking the RIFF/WAVE header. */
function wavChannels(bytes: Buffer): number {
  expect(bytes.subarray(0, 4).toString("latin1")).toBe("RIFF");
  expect(bytes.subarray(8, 12).toString("latin1")).toBe("WAVE");
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = bytes.subarray(at, at + 4).toString("latin1");
    const size = bytes.readUInt32LE(at + 4);
    if (id === "fmt ") return bytes.readUInt16LE(at + 10);
    at += 8 + size + (size % 2);
  }
  throw new Error("no fmt chunk");
}

interface SentFile {
  filename: string;
  fileType: string;
  title: string;
  isSuperBillRequested: boolean;
  isComprehensionRequested: boolean;
  fileData: Buffer;
}

describe.skipIf(missingTools.length > 0)(suite, { timeout: 90000 }, () => {
  let browser: Browser;
  let ogg: string;

  beforeAll(async () => {
    if (!existsSync(path.join(DIST, "index.html")) || !existsSync(path.join(DIST, "ffmpeg"))) {
      throw new Error("dist/ is missing or has no converter files: run `node scripts/build.mjs` first");
    }
    const folder = makeTempDir("orvanta-upload-page-");
    const spoken = path.join(folder, "spoken.wav");
    execFileSync("espeak-ng", ["-w", spoken, "The patient reports mild knee pain since Tuesday."]);
    ogg = path.join(folder, "visit.ogg");
    execFileSync("sox", [spoken, "-c", "2", ogg]);
    expect(execFileSync("soxi", ["-c", ogg]).toString().trim()).toBe("2");
    browser = await chromium.launch({
      executablePath: execFileSync("sh", ["-c", "command -v chromium"]).toString().trim(),
      headless: true,
      args: ["--no-first-run", "--disable-background-networking", "--disable-gpu"],
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    {
      isolated: true,
      core: "core-mt",
      files: ["core-mt/ffmpeg-core.js", "core-mt/ffmpeg-core.wasm", "core-mt/ffmpeg-core.worker.js"],
    },
    {
      // The single-threaded core is handed the thread worker too, and never starts it.
      isolated: false,
      core: "core",
      files: ["core-mt/ffmpeg-core.worker.js", "core/ffmpeg-core.js", "core/ffmpeg-core.wasm"],
    },
  ])(
    "converts a stereo OGG to one-channel WAV (cross-origin isolated: $isolated, the $core files)",
    async ({ isolated, files }) => {
      // The app's page server sends the isolation headers.
      const served: Served = isolated ? await startPageServer(DIST) : await plainServer();
      const context = await browser.newContext();
      const sent: SentFile[] = [];
      try {
        // The bridge: what the page sends comes here through a binding, as on the chromium host.
        await context.exposeBinding("__orvantaSend", (_source, channel: string, request: unknown) => {
          if (channel !== "process_file") return;
          // Playwright hands typed arrays over as such, as the chromium host's bridge relies on.
          const file = request as Omit<SentFile, "fileData"> & { fileData: Uint8Array };
          expect(file.fileData).toBeInstanceOf(Uint8Array);
          sent.push({ ...file, fileData: Buffer.from(file.fileData) });
        });
        await context.addInitScript(() => {
          const listeners = new Map<string, ((event: unknown, payload: unknown) => void)[]>();
          const send = (window as unknown as Record<string, (channel: string, request: unknown) => void>)
            .__orvantaSend;
          Object.assign(window, {
            renderer: {
              invoke: (channel: string) =>
                Promise.resolve(
                  channel === "get-constants" ? { APP_DEVICE: "win", BUILD_VERSION: "v-test" } : undefined,
                ),
              send: (channel: string, request: unknown) => send(channel, request),
              on: (channel: string, listener: (event: unknown, payload: unknown) => void) => {
                listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
                return () =>
                  listeners.set(
                    channel,
                    (listeners.get(channel) ?? []).filter((l) => l !== listener),
                  );
              },
              off() {},
              removeListener() {},
              setMaxListeners() {},
            },
            __push: (channel: string, payload: unknown) => {
              for (const listener of listeners.get(channel) ?? []) listener({ channel }, payload);
            },
          });
        });
        const page = await context.newPage();
        const fetched: string[] = [];
        page.on("request", (request) => fetched.push(request.url()));
        const errors: string[] = [];
        page.on("pageerror", (error) => errors.push(error.message));
        page.on("console", (message) => {
          // The browser asks for an icon that the app does not ship.
          if (message.type() === "error" && !message.location().url.endsWith("/favicon.ico")) {
            errors.push(`${message.text()} ${message.location().url}`);
          }
        });

        await page.goto(`${served.origin}/index.html#transcript`);
        const titleField = page.getByPlaceholder("Enter Title (max 100 characters)");
        await titleField.waitFor({ timeout: 30000 });
        expect(await page.evaluate(() => crossOriginIsolated)).toBe(isolated);

        await titleField.fill(" Knee follow-up ");
        const chooser = page.waitForEvent("filechooser");
        await page.getByRole("button", { name: "Upload Transcript File" }).click();
        await (await chooser).setFiles(ogg);
        await expect.poll(() => sent.length, { timeout: 30000 }).toBe(1);

        const [file] = sent;
        expect(file).toMatchObject({
          filename: "visit.wav",
          fileType: "audio/wav",
          title: " Knee follow-up ",
          isSuperBillRequested: true,
          isComprehensionRequested: true,
        });
        expect(wavChannels(file.fileData)).toBe(1);
        expect(file.fileData.length).toBeGreaterThan(40000);
        await page.getByText("Uploading file.").waitFor();

        // Every address the page fetched is its own: the converter's files of the expected core among them.
        const own = fetched.filter((url) => !url.startsWith("blob:") && !url.startsWith("data:"));
        expect(own.every((url) => url.startsWith(`${served.origin}/`))).toBe(true);
        const converterFiles = own
          .map((url) => new URL(url).pathname)
          .filter((pathname) => pathname.startsWith("/ffmpeg/"))
          .map((pathname) => pathname.slice("/ffmpeg/".length))
          .sort();
        expect(converterFiles).toEqual(files);

        await page.evaluate(
          ([text]) =>
            (window as unknown as { __push(c: string, p: unknown): void }).__push("transcription_result", {
              success: true,
              message: text,
            }),
          ["Stored."],
        );
        await page.getByText(SUCCESS_TEXT).waitFor();
        expect(errors).toEqual([]);
      } finally {
        await context.close();
        await served.close();
      }
    },
  );
});
