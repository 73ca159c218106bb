// A run's data folder and its end, on the chromium host: started with `--user-data-dir=<dir>` and a
// fixed debugging port, the signed-in app keeps its state, lists, logs, scribe sessions and lock under
// <dir> and nothing of them in the shared folder of the temp directory; Exit from a page and SIGTERM
// each end it with status 0 and take every Chromium process with them.
import { existsSync, readdirSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type BackendServer } from "../servers/backend";
import { startConfigService, type ConfigServer } from "../servers/configService";
import { makeTempDir } from "../support/tempDir";
import { invoke, send, signInAndAwaitWorker, noSpeechEnv, until } from "./app-pages";
import { alive, descendants, launchApp, missingForChromiumHost, type RunningApp } from "./launch-app";
import { tearDown } from "./stand-ins";

const ACCOUNT = { id: 63, email: "dr.achebe@clinic.example", password: "pw-achebe-Rowan-4" };

const missing = missingForChromiumHost();
const suite = missing ? `data folder (skipped: ${missing})` : "data folder";

/** A loopback port free right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Every file below `folder`, relative to it. */
function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)));
}

/** The Chromium processes among `pids` that still run. */
function chromiumLeft(pids: number[]): number[] {
  return pids.filter((pid) => alive(pid));
}

describe.skipIf(missing !== null)(suite, { timeout: 60000 }, () => {
  let backend: BackendServer;
  let config: ConfigServer;
  let tmp: string;
  let dataDir: string;
  const apps: RunningApp[] = [];

  beforeAll(async () => {
    backend = await startBackend({ accounts: [ACCOUNT] });
    config = await startConfigService({ acceptToken: (token) => backend.isAccessTokenValid(token) });
    tmp = makeTempDir("orvanta-data-folder-");
    dataDir = path.join(tmp, "run-data");
  });

  afterAll(async () => {
    await tearDown(apps, { backend, config });
  });

  const launch = async (env: NodeJS.ProcessEnv = {}) => {
    const app = await launchApp({
      userDataDir: dataDir,
      env: {
        ...noSpeechEnv(backend, config),
        TMPDIR: tmp,
        ...env,
      },
    });
    apps.push(app);
    return app;
  };

  it("keeps the run's data under --user-data-dir, opens the fixed debugging port, and ends on Exit", async () => {
    const port = await freePort();
    const app = await launch({ ORVANTA_CDP_PORT: String(port) });
    expect(app.cdpUrl).toBe(`http://127.0.0.1:${port}`);
    await signInAndAwaitWorker(app, ACCOUNT);
    const controls = await app.page("controls");
    expect(await invoke(controls, "set-app-mode", { mode: "solo" })).toBe("solo");
    await until(
      "the state, the lists and the logs in the data folder",
      () =>
        ["config.json", "lists.db", "SingletonLock"].every((file) => existsSync(path.join(dataDir, file))) &&
        readdirSync(path.join(dataDir, "logs")).length > 0,
      app.output,
    );
    // (The scribe sessions' folder is made with the first session; the scribe windows' test finds a
    // session it wrote under the data folder.)
    // The temp folder's shared home holds nothing of this run.
    const shared = path.join(tmp, `orvanta-electron-home-${os.userInfo().uid}`);
    expect(filesUnder(shared)).toEqual([]);

    const helpers = descendants(app.child.pid!);
    expect(helpers.length).toBeGreaterThan(0);
    await send(controls, "quit-app").catch(() => {});
    await until("the exit", () => app.child.exitCode !== null, app.output);
    expect(await app.stop()).toEqual({ code: 0, signal: null });
    await until("every helper's end", () => chromiumLeft(helpers).length === 0, app.output);
    expect(existsSync(path.join(dataDir, "SingletonLock"))).toBe(false);
  });

  it("starts again from the same folder signed in, and ends on SIGTERM with nothing left", async () => {
    const app = await launch();
    await app.page("controls", 30000);
    const helpers = descendants(app.child.pid!);
    expect(await app.stop()).toEqual({ code: 0, signal: null });
    await until("every helper's end", () => chromiumLeft(helpers).length === 0, app.output);
  });
});
