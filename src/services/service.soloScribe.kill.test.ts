// The scribe session store killed at random moments. A child node process runs the built manager module
// on the Electron stand-in (its data folder in a temporary folder, through the app's normal paths),
// starts a session and appends numbered chunks, rewriting the manifest now and then; it reports a step
// only once it has completed. The parent kills it with SIGKILL at a seeded random moment (during the
// start in some rounds), then checks the files and recovers the session with a fresh manager.
//   SCRIBE_KILL_ROUNDS=500 SCRIBE_KILL_SEED=1234 npx vitest run src/services/service.soloScribe.kill.test.ts
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildStandInChild } from "../../test/support/standInChild";
import { makeTempDir } from "../../test/support/tempDir";
import { SoloScribeManager, type SoloScribeRecoveryState } from "./service.soloScribe";
import { Store } from "./service.store";
import { TelemetryService } from "./service.telemetry";
import { random } from "../../test/support/random";

const ROUNDS = Number(process.env.SCRIBE_KILL_ROUNDS || 100);
const SEED = Number(process.env.SCRIBE_KILL_SEED || Math.floor(Math.random() * 2 ** 31));
/** Children alive at once: each round's time is mostly the child's start-up. */
const PARALLEL = 8;
const repo = path.resolve(__dirname, "../..");

let root = "";
let bundle = "";

beforeAll(async () => {
  root = makeTempDir("orvanta-scribe-kill-");
  bundle = path.join(repo, "node_modules", ".cache", "orvanta-test", `scribe-kill-${process.pid}.cjs`);
  // As the app's build leaves them: the shell and the modules with native binaries.
  await buildStandInChild(root, "test/support/scribeKillChild.ts", bundle, [
    "electron",
    "@napi-rs/keyring",
    "@nut-tree-fork/nut-js",
    "uiohook-napi",
    "better-sqlite3",
  ]);
}, 60_000);

afterAll(() => {
  if (bundle) fs.rmSync(bundle, { force: true });
  SoloScribeManager.remove();
});

interface Killed {
  round: number;
  /** What the child had reported, in order, when it was killed. */
  reports: string[];
  folder: string;
}

/** One child, killed `delayMs` after it reported that it was ready. */
function runChild(round: number, childSeed: number, delayMs: number): Promise<Killed> {
  const home = makeTempDir("orvanta-scribe-kill-round-");
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: home };
  delete env.ORVANTA_SHELL;
  const child = spawn(
    process.execPath,
    ["-r", path.join(root, "platform", "electron", "register.cjs"), bundle, String(childSeed)],
    { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] },
  );
  let stdout = "";
  let stderr = "";
  let timer: ReturnType<typeof setTimeout> | undefined;
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
    if (timer === undefined && stdout.includes("@@ ready ")) {
      timer = setTimeout(() => child.kill("SIGKILL"), delayMs);
    }
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  // A child that never gets going is killed all the same.
  const guard = setTimeout(() => child.kill("SIGKILL"), 10_000);
  return new Promise((resolve, reject) => {
    child.on("exit", (code, signal) => {
      clearTimeout(guard);
      if (signal !== "SIGKILL") {
        reject(new Error(`round ${round}: the child ended by itself (${code}):\n${stdout}\n${stderr}`));
        return;
      }
      const reports = stdout
        .split("\n")
        .filter((line) => line.startsWith("@@ "))
        .map((line) => line.slice(3));
      const ready = reports.find((line) => line.startsWith("ready "));
      if (!ready) {
        reject(new Error(`round ${round}: killed before it was ready:\n${stdout}\n${stderr}`));
        return;
      }
      resolve({ round, reports, folder: ready.slice("ready ".length) });
    });
  });
}

/** Where the kill came, from the last report. */
function phaseOf(reports: string[]): string {
  const last = reports.at(-1) ?? "";
  if (last.startsWith("ready")) return "starting";
  if (last.startsWith("manifest-writing")) return "rewriting the manifest";
  return "appending";
}

const chunkNumber = (text: string) => Number(/^chunk (\d+) /.exec(text)?.[1] ?? NaN);

