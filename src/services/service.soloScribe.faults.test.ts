// One scribe session driven through the faults a clinician's machine can throw at it: a child process
// records into it while the disk is full for some appends and is killed with SIGKILL while chunks are
// still held; the next run offers the session in two boxes at once (the second goes stale), the disk
// fills again, another user signs in and out, and Done makes the note. The note's transcript and the file
// must hold every chunk that was acknowledged (on disk) exactly once, in order, and nothing of the other
// user's session.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../../platform/electron";
import { invoke, startContentSession } from "../../test/support/content";
import { settle } from "../../test/support/frame";
import { KIM, LEE } from "../../test/support/session";
import { buildStandInChild } from "../../test/support/standInChild";
import { makeTempDir } from "../../test/support/tempDir";
import { SoloScribeManager, type SoloScribeRecoveryState } from "./service.soloScribe";
import { REFUSALS } from "./service.soloScribe.recovery";
import { Store } from "./service.store";
import { TelemetryService } from "./service.telemetry";

const { backend, close } = await vi.hoisted(async () => {
  const { startSessionStandIns } = await import("../../test/support/session");
  return startSessionStandIns();
});

const CREATE = "/clinical-note/create-clinical-note";
const repo = path.resolve(__dirname, "../..");
const CHILD_CHUNKS = 40;
/** Appends 5 to 11 find the disk full, and every one from 30 on, until the kill. */
const CHILD_FULL = "4-11,29-";
const OTHER_USERS_WORDS = "Kim's patient: warfarin 5 mg.";

let root = "";
let bundle = "";

beforeAll(async () => {
  root = makeTempDir("orvanta-scribe-faults-");
  bundle = path.join(repo, "node_modules", ".cache", "orvanta-test", `scribe-faults-${process.pid}.cjs`);
  await buildStandInChild(root, "test/support/scribeFaultChild.ts", bundle, [
    "electron",
    "@napi-rs/keyring",
    "@nut-tree-fork/nut-js",
    "uiohook-napi",
  ]);
}, 120_000);

afterAll(async () => {
  if (bundle) fs.rmSync(bundle, { force: true });
  await close();
});

beforeEach(() => {
  startContentSession(backend, LEE.email);
  vi.spyOn(TelemetryService.instance, "captureException").mockImplementation(() => {});
  Store.instance.setStore((draft) => {
    draft.noteTemplates = [{ id: 1, name: "Soap", type: "system", description: "", prompt: "" }];
    draft.defaultNoteTemplate = "1_system";
  });
});

/** Runs the child until it reports "done", kills it, and answers its reports. */
function recordInChild(folder: string): Promise<string[]> {
  const home = makeTempDir("orvanta-scribe-faults-home-");
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: home };
  delete env.ORVANTA_SHELL;
  const child = spawn(
    process.execPath,
    [
      "-r",
      path.join(root, "platform", "electron", "register.cjs"),
      bundle,
      folder,
      LEE.email,
      String(CHILD_CHUNKS),
      CHILD_FULL,
    ],
    { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] },
  );
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
    if (stdout.includes("@@ done\n")) child.kill("SIGKILL");
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const guard = setTimeout(() => child.kill("SIGKILL"), 60_000);
  return new Promise((resolve, reject) => {
    child.on("exit", (code, signal) => {
      clearTimeout(guard);
      const reports = stdout
        .split("\n")
        .filter((line) => line.startsWith("@@ "))
        .map((line) => line.slice(3));
      if (signal !== "SIGKILL" || !reports.includes("done")) {
        reject(new Error(`the child ended otherwise (${code}, ${signal}):\n${stdout}\n${stderr}`));
        return;
      }
      resolve(reports);
    });
  });
}

/** A box answered by `button` once `release` runs. */
function heldAnswer(button: string): () => void {
  let release!: () => void;
  standIn.answerDialogs({ button, after: new Promise<void>((resolve) => (release = resolve)) });
  return () => release();
}

const boxes = () => standIn.dialogs.filter((each) => each.kind === "messageBox");

function signInAs(email: string): void {
  const tokens = backend.issueTokens(email);
  Store.instance.setStore((draft) => {
    draft.loggedIn = true;
    draft.user.email = email;
    draft.user.authToken = tokens.accessToken;
    draft.user.refreshToken = tokens.refreshToken;
  });
}

const numbersIn = (text: string) => [...text.matchAll(/chunk (\d+) /g)].map((match) => Number(match[1]));
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

