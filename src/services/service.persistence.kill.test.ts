// The cached lists killed at random moments. A child node process loads the saved state as the app does
// and changes the lists one step after another (notes added, edited, removed, fetched again; phrases
// added in the same change), reporting each step once it has returned. The parent kills it with SIGKILL
// at a seeded random moment, a few rounds during the first write, then loads the folder again and checks
// that every list is as it was after the last reported step or after the one under way: never torn, never
// a mix of two steps.
//   LISTS_KILL_ROUNDS=200 LISTS_KILL_SEED=1234 npx vitest run src/services/service.persistence.kill.test.ts
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../test/support/tempDir";
import { applyStep, initialLists, type KillLists } from "../../test/support/listsKillSteps";
import { MemoryCredentialStore, setCredentialStore } from "./service.credentials";
import { resetStorePersistence, setupStore } from "./service.persistence";
import { Store } from "./service.store";
import { random } from "../../test/support/random";

const ROUNDS = Number(process.env.LISTS_KILL_ROUNDS || 24);
const SEED = Number(process.env.LISTS_KILL_SEED || Math.floor(Math.random() * 2 ** 31));
const PARALLEL = 6;
const repo = path.resolve(__dirname, "../..");
let bundle = "";

beforeAll(async () => {
  // Inside node_modules, so that the packages the bundle leaves to run time resolve.
  bundle = path.join(repo, "node_modules", ".cache", "orvanta-test", `lists-kill-${process.pid}.cjs`);
  await build({
    absWorkingDir: repo,
    entryPoints: ["test/support/listsKillChild.ts"],
    outfile: bundle,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    logLevel: "warning",
    // The shell is the stand-in, as in the benches; the native modules load at run time.
    alias: { electron: "./platform/electron/index.ts" },
    external: ["@napi-rs/keyring", "better-sqlite3"],
  });
}, 60_000);

afterAll(() => {
  if (bundle) fs.rmSync(bundle, { force: true });
});

afterEach(() => {
  Store.reset();
  resetStorePersistence();
  setCredentialStore(undefined);
});

interface Killed {
  round: number;
  folder: string;
  childSeed: number;
  /** The last step the child reported done; -1 when it was killed before it was ready. */
  done: number;
}

/** One child over a fresh folder, killed `delayMs` after it reported ready, or `delayMs` after its start. */
function runChild(round: number, childSeed: number, delayMs: number, early: boolean): Promise<Killed> {
  const folder = makeTempDir("orvanta-lists-kill-");
  const child = spawn(process.execPath, [bundle, String(childSeed)], {
    cwd: repo,
    env: { ...process.env, APP_PATH: folder },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (early) timer = setTimeout(() => child.kill("SIGKILL"), delayMs);
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
    if (timer === undefined && stdout.includes("@@ ready\n"))
      timer = setTimeout(() => child.kill("SIGKILL"), delayMs);
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  // A child that never gets going is killed all the same, late enough for a loaded machine.
  const guard = setTimeout(() => child.kill("SIGKILL"), 60_000);
  return new Promise((resolve, reject) => {
    child.on("exit", (code, signal) => {
      clearTimeout(guard);
      clearTimeout(timer);
      if (signal !== "SIGKILL") {
        reject(new Error(`round ${round}: the child ended by itself (${code}):\n${stdout}\n${stderr}`));
        return;
      }
      const reports = stdout.split("\n").filter((line) => line.startsWith("@@ "));
      if (!early && !reports.includes("@@ ready")) {
        reject(new Error(`round ${round}: killed before it was ready:\n${stdout}\n${stderr}`));
        return;
      }
      const steps = reports.map((line) => /^@@ done (\d+)$/.exec(line)).filter((match) => match !== null);
      const done = steps.length ? Number(steps.at(-1)![1]) : reports.includes("@@ ready") ? 0 : -1;
      resolve({ round, folder, childSeed, done });
    });
  });
}

/** The lists after each step the kill may have left: the last one reported, or the one under way. */
function allowedLists({ childSeed, done }: Killed): KillLists[] {
  const empty: KillLists = { notes: [], phrases: [] };
  let lists = initialLists();
  if (done < 0) return [empty, lists];
  for (let step = 1; step <= done; step++) lists = applyStep(lists, step, childSeed);
  return [lists, applyStep(lists, done + 1, childSeed)];
}

function check(killed: Killed): void {
  const where = `round ${killed.round} (seed ${SEED}, step ${killed.done})`;
  const file = path.join(killed.folder, "lists.db");
  if (fs.existsSync(file)) {
    // Read and write, as the app opens it: the first connection after a kill recovers the log.
    const db = new Database(file, { fileMustExist: true });
    try {
      expect(db.pragma("integrity_check", { simple: true }), where).toBe("ok");
    } finally {
      db.close();
    }
  }
  process.env.APP_PATH = killed.folder;
  Store.reset();
  resetStorePersistence();
  setCredentialStore(new MemoryCredentialStore());
  setupStore();
  const loaded = { notes: Store.instance.state.notes, phrases: Store.instance.state.phrases };
  const allowed = allowedLists(killed);
  const match = allowed.findIndex((lists) => JSON.stringify(lists) === JSON.stringify(loaded));
  expect(match, `${where}: ${loaded.notes.length} notes, ${loaded.phrases.length} phrases`).not.toBe(-1);
}

describe("the cached lists killed at random moments", () => {
  it(`hold the lists of the last change or of the one under way, over ${ROUNDS} rounds`, async () => {
    console.info(`[lists kill test] ${ROUNDS} rounds, seed ${SEED} (LISTS_KILL_SEED=${SEED} replays it)`);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const next = random(SEED);
    const plans = Array.from({ length: ROUNDS }, (_, round) => ({
      round,
      childSeed: Math.floor(next() * 2 ** 31),
      early: next() < 0.2,
      delayMs: Math.floor(next() * 400),
    }));
    const killed: Killed[] = [];
    for (let first = 0; first < plans.length; first += PARALLEL) {
      const batch = plans.slice(first, first + PARALLEL);
      killed.push(
        ...(await Promise.all(
          batch.map((plan) => runChild(plan.round, plan.childSeed, plan.delayMs, plan.early)),
        )),
      );
    }
    for (const round of killed) check(round);
    // The kills came at many points, not all before the first change.
    expect(killed.filter((round) => round.done > 1).length).toBeGreaterThan(0);
  }, 300_000);
});
