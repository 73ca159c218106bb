// The update-feed stand-in: the release list of the repository "updates" of the account "Orvanta", as
// the update client's github provider reads it from a host other than github.com, on 127.0.0.1. It
// holds one published release: the releases' Atom feed, the latest release as JSON on the enterprise
// API path, and the release's files, "latest.yml" beside the installer. "latest.yml" is written by the
// project's own feed writer from a fixture installer, so its SHA-512 and size are those of the bytes
// served. A test breaks what it needs: a tampered installer (wrong checksum), a missing file, an error
// status; a feed started at the app's own version has no newer version.

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { makeTempDir } from "../support/tempDir";
import { startRecordingServer, type ListenOptions, type RecordingServer, type Reply } from "./recording";
// @ts-expect-error: a plain script of the release tools, without declarations.
import { main as writeLatestYml } from "../../scripts/update-windows-latest-yml.mjs";

export const FEED_OWNER = "Orvanta";
export const FEED_REPO = "updates";
const RELEASES = `/${FEED_OWNER}/${FEED_REPO}/releases`;
export const ATOM_PATH = `${RELEASES}.atom`;
export const LATEST_RELEASE_PATH = `/api/v3/repos/${FEED_OWNER}/${FEED_REPO}/releases/latest`;

/** The files of a release, by what a test may break. */
export type FeedFile = "atom" | "latest-release" | "latest.yml" | "installer";

export interface UpdateFeedOptions extends ListenOptions {
  /** The version of the published release; "4.4.0" unless given. */
  version?: string;
  /** The release date written into latest.yml. */
  releaseDate?: string;
}

export interface UpdateFeed extends RecordingServer {
  readonly version: string;
  /** "Orvanta-<version>.exe", the installer's name in latest.yml and in the release. */
  readonly installerName: string;
  /** The fixture installer's bytes, as served. */
  readonly installer: Buffer;
  /** latest.yml as the feed writer wrote it. */
  readonly latestYml: string;
  /** The path of a release file on this server. */
  pathOf(file: FeedFile): string;
  /** The updater configuration file that names this feed (the resources folder's app-update.yml). */
  appUpdateYml(): string;
  /** Writes app-update.yml into `folder`; returns its path. */
  writeAppUpdateYml(folder: string): string;
  /** The installer is served with one byte changed: its checksum no longer matches latest.yml. */
  tamperInstaller(): void;
  /** The file answers 404, as a release without it does. */
  remove(file: FeedFile): void;
  /** The file answers this status. */
  failWith(file: FeedFile, status: number): void;
}