// /dev/full stands for the full disk; systems without it skip the test.
describe.skipIf(!fs.existsSync("/dev/full"))(
  "one session through full disks, a kill, two boxes and a user switch",
  () => {
    it("keeps every acknowledged chunk exactly once and nothing of another user's", async () => {
      const folder = SoloScribeManager.instance.getSessionDirectory();
      fs.mkdirSync(folder, { recursive: true });
      // Kim's own unfinished session, older than anything of Lee's.
      const kimId = "session_1766000000000";
      fs.writeFileSync(
        path.join(folder, `${kimId}.jsonl`),
        `${JSON.stringify({ timestamp: 1, text: OTHER_USERS_WORDS, isFinal: true })}\n`,
      );
      const kimManifest: SoloScribeRecoveryState = {
        sessionId: kimId,
        sessionPath: path.join(folder, `${kimId}.jsonl`),
        mode: "solo",
        status: "active",
        startTime: 1766000000000,
        updatedAt: 1766000000000,
        noteType: null,
        lastError: null,
        userId: KIM.email,
      };
      fs.writeFileSync(path.join(folder, `${kimId}_recovery.json`), JSON.stringify(kimManifest, null, 2));

      // 1. Recorded by another process, the disk full twice, killed while chunks 30 to 40 are held.
      const reports = await recordInChild(folder);
      const sessionId = reports.find((line) => line.startsWith("started "))!.slice("started ".length);
      const saved = reports.filter((line) => line.startsWith("saved ")).map((line) => Number(line.slice(6)));
      const acknowledged = Math.max(...saved);
      expect(reports).toContain("held 5");
      expect(acknowledged).toBe(29);

      // 2. The next run: the widget's page loads twice, so two boxes offer the same session. The first
      // resumes it; the second, answered later with Discard, is stale and does nothing.
      let turn = 0;
      const fullTurns = new Set([0, 1]);
      SoloScribeManager.create({
        folder,
        openForAppend: (file) => fs.promises.open(fullTurns.has(turn++) ? "/dev/full" : file, "a+", 0o600),
      });
      const releaseResume = heldAnswer("Resume");
      const releaseDiscard = heldAnswer("Discard");
      // The two scans race: whichever box comes up first gets the Resume answer.
      const replies = [
        invoke("solo-scribe:maybe-prompt-recovery"),
        invoke("solo-scribe:maybe-prompt-recovery"),
      ];
      await vi.waitFor(() => expect(boxes()).toHaveLength(2), { timeout: 10_000 });
      releaseResume();
      await vi.waitFor(() => expect(SoloScribeManager.instance.isSessionActive()).toBe(true), {
        timeout: 10_000,
      });
      releaseDiscard();
      expect(await Promise.all(replies)).toEqual(
        expect.arrayContaining([
          { success: true, action: "resumed" },
          { success: false, action: "refused", error: REFUSALS.open },
        ]),
      );
      const manager = SoloScribeManager.instance;
      expect(manager.getCurrentSessionId()).toBe(sessionId);

      // 3. More dictation; the disk is full for two appends, then takes all three at once.
      const held: boolean[] = [];
      for (const n of [41, 42, 43]) {
        await manager.appendTranscription(`chunk ${n} temp 38.4 °C.`, true);
        held.push(manager.hasUnsavedChunks());
      }
      expect(held).toEqual([true, true, false]);

      // 4. Kim signs in: Lee's session ends with its manifest, and Kim is offered only Kim's own.
      signInAs(KIM.email);
      await vi.waitFor(() => expect(manager.isSessionActive()).toBe(false), { timeout: 10_000 });
      expect((await manager.findRecoverableSession())?.sessionId).toBe(kimId);
      standIn.answerDialogs({ button: "Later" });
      expect(await invoke("solo-scribe:maybe-prompt-recovery")).toEqual({ success: true, action: "later" });

      // 5. Lee again: the session is offered, resumed, dictated into once more and finished.
      signInAs(LEE.email);
      await settle();
      standIn.answerDialogs({ button: "Resume" });
      expect(await invoke("solo-scribe:maybe-prompt-recovery")).toEqual({ success: true, action: "resumed" });
      await manager.appendTranscription("chunk 44 follow up in two weeks.", true);
      expect(await invoke("end-solo-scribe-session", { noteType: 1, isRecording: false })).toEqual({
        success: true,
        processingStarted: true,
      });
      await vi.waitFor(() => expect(backend.requestsTo("POST", CREATE)).toHaveLength(1), { timeout: 15_000 });

      const expected = [...range(1, acknowledged), 41, 42, 43, 44];
      const sent = (backend.requestsTo("POST", CREATE)[0].json() as { transcription: string }).transcription;
      expect(numbersIn(sent)).toEqual(expected);
      expect(sent).not.toContain(OTHER_USERS_WORDS);
      const onDisk = await manager.getAllChunks(path.join(folder, `${sessionId}.jsonl`));
      expect(numbersIn(onDisk.map((chunk) => `${chunk.text} `).join(""))).toEqual(expected);
      // Kim's session is untouched.
      expect(fs.existsSync(path.join(folder, `${kimId}_recovery.json`))).toBe(true);
    }, 180_000);
  },
);