/** The checks of one round, after the kill; each failure names the round. */
async function check({ round, reports, folder }: Killed): Promise<void> {
  const where = `round ${round} (seed ${SEED})`;
  const started = reports.find((line) => line.startsWith("started "))?.slice("started ".length);
  const acked = reports.filter((line) => line.startsWith("ack ")).length;
  const writing = reports.filter((line) => line.startsWith("manifest-writing ")).length;
  const written = reports.filter((line) => /^manifest \d+$/.test(line)).length;
  const names = fs.existsSync(folder) ? fs.readdirSync(folder) : [];

  // Every manifest on disk parses and is one of the versions written: the start's, the last completed
  // rewrite, or the one under way.
  for (const name of names.filter((n) => n.endsWith("_recovery.json"))) {
    const text = fs.readFileSync(path.join(folder, name), "utf8");
    let parsed: SoloScribeRecoveryState;
    try {
      parsed = JSON.parse(text) as SoloScribeRecoveryState;
    } catch {
      throw new Error(`${where}: a torn manifest ${name}: ${JSON.stringify(text)}`);
    }
    const versions = parsed.status === "active" ? 0 : parsed.noteType;
    const allowed = written === 0 ? [0, writing] : [written, writing];
    expect(allowed, `${where}: manifest version`).toContain(versions);
    expect(parsed.status, where).toBe(versions === 0 ? "active" : "finalizing");
  }

  if (!started) return;
  const id = started;
  const transcriptPath = path.join(folder, `${id}.jsonl`);
  // Every acknowledged chunk, in order; at most the chunk in flight beyond them.
  const lines = fs.readFileSync(transcriptPath, "utf8").split("\n");
  expect(lines.at(-1), `${where}: the file ends with a line feed`).toBe("");
  const numbers = lines.slice(0, -1).map((line) => chunkNumber(JSON.parse(line).text));
  const expected = Array.from({ length: acked }, (_, i) => i + 1);
  expect([expected, [...expected, acked + 1]], `${where}: transcript`).toContainEqual(numbers);

  // A fresh manager over the same folder offers the session, resumes it, and the next chunk assembles.
  const manager = SoloScribeManager.create({ folder });
  const found = await manager.findRecoverableSession();
  expect(found?.sessionId, `${where}: offered`).toBe(id);
  expect(await manager.resumeRecoveredSession(found!), where).toBe(true);
  await manager.appendTranscription(`recovered after round ${round}`, true);
  const assembled = await manager.getFullTranscription(transcriptPath);
  expect(assembled, `${where}: the new chunk`).toMatch(new RegExp(`(^| )recovered after round ${round}$`));
  const assembledNumbers = [...assembled.matchAll(/chunk (\d+) /g)].map((m) => Number(m[1]));
  expect(assembledNumbers.slice(0, acked), where).toEqual(expected);
  await manager.endSession();
  SoloScribeManager.remove();
}

describe("the session store killed at random moments", () => {
  it(`keeps every acknowledged chunk and a whole manifest over ${ROUNDS} rounds`, async () => {
    console.info(`[scribe kill test] ${ROUNDS} rounds, seed ${SEED} (SCRIBE_KILL_SEED=${SEED} replays it)`);
    Store.reset();
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(TelemetryService.instance, "captureException").mockImplementation(() => {});
    const next = random(SEED);
    // Drawn up front, so that the rounds replay from the seed whatever order they finish in. A third
    // of them are killed within the few milliseconds of the start.
    const plans = Array.from({ length: ROUNDS }, (_, round) => ({
      round,
      childSeed: Math.floor(next() * 2 ** 31),
      delayMs: next() < 1 / 3 ? next() * 4 : 4 + next() * 40,
    }));
    const phases = new Map<string, number>();
    let queue = 0;
    const worker = async () => {
      while (queue < plans.length) {
        const { round, childSeed, delayMs } = plans[queue++];
        const killed = await runChild(round, childSeed, delayMs);
        const phase = phaseOf(killed.reports);
        phases.set(phase, (phases.get(phase) ?? 0) + 1);
        await check(killed);
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    console.info(
      `[scribe kill test] killed while ${[...phases].map(([phase, count]) => `${phase}: ${count}`).join(", ")}`,
    );
  }, 600_000);
});