/** Bytes that stand for an installer: an executable's first two bytes, then a fixed pattern (256 KiB). */
function fixtureInstaller(version: string): Buffer {
  const bytes = Buffer.alloc(256 * 1024);
  bytes.write("MZ", 0, "latin1");
  bytes.write(`Orvanta ${version} installer fixture`, 64, "latin1");
  for (let i = 128; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

/** latest.yml for the installer, written by scripts/update-windows-latest-yml into a tree of its own. */
async function feedFor(
  installer: Buffer,
  name: string,
  version: string,
  releaseDate: string,
): Promise<string> {
  const root = makeTempDir("orvanta-feed-");
  const outDir = path.join(root, "out", "windows-installer");
  mkdirSync(outDir, { recursive: true });
  writeFileSync(path.join(root, "package.json"), JSON.stringify({ version }));
  const file = path.join(outDir, name);
  writeFileSync(file, installer);
  const exitCode = process.exitCode;
  const log = console.log;
  console.log = () => {};
  try {
    await writeLatestYml(root, ["--file", file, "--version", version, "--release-date", releaseDate]);
  } finally {
    console.log = log;
  }
  if (process.exitCode !== exitCode) {
    process.exitCode = exitCode;
    throw new Error("[update-feed] the feed writer failed (see its error output)");
  }
  return readFileSync(path.join(outDir, "latest.yml"), "utf8");
}

function atomFeed(origin: string, tag: string, version: string, updated: string): string {
  const releases = `${origin}${RELEASES}`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<feed xmlns="http://www.w3.org/2005/Atom" xmlns:media="http://search.yahoo.com/mrss/" xml:lang="en-US">
  <id>tag:github.com,2008:${releases}</id>
  <link type="text/html" rel="alternate" href="${releases}"/>
  <link type="application/atom+xml" rel="self" href="${releases}.atom"/>
  <title>Release notes from ${FEED_REPO}</title>
  <updated>${updated}</updated>
  <entry>
    <id>tag:github.com,2008:Repository/1/${tag}</id>
    <updated>${updated}</updated>
    <link rel="alternate" type="text/html" href="${releases}/tag/${tag}"/>
    <title>${tag}</title>
    <content type="html">&lt;p&gt;${version} release&lt;/p&gt;</content>
    <author><name>${FEED_OWNER}</name></author>
  </entry>
</feed>
`;
}

export async function startUpdateFeed({
  version = "4.4.0",
  releaseDate = "2026-07-08T10:30:00.000Z",
  ...listen
}: UpdateFeedOptions = {}): Promise<UpdateFeed> {
  const tag = `v${version}`;
  const installerName = `Orvanta-${version}.exe`;
  const installer = fixtureInstaller(version);
  const latestYml = await feedFor(installer, installerName, version, releaseDate);
  const paths: Record<FeedFile, string> = {
    atom: ATOM_PATH,
    "latest-release": LATEST_RELEASE_PATH,
    "latest.yml": `${RELEASES}/download/${tag}/latest.yml`,
    installer: `${RELEASES}/download/${tag}/${installerName}`,
  };
  let origin = "";
  const server = await startRecordingServer(
    "update-feed",
    [
      {
        method: "GET",
        path: paths.atom,
        reply: () => ({
          headers: { "content-type": "application/atom+xml; charset=utf-8" },
          body: atomFeed(origin, tag, version, releaseDate),
        }),
      },
      {
        method: "GET",
        path: paths["latest-release"],
        reply: () => ({
          body: {
            tag_name: tag,
            name: tag,
            draft: false,
            prerelease: false,
            html_url: `${origin}${RELEASES}/tag/${tag}`,
            published_at: releaseDate,
          },
        }),
      },
      {
        method: "GET",
        path: paths["latest.yml"],
        reply: { headers: { "content-type": "application/octet-stream" }, body: Buffer.from(latestYml) },
      },
      { method: "GET", path: paths.installer, reply: { body: installer } },
    ],
    listen,
  );
  origin = server.origin;
  const { host } = new URL(origin);

  const appUpdateYml = () =>
    [
      "provider: github",
      `owner: ${FEED_OWNER}`,
      `repo: ${FEED_REPO}`,
      "releaseType: release",
      `host: ${host}`,
      "protocol: http",
      "updaterCacheDirName: orvanta-updater",
      "",
    ].join("\n");

  return Object.assign(server, {
    version,
    installerName,
    installer,
    latestYml,
    pathOf: (file: FeedFile) => paths[file],
    appUpdateYml,
    writeAppUpdateYml(folder: string) {
      mkdirSync(folder, { recursive: true });
      const file = path.join(folder, "app-update.yml");
      writeFileSync(file, appUpdateYml());
      return file;
    },
    tamperInstaller() {
      const changed = Buffer.from(installer);
      changed[changed.length - 1] ^= 0xff;
      server.script("GET", paths.installer, { body: changed });
    },
    remove(file: FeedFile) {
      server.script("GET", paths[file], { status: 404, body: { message: "Not Found" } } satisfies Reply);
    },
    failWith(file: FeedFile, status: number) {
      server.script("GET", paths[file], { status, body: { message: `status ${status}` } });
    },
  });
}
