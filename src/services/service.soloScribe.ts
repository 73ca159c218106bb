// The scribe sessions' files: every recognised chunk of the open session goes to its transcript file the
// moment it arrives, each session has a recovery manifest saying how far it got, and the metadata file is
// written when it ends. This is the one place where patient text must survive a crash, a kill or a power
// cut, so every file operation of a session runs in that session's own serial queue, every append is
// flushed before it counts as done, and every whole-file write goes through a temporary file and a rename.

import fs from "node:fs";
import path from "node:path";
import type { NoteTemplateType } from "../types/content";
import { ensurePrivateFolder, makeFilePrivate, PRIVATE_FILE_MODE } from "../utils/util.privateFile";
import { Constants } from "./service.constants";
import { Store } from "./service.store";
import { TelemetryService, type TelemetryParams } from "./service.telemetry";

const LOG = "[SoloScribeManager]";

export const SESSION_FOLDER_NAME = "solo-scribe-sessions";
const TRANSCRIPT_ENDING = ".jsonl";
const METADATA_ENDING = "_metadata.json";
const RECOVERY_ENDING = "_recovery.json";
const TEMP_ENDING = ".tmp";
const DAY_MS = 24 * 60 * 60 * 1000;
/** A session id: "session_" and the start time in milliseconds. Anything else never becomes a path. */
const SESSION_ID = /^session_\d{1,16}$/;
const SPEAKER_LINE = /^(speaker [0-9]+):/i;
const RENAME_RETRY_CODES = new Set(["EPERM", "EBUSY", "EACCES"]);
/** Waits between rename attempts on Windows, where a scanner or indexer briefly holds the target. */
const WINDOWS_RENAME_RETRY_DELAYS_MS = [25, 50, 100, 150, 250, 400];
/** A start that finds its file taken (two starts in one millisecond) tries the next milliseconds. */
const MAX_ID_ATTEMPTS = 1000;

export type SoloScribeMode = "solo" | "ambient";
export type SoloScribeRecoveryStatus = "active" | "finalizing" | "note_generation_failed";
const RECOVERY_STATUSES: readonly SoloScribeRecoveryStatus[] = [
  "active",
  "finalizing",
  "note_generation_failed",
];

export interface TranscriptionChunk {
  timestamp: number;
  text: string;
  isFinal: boolean;
}

export interface SoloScribeMetadata {
  duration: number;
  wordCount: number;
}

export interface SoloScribeSession {
  sessionId: string;
  startTime: number;
  /** Always empty: chunks live in the transcript file only. */
  transcriptionChunks: TranscriptionChunk[];
  metadata: SoloScribeMetadata;
}

export interface SoloScribeRecoveryState {
  sessionId: string;
  sessionPath: string;
  mode: SoloScribeMode;
  status: SoloScribeRecoveryStatus;
  startTime: number;
  updatedAt: number;
  noteType: number | null;
  lastError?: string | null;
  /** The signed-in user's e-mail in lower case when the session started; absent in older manifests. */
  userId?: string | null;
  /** The type of the note template `noteType` names, when known (ids of system and custom overlap). */
  noteTemplateType?: NoteTemplateType;
}

export interface SoloScribeManagerOptions {
  /** The session folder; by default "solo-scribe-sessions" in the app's data folder. */
  folder?: string;
  now?: () => number;
  /** Retries a rename that fails with EPERM, EBUSY or EACCES; on by default on Windows only. */
  retryRename?: boolean;
  renameRetryDelaysMs?: readonly number[];
  /** The rename of a whole-file write, replaceable so tests can make it fail. */
  rename?: (from: string, to: string) => Promise<void>;
  /** Opens the transcript for an append, replaceable so tests can make its writes or flush fail. */
  openForAppend?: (file: string) => Promise<fs.promises.FileHandle>;
}

/** The open session's state beyond what the Part's record holds. */
interface OpenSession extends SoloScribeSession {
  sessionPath: string;
  userId: string | null;
  /** Chunks whose write failed, written in order before the next chunk and before the end. */
  unwritten: TranscriptionChunk[];
  /** Set when the file may end in a partial line (after a resume or a failed write). */
  checkLastByte: boolean;
  /** The last write failed and its chunks are held: the clinician has been told. */
  saveFailed?: boolean;
  /**
   * Since when the session has held no audio (a failure ended its recording), or null while its clock
   * runs. The next recording's start sets the clock going again.
   */
  clockStoppedAt: number | null;
  /** The time the session held no audio before its last restart: it counts toward no duration. */
  stoppedMs: number;
}

/** Told when the open session's transcript stops being saved (false) and when it is whole again (true). */
export type SaveStateListener = (sessionId: string, saved: boolean) => void;
const saveStateListeners = new Set<SaveStateListener>();

/** Listens for the transcript's save state, whichever manager is current; returns the unsubscribe. */
export function onTranscriptSaveState(listener: SaveStateListener): () => void {
  saveStateListeners.add(listener);
  return () => saveStateListeners.delete(listener);
}

function notifySaveState(sessionId: string, saved: boolean): void {
  for (const listener of [...saveStateListeners]) {
    try {
      listener(sessionId, saved);
    } catch (error) {
      console.warn(`${LOG} Save state listener failed:`, messageOf(error));
    }
  }
}

/** What `checkRecoveryRecord` found. */
export type RecoveryCheck = "ok" | "open" | "foreign" | "gone" | "changed";

/** How a finish went: the session's transcript path, and whether every chunk reached it. */
export interface FinishResult {
  sessionPath: string | null;
  /** False when chunks could not be written: the session is then still open, its manifest "active". */
  complete: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function report(error: unknown, params: TelemetryParams): void {
  try {
    TelemetryService.instance.captureException(error, params);
  } catch {
    // Reporting never fails the store.
  }
}

function setStoreSession(id: string | null): void {
  try {
    Store.instance.setStore((draft) => void (draft.currentSoloScribeSession = id));
  } catch (error) {
    console.warn(`${LOG} Failed to update the store's session field:`, messageOf(error));
  }
}

function modeFromStore(): SoloScribeMode {
  return Store.instance.state.ambientScribe ? "ambient" : "solo";
}

/** The signed-in user's e-mail in lower case, or null when nobody is signed in. */
function currentUserId(): string | null {
  const state = Store.instance.state;
  const email = state.loggedIn ? state.user?.email : null;
  return typeof email === "string" && email.trim() ? email.trim().toLowerCase() : null;
}

export function countWords(text: string): number {
  return text
    .trim()
    .split(/\s+/u)
    .filter((piece) => piece !== "").length;
}

function isChunkRecord(value: unknown): value is TranscriptionChunk {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record.text === "string" && typeof record.isFinal === "boolean";
}

/** The speaker blocks of the final texts: one paragraph per speaker turn, blank lines between them. */
export function assembleTranscript(finalTexts: readonly string[]): string {
  const lines = finalTexts
    .join("\n")
    .split("\n")
    .filter((line) => line.trim() !== "");
  const blocks: string[] = [];
  let speaker: string | null = null;
  let pieces: string[] = [];
  const close = () => {
    if (speaker !== null) blocks.push(`${speaker}: ${pieces.join(" ")}`);
    else if (pieces.length > 0) blocks.push(pieces.join(" "));
  };
  for (const line of lines) {
    const label = SPEAKER_LINE.exec(line)?.[1];
    if (label === undefined) {
      pieces.push(line.trim());
      continue;
    }
    const text = line.slice(label.length + 1).trim();
    if (label === speaker) {
      if (text) pieces.push(text);
      continue;
    }
    close();
    speaker = label;
    pieces = text ? [text] : [];
  }
  close();
  return blocks.join("\n\n");
}

/** One queue of file operations, run one at a time in call order; a failed task does not stop the next. */
class SerialQueue {
  private tail: Promise<void> = Promise.resolve();
  private running = 0;

  constructor(private readonly onSettled: (queue: SerialQueue) => void) {}

  get idle(): boolean {
    return this.running === 0;
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    this.running++;
    // An idle queue starts the task at once, so a call takes effect before the caller's next line.
    const result = this.running === 1 ? task() : this.tail.then(task);
    this.tail = result.then(
      () => this.settle(),
      () => this.settle(),
    );
    return result;
  }

  whenSettled(): Promise<void> {
    return this.tail;
  }

  private settle(): void {
    this.running--;
    if (this.running === 0) this.onSettled(this);
  }
}

export class SoloScribeManager {
  static _this: SoloScribeManager | undefined;

  static get instance(): SoloScribeManager {
    SoloScribeManager._this ??= new SoloScribeManager();
    return SoloScribeManager._this;
  }

  /** Replaces the manager by one over the given folder and clock (tests, the bench, the kill test). */
  static create(options: SoloScribeManagerOptions = {}): SoloScribeManager {
    SoloScribeManager.remove();
    SoloScribeManager._this = new SoloScribeManager(options);
    return SoloScribeManager._this;
  }

  /** Forgets the manager and its store observer; the next `instance` starts from nothing. */
  static remove(): void {
    SoloScribeManager._this = undefined;
  }

  private readonly folder: string;
  private readonly now: () => number;
  private readonly renameRetryDelaysMs: readonly number[];
  private readonly renameFile: (from: string, to: string) => Promise<void>;
  private readonly openForAppend: (file: string) => Promise<fs.promises.FileHandle>;

  private currentSession: OpenSession | null = null;
  /**
   * Sessions whose note this process is making now, with the number of holds on each: the recovery scan
   * must not offer them again, nor the clean-up take their files.
   */
  private readonly generating = new Map<string, number>();
  private sessionPath: string | null = null;
  /** Start, end, cancel, resume and the discard of the open session, one at a time. */
  private readonly changes: SerialQueue;
  private readonly sessionQueues = new Map<string, SerialQueue>();
  private pendingStart: Promise<string> | null = null;
  private readonly idleWaiters = new Set<() => void>();
  private tempCounter = 0;

  private constructor(options: SoloScribeManagerOptions = {}) {
    this.folder = path.resolve(
      options.folder ?? path.join(process.env.APP_PATH || Constants.APP_PATH, SESSION_FOLDER_NAME),
    );
    this.now = options.now ?? Date.now;
    const retry = options.retryRename ?? process.platform === "win32";
    this.renameRetryDelaysMs = retry ? (options.renameRetryDelaysMs ?? WINDOWS_RENAME_RETRY_DELAYS_MS) : [];
    this.renameFile = options.rename ?? ((from, to) => fs.promises.rename(from, to));
    this.openForAppend = options.openForAppend ?? ((file) => fs.promises.open(file, "a+", PRIVATE_FILE_MODE));
    this.changes = new SerialQueue(() => this.notifyIfIdle());
    watchSignedInUser();
  }

  // ---- Synchronous readers -------------------------------------------------------------------------

  isSessionActive(): boolean {
    return this.currentSession !== null;
  }

  getCurrentSessionId(): string | null {
    return this.currentSession?.sessionId ?? null;
  }

  getSessionStartTime(): number | null {
    return this.currentSession?.startTime ?? null;
  }

  /**
   * The open session's time so far, in milliseconds: from its start to now, less the time it held no
   * audio after a failed recording. Null without an open session.
   */
  getSessionElapsedMs(): number | null {
    const session = this.currentSession;
    return session ? elapsedOf(session, this.now()) : null;
  }

  /** Whether the open session's clock stands still because a failure ended its recording. */
  isSessionClockStopped(): boolean {
    const session = this.currentSession;
    return session !== null && session.clockStoppedAt !== null;
  }

  /**
   * A failure ended the recording at `at`: from then on the session holds no audio, and its clock
   * stands still until a recording starts again. Behind a start under way, it acts on the session that
   * start opens. True when the open session's clock was stopped by this call.
   */
  stopSessionClock(at: number = this.now()): Promise<boolean> {
    return this.changes.run(() => {
      const session = this.currentSession;
      if (!session || session.clockStoppedAt !== null) return Promise.resolve(false);
      session.clockStoppedAt = Math.max(at, session.startTime);
      console.log(`${LOG} Session clock stopped: the recording failed`);
      return Promise.resolve(true);
    });
  }

  /** A recording started at `at`: the open session's clock, stopped by a failure, runs again. */
  restartSessionClock(at: number = this.now()): Promise<void> {
    return this.changes.run(() => {
      const session = this.currentSession;
      if (session && session.clockStoppedAt !== null) {
        session.stoppedMs += Math.max(0, at - session.clockStoppedAt);
        session.clockStoppedAt = null;
        console.log(`${LOG} Session clock running again`);
      }
      return Promise.resolve();
    });
  }

  /** The open session's transcript path, or null. */
  getCurrentSessionPath(): string | null {
    return this.sessionPath;
  }

  /** The session folder. */
  getSessionDirectory(): string {
    return this.folder;
  }

  /** The transcript path of a session id, or null for anything that is not a session id. */
  getTranscriptPath(sessionId: string): string | null {
    return SESSION_ID.test(sessionId) ? path.join(this.folder, sessionId + TRANSCRIPT_ENDING) : null;
  }

  /**
   * The session id of a transcript path; null (with a warning) for a path that is not a transcript file
   * of the session folder, so that no outside path is ever acted on.
   */
  getSessionIdFromPath(sessionPath: string): string | null {
    const id = this.idOfTranscriptPath(sessionPath);
    if (id === null) console.warn(`${LOG} Refusing a path outside the session folder`);
    return id;
  }

  /**
   * Marks a session's note as being made in this process until the returned release runs, so that a
   * recovery prompt shown meanwhile does not offer to make it a second time.
   */
  holdForNoteGeneration(sessionPath: string): () => void {
    const id = this.idOfTranscriptPath(sessionPath);
    if (id === null) return () => {};
    this.generating.set(id, (this.generating.get(id) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.generating.get(id) ?? 1) - 1;
      if (left > 0) this.generating.set(id, left);
      else this.generating.delete(id);
    };
  }

  /** Whether a manifest record may be acted on by the signed-in user (its own, or one without a user). */
  belongsToCurrentUser(record: Pick<SoloScribeRecoveryState, "userId"> | null | undefined): boolean {
    const owner = record?.userId;
    if (typeof owner !== "string" || owner === "") return true;
    return owner.toLowerCase() === currentUserId();
  }

  // ---- Session operations --------------------------------------------------------------------------

  /** Opens a new session (ending an open one first); its id, or "" when the start failed. */
  startSession(): Promise<string> {
    // Two starts of one recording (the microphone-on report and the first result) open one session.
    if (this.pendingStart) return this.pendingStart;
    const start = this.changes.run(() => this.runStart());
    this.pendingStart = start;
    void start
      .finally(() => {
        if (this.pendingStart === start) this.pendingStart = null;
      })
      .catch(() => {});
    return start;
  }

  /**
   * Writes one chunk to the open session's transcript; resolves once it is on disk. Never fails. With
   * `sessionId` (the session the chunk was recorded for), a chunk that finds another session open, or
   * none, is dropped with a log line.
   */
  appendTranscription(text: string, isFinal: boolean, sessionId?: string): Promise<void> {
    // Behind a start or resume under way, the chunk goes to the session it opens; behind an end or
    // cancel, to whatever is open after it, unless it names its own session.
    if (this.changes.idle) return this.routeAppend(text, isFinal, sessionId);
    // Routed in turn, but the queue of changes does not wait for the write itself.
    return this.changes
      .run(async () => ({ written: this.routeAppend(text, isFinal, sessionId) }))
      .then(({ written }) => written);
  }

  /** Ends the open session: metadata written, manifest untouched. Its transcript path, or null. */
  endSession(): Promise<string | null> {
    return this.changes.run(() => this.runEnd());
  }

  /**
   * Ends the open session for its note, but only once every chunk is on disk: held chunks are written
   * first, and when they still cannot be, the session stays open with its manifest back at "active", so
   * that nothing is lost and no note is made from part of the encounter.
   */
  finishSession(): Promise<FinishResult> {
    return this.changes.run(() => this.runFinish());
  }

  /** Whether the open session holds chunks that could not be written yet. */
  hasUnsavedChunks(): boolean {
    return (this.currentSession?.unwritten.length ?? 0) > 0;
  }

  /** Discards the open session with its three files. */
  cancelSession(): Promise<void> {
    return this.changes.run(() => this.runCancel());
  }

  async getFullTranscription(sessionPath: string): Promise<string> {
    const id = this.idOfTranscriptPath(sessionPath);
    if (id === null) {
      console.warn(`${LOG} Error reading transcription:`, "not a transcript file of the session folder");
      return "";
    }
    return this.inSession(id, async () => {
      let content: string;
      try {
        content = await fs.promises.readFile(this.transcriptPathOf(id), "utf8");
      } catch (error) {
        console.warn(`${LOG} Error reading transcription:`, messageOf(error));
        report(error, {
          error_source: "solo_scribe",
          event_type: "read_transcription_failed",
          session_path: path.basename(sessionPath),
        });
        return "";
      }
      const finals = parseChunks(content)
        .filter((chunk) => chunk.isFinal === true)
        .map((chunk) => chunk.text);
      if (finals.length === 0) return "";
      const result = assembleTranscript(finals);
      console.log(`${LOG} Retrieved transcription: ${result.length} characters`);
      return result;
    });
  }

  async getAllChunks(sessionPath: string): Promise<TranscriptionChunk[]> {
    const id = this.idOfTranscriptPath(sessionPath);
    if (id === null) {
      console.warn(`${LOG} Error reading chunks:`, "not a transcript file of the session folder");
      return [];
    }
    return this.inSession(id, async () => {
      try {
        return parseChunks(await fs.promises.readFile(this.transcriptPathOf(id), "utf8"));
      } catch (error) {
        console.warn(`${LOG} Error reading chunks:`, messageOf(error));
        report(error, {
          error_source: "solo_scribe",
          event_type: "read_chunks_failed",
          session_path: path.basename(sessionPath),
        });
        return [];
      }
    });
  }

  async getSessionMetadata(sessionPath: string): Promise<SoloScribeMetadata | null> {
    const id = this.idOfTranscriptPath(sessionPath);
    if (id === null) {
      console.warn(`${LOG} Error reading metadata:`, "not a transcript file of the session folder");
      return null;
    }
    return this.inSession(id, () => this.readMetadata(id));
  }

  /**
   * Deletes the files of the session folder older than the given age. A session that still has a
   * recovery manifest (its note was never made: open, interrupted, finishing, failed, put off) keeps all
   * its files whatever their age, and so do the open session and one whose note is being made: only
   * sessions whose note exists (the manifest is gone) and other files are removed by age.
   */
  async cleanupOldSessions(olderThanDays = 2): Promise<void> {
    console.log(`${LOG} Cleaning up sessions older than ${olderThanDays} day(s)`);
    try {
      const entries = await fs.promises.readdir(this.folder);
      const cutoff = this.now() - olderThanDays * DAY_MS;
      // A manifest beside its transcript: an encounter whose note was never made. A manifest alone has
      // nothing left to lose and goes by age.
      const listed = new Set(entries);
      const unfinished = new Set(
        entries
          .filter((name) => name.endsWith(RECOVERY_ENDING))
          .map((name) => name.slice(0, -RECOVERY_ENDING.length))
          .filter((id) => listed.has(id + TRANSCRIPT_ENDING)),
      );
      for (const name of entries) {
        if (this.isOpenSessionFile(name)) continue;
        const sessionId = sessionIdOfFileName(name);
        if (sessionId !== null) {
          if (unfinished.has(sessionId) || this.generating.has(sessionId)) continue;
          // In the session's queue, and the manifest looked for again: one written since the listing
          // (a failed note, a resume) makes the session unfinished again.
          await this.inSession(sessionId, async () => {
            if (this.generating.has(sessionId) || this.currentSession?.sessionId === sessionId) return;
            const manifested = await this.exists(this.recoveryPathOf(sessionId));
            if (manifested && (await this.exists(this.transcriptPathOf(sessionId)))) return;
            await this.deleteIfOlder(name, cutoff);
          });
          continue;
        }
        await this.deleteIfOlder(name, cutoff);
      }
    } catch (error) {
      console.warn(`${LOG} Error cleaning up old sessions:`, messageOf(error));
      report(error, { error_source: "solo_scribe", event_type: "cleanup_sessions_failed" });
    }
  }

  /** Deletes one entry of the session folder when it was last modified before the cut-off; throws. */
  private async deleteIfOlder(name: string, cutoff: number): Promise<void> {
    const file = path.join(this.folder, name);
    let stats: fs.Stats;
    try {
      stats = await fs.promises.stat(file);
    } catch (error) {
      // A temporary file renamed into place since the listing.
      if (codeOf(error) === "ENOENT") return;
      throw error;
    }
    if (stats.mtimeMs >= cutoff) return;
    try {
      await fs.promises.unlink(file);
    } catch (error) {
      if (codeOf(error) === "ENOENT") return;
      throw error;
    }
    console.log(`${LOG} Deleted old session file: ${name}`);
  }

  // ---- Recovery manifest ---------------------------------------------------------------------------

  /** The signed-in user's recoverable manifest with the newest `updatedAt`, or null. */
  async findRecoverableSession(): Promise<SoloScribeRecoveryState | null> {
    let entries: string[];
    try {
      entries = await fs.promises.readdir(this.folder);
    } catch (error) {
      if (codeOf(error) === "ENOENT") return null;
      console.warn(`${LOG} Failed to scan recoverable sessions:`, messageOf(error));
      report(error, { error_source: "solo_scribe_recovery", event_type: "scan_recovery_failed" });
      return null;
    }
    const candidates: SoloScribeRecoveryState[] = [];
    for (const name of entries) {
      if (!name.endsWith(RECOVERY_ENDING)) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(await fs.promises.readFile(path.join(this.folder, name), "utf8"));
      } catch (error) {
        console.warn(`${LOG} Failed to parse recovery state:`, name, messageOf(error));
        report(error, {
          error_source: "solo_scribe_recovery",
          event_type: "parse_recovery_failed",
          recovery_file: name,
        });
        continue;
      }
      const record = this.validManifest(parsed, name.slice(0, -RECOVERY_ENDING.length));
      if (!record) continue;
      if (record.sessionId === this.currentSession?.sessionId) continue;
      if (this.generating.has(record.sessionId)) continue;
      if (!this.belongsToCurrentUser(record)) continue;
      const presence = await this.transcriptPresence(record.sessionPath);
      if (presence === "present") {
        candidates.push(record);
        continue;
      }
      if (presence === "unknown") {
        // A file held by another program or a passing I/O error: the manifest waits for a later scan.
        console.warn(
          `${LOG} Recovery session file not readable now, keeping its recovery state:`,
          record.sessionId,
        );
        continue;
      }
      console.warn(
        `${LOG} Recovery session file missing, deleting orphaned recovery state:`,
        record.sessionId,
      );
      await this.inSession(record.sessionId, async () => {
        // Checked again in the queue: a resume or start of that id may have made the file meanwhile.
        if ((await this.transcriptPresence(record.sessionPath)) === "absent") {
          await this.removeRecoveryState(record.sessionId);
        }
      });
    }
    // A stable sort keeps the listing's order among equal times.
    candidates.sort((a, b) => numberOr(b.updatedAt, 0) - numberOr(a.updatedAt, 0));
    return candidates[0] ?? null;
  }

  /**
   * Whether a record offered for recovery may still be acted on: "ok", or why not: it is the open
   * session, it belongs to another user than the signed-in one, or its manifest is gone or has changed
   * since the record was read (another box or action dealt with it meanwhile).
   */
  async checkRecoveryRecord(record: SoloScribeRecoveryState): Promise<RecoveryCheck> {
    const sessionId = record?.sessionId;
    if (typeof sessionId !== "string" || !SESSION_ID.test(sessionId)) return "gone";
    if (this.currentSession?.sessionId === sessionId) return "open";
    if (!this.belongsToCurrentUser(record)) return "foreign";
    const current = await this.inSession(sessionId, () => this.loadRecoveryState(sessionId));
    if (!current) return "gone";
    if (!this.belongsToCurrentUser(current)) return "foreign";
    if (current.status !== record.status || current.updatedAt !== record.updatedAt) return "changed";
    return "ok";
  }

  /** Opens a recovered session again; false when the record is unusable or a session is open. */
  resumeRecoveredSession(record: SoloScribeRecoveryState): Promise<boolean> {
    return this.changes.run(() => this.runResume(record));
  }

  /** Marks the open session's manifest "finalizing" with the chosen template; true when written. */
  markCurrentSessionFinalizing(noteType: number, noteTemplateType?: NoteTemplateType): Promise<boolean> {
    const session = this.currentSession;
    if (!session) {
      console.warn(`${LOG} No active session to mark finalizing`);
      return Promise.resolve(false);
    }
    return this.inSession(session.sessionId, () =>
      this.persistRecoveryState(
        withExtras(
          {
            sessionId: session.sessionId,
            sessionPath: session.sessionPath,
            mode: modeFromStore(),
            status: "finalizing",
            startTime: session.startTime,
            updatedAt: this.now(),
            noteType,
            lastError: null,
          },
          session.userId,
          noteTemplateType,
        ),
      ),
    );
  }

  /** Records that no note came for a session, keeping its transcript for a retry; true when written. */
  markSessionNoteGenerationFailed(
    sessionPath: string,
    noteType: number | null,
    errorMessage?: string,
    noteTemplateType?: NoteTemplateType,
  ): Promise<boolean> {
    const sessionId = this.idOfTranscriptPath(sessionPath);
    if (sessionId === null) {
      console.warn(`${LOG} Refusing to mark a path outside the session folder`);
      return Promise.resolve(false);
    }
    return this.inSession(sessionId, async () => {
      const existing = await this.loadRecoveryState(sessionId);
      const existingMode = existing?.mode;
      const givenType = noteType !== null && noteType !== undefined;
      const startTime = numberOr(existing?.startTime, 0);
      const written = await this.persistRecoveryState(
        withExtras(
          {
            sessionId,
            sessionPath: this.transcriptPathOf(sessionId),
            mode: isMode(existingMode) ? existingMode : modeFromStore(),
            status: "note_generation_failed",
            startTime: startTime !== 0 ? startTime : this.now(),
            updatedAt: this.now(),
            noteType: givenType ? noteType : (numberOrNull(existing?.noteType) ?? null),
            lastError: errorMessage ? errorMessage : (stringOrNull(existing?.lastError) ?? null),
          },
          existing && "userId" in existing ? (existing.userId ?? null) : currentUserId(),
          // The type belongs to the id it came with.
          givenType ? noteTemplateType : templateTypeOr(existing?.noteTemplateType),
        ),
      );
      if (written) console.warn(`${LOG} Note generation failed; transcript preserved for retry:`, sessionId);
      return written;
    });
  }

  /** Deletes a session's manifest once its note exists; transcript and metadata stay for the clean-up. */
  async completeRecoveredSession(sessionId: string): Promise<void> {
    if (!SESSION_ID.test(sessionId)) {
      console.warn(`${LOG} Refusing to complete a session that is not a session id`);
      return;
    }
    await this.inSession(sessionId, () => this.removeRecoveryState(sessionId));
  }

  /** Deletes a recovered session's three files; false when the record is unusable or it is open. */
  discardRecoveredSession(record: SoloScribeRecoveryState): Promise<boolean> {
    return this.changes.run(() => this.runDiscard(record));
  }

  /** Whether a file operation is queued or running. */
  hasPendingWrites(): boolean {
    return !this.allIdle();
  }

  /**
   * Resolves once every queued file operation has finished, or after `maxWaitMs`; true when they all
   * finished. The quit waits on it so that a chunk handed over just before is on disk.
   */
  waitForPendingWrites(maxWaitMs = 1000): Promise<boolean> {
    if (this.allIdle()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (settled: boolean) => {
        clearTimeout(timer);
        this.idleWaiters.delete(onIdle);
        resolve(settled);
      };
      const onIdle = () => done(true);
      const timer = setTimeout(() => done(false), maxWaitMs);
      this.idleWaiters.add(onIdle);
    });
  }

  // ---- The open session's changes ----------------------------------------------------------------

  private async runStart(): Promise<string> {
    if (this.currentSession) {
      console.warn(`${LOG} Previous session still active, ending it first`);
      await this.runEnd();
    }
    let sessionId = "";
    try {
      let millis = this.now();
      await ensurePrivateFolder(this.folder);
      // Never truncate: a file of that id (two starts in one millisecond) means the next free one.
      for (let attempt = 0; ; attempt++) {
        sessionId = `session_${millis}`;
        const created = await this.inSession(sessionId, () => this.createTranscript(sessionId));
        if (created) break;
        if (attempt + 1 >= MAX_ID_ATTEMPTS) throw new Error("No free session id");
        millis++;
      }
    } catch (error) {
      console.warn(`${LOG} Error starting session:`, messageOf(error));
      report(error, { error_source: "solo_scribe", event_type: "start_session_failed" });
      return "";
    }
    const userId = currentUserId();
    const session = this.open({
      sessionId,
      startTime: this.now(),
      sessionPath: this.transcriptPathOf(sessionId),
      metadata: { duration: 0, wordCount: 0 },
      userId,
      checkLastByte: false,
    });
    setStoreSession(sessionId);
    await this.inSession(sessionId, () =>
      this.persistRecoveryState(
        withExtras(
          {
            sessionId,
            sessionPath: session.sessionPath,
            mode: modeFromStore(),
            status: "active",
            startTime: session.startTime,
            updatedAt: this.now(),
            noteType: null,
            lastError: null,
          },
          userId,
          undefined,
        ),
      ),
    );
    console.log(`${LOG} Session started: ${sessionId}`);
    return sessionId;
  }

  private async runFinish(): Promise<FinishResult> {
    const session = this.currentSession;
    if (!session) return { sessionPath: await this.runEnd(), complete: true };
    const complete = await this.inSession(session.sessionId, async () => {
      await this.writeHeldChunks(session);
      if (session.unwritten.length === 0) return true;
      console.warn(
        `${LOG} Chunks still unwritten at the finish; the session stays open: ${session.unwritten.length}`,
      );
      const manifest = await this.loadRecoveryState(session.sessionId);
      await this.persistRecoveryState(
        withExtras(
          {
            sessionId: session.sessionId,
            sessionPath: session.sessionPath,
            mode: isMode(manifest?.mode) ? manifest.mode : modeFromStore(),
            status: "active",
            startTime: session.startTime,
            updatedAt: this.now(),
            noteType: numberOrNull(manifest?.noteType),
            lastError: stringOrNull(manifest?.lastError),
          },
          session.userId,
          templateTypeOr(manifest?.noteTemplateType),
        ),
      );
      return false;
    });
    if (!complete) return { sessionPath: session.sessionPath, complete: false };
    return { sessionPath: await this.runEnd(), complete: true };
  }

  private async runEnd(): Promise<string | null> {
    const session = this.currentSession;
    if (!session) {
      console.warn(`${LOG} No active session to end`);
      return null;
    }
    // Closed first: a chunk handed over from now on belongs to whatever opens next.
    this.close();
    try {
      await this.inSession(session.sessionId, async () => {
        // Chunks handed over before the end are already ahead of this in the queue; one whose write
        // failed gets a last attempt, and the metadata is written whatever happens to it.
        await this.writeHeldChunks(session);
        const metadata: SoloScribeMetadata = {
          duration: elapsedOf(session, this.now()),
          wordCount: session.metadata.wordCount,
        };
        session.metadata = metadata;
        try {
          await this.writeFileAtomic(
            this.metadataPathOf(session.sessionId),
            JSON.stringify(metadata, null, 2),
          );
        } catch (error) {
          console.warn(
            `${LOG} Failed to write session metadata, continuing with session close:`,
            messageOf(error),
          );
        }
        if (session.unwritten.length > 0) {
          console.warn(`${LOG} Chunks still unwritten at the session's end: ${session.unwritten.length}`);
        }
      });
    } catch (error) {
      console.warn(`${LOG} Error ending session:`, messageOf(error));
      report(error, {
        error_source: "solo_scribe",
        event_type: "end_session_failed",
        session_id: session.sessionId,
      });
    }
    console.log(`${LOG} Session ended: ${session.sessionId}`);
    console.log(`${LOG} Session file: ${session.sessionPath}`);
    return session.sessionPath;
  }

  private async runCancel(): Promise<void> {
    const session = this.currentSession;
    if (!session) {
      console.warn(`${LOG} No active session to cancel`);
      return;
    }
    // Closed before the files go, so that no later chunk re-creates a deleted transcript.
    this.close();
    try {
      await this.inSession(session.sessionId, async () => {
        session.unwritten.length = 0;
        await this.safeDeleteFile(session.sessionPath);
        await this.safeDeleteFile(this.metadataPathOf(session.sessionId));
        await this.removeRecoveryState(session.sessionId);
      });
      void this.cleanupOldSessions();
      console.log(`${LOG} Session cancelled: ${session.sessionId}`);
    } catch (error) {
      console.warn(`${LOG} Error cancelling session:`, messageOf(error));
      report(error, {
        error_source: "solo_scribe",
        event_type: "cancel_session_failed",
        session_id: session.sessionId,
      });
    }
  }

  private async runResume(record: SoloScribeRecoveryState): Promise<boolean> {
    const sessionId = this.usableRecordId(record, "resume");
    if (sessionId === null) return false;
    if (this.currentSession) {
      console.warn(`${LOG} A session is open; the recovered session was not resumed`);
      return false;
    }
    const sessionPath = this.transcriptPathOf(sessionId);
    const metadata = await this.inSession(sessionId, async () => {
      // Dictating into it again makes it young again: the clean-up must not take its earlier lines.
      const seconds = this.now() / 1000;
      await fs.promises.utimes(sessionPath, seconds, seconds).catch(() => {});
      // Files of an earlier version may have been written with wider modes.
      for (const file of [sessionPath, this.metadataPathOf(sessionId), this.recoveryPathOf(sessionId)]) {
        await makeFilePrivate(file).catch(() => {});
      }
      return this.readMetadata(sessionId);
    });
    const startTime = numberOr(record.startTime, this.now());
    this.open({
      sessionId,
      startTime,
      sessionPath,
      metadata: { duration: 0, wordCount: numberOr(metadata?.wordCount, 0) },
      userId: typeof record.userId === "string" && record.userId ? record.userId : currentUserId(),
      checkLastByte: true,
    });
    setStoreSession(sessionId);
    const written = await this.inSession(sessionId, () =>
      this.persistRecoveryState({
        ...record,
        sessionPath,
        status: "active",
        updatedAt: this.now(),
      }),
    );
    if (!written)
      console.warn(`${LOG} Recovery manifest refresh failed, but the session was restored in memory`);
    console.log(`${LOG} Resumed recovered session: ${sessionId}`);
    return true;
  }

  private async runDiscard(record: SoloScribeRecoveryState): Promise<boolean> {
    const sessionId = this.usableRecordId(record, "discard");
    if (sessionId === null) return false;
    if (this.currentSession?.sessionId === sessionId) {
      console.warn(`${LOG} Refusing to discard the open session`);
      return false;
    }
    await this.inSession(sessionId, async () => {
      await this.safeDeleteFile(this.transcriptPathOf(sessionId));
      await this.safeDeleteFile(this.metadataPathOf(sessionId));
      await this.removeRecoveryState(sessionId);
    });
    if (Store.instance.state.currentSoloScribeSession === sessionId) setStoreSession(null);
    console.log(`${LOG} Discarded recovered session: ${sessionId}`);
    return true;
  }

  private open(
    fields: Omit<OpenSession, "transcriptionChunks" | "unwritten" | "clockStoppedAt" | "stoppedMs">,
  ): OpenSession {
    const session: OpenSession = {
      ...fields,
      transcriptionChunks: [],
      unwritten: [],
      clockStoppedAt: null,
      stoppedMs: 0,
    };
    this.currentSession = session;
    this.sessionPath = session.sessionPath;
    return session;
  }

  private close(): void {
    this.currentSession = null;
    this.sessionPath = null;
    setStoreSession(null);
  }

  /** The id a recovery record may be acted on by, or null (nothing changes then). */
  private usableRecordId(record: SoloScribeRecoveryState, action: string): string | null {
    const sessionId = record?.sessionId;
    if (
      typeof sessionId !== "string" ||
      !sessionId ||
      typeof record.sessionPath !== "string" ||
      !record.sessionPath
    ) {
      return null;
    }
    if (!SESSION_ID.test(sessionId)) {
      console.warn(`${LOG} Refusing to ${action} a record without a valid session id`);
      return null;
    }
    if (!this.belongsToCurrentUser(record)) {
      console.warn(`${LOG} Refusing to ${action} another user's session`);
      return null;
    }
    this.warnOnForeignPath(record);
    return sessionId;
  }

  // ---- Appends -----------------------------------------------------------------------------------

  private routeAppend(text: string, isFinal: boolean, sessionId?: string): Promise<void> {
    const session = this.currentSession;
    if (!session) {
      console.warn(`${LOG} No active session, ignoring transcription`);
      return Promise.resolve();
    }
    if (sessionId !== undefined && session.sessionId !== sessionId) {
      console.warn(`${LOG} Ignoring a transcription recorded for a session that is no longer open`);
      return Promise.resolve();
    }
    const trimmed = String(text ?? "").trim();
    if (trimmed === "") return Promise.resolve();
    const chunk: TranscriptionChunk = { timestamp: this.now(), text: trimmed, isFinal: isFinal === true };
    return this.inSession(session.sessionId, async () => {
      session.unwritten.push(chunk);
      await this.writeHeldChunks(session);
    });
  }

  /** `writeUnwritten`, with a failure logged and reported instead of thrown. */
  private async writeHeldChunks(session: OpenSession): Promise<void> {
    try {
      const held = session.unwritten.length;
      await this.writeUnwritten(session);
      if (held > 0 && session.saveFailed) {
        session.saveFailed = false;
        notifySaveState(session.sessionId, true);
      }
    } catch (error) {
      // Told at every failed write, not only the first: a warning cleared meanwhile (a new recording
      // clears the card) comes back while chunks are still held.
      session.saveFailed = true;
      notifySaveState(session.sessionId, false);
      console.warn(`${LOG} Error appending transcription:`, messageOf(error));
      report(error, {
        error_source: "solo_scribe",
        event_type: "append_transcription_failed",
        session_id: session.sessionId,
      });
    }
  }

  /**
   * Writes the session's unwritten chunks (the oldest first) in one write, flushed; their words count
   * once written. Throws when the write fails; the chunks then stay for the next attempt. A failed write
   * or flush is undone by cutting the file back to its size before it, so that the retry never leaves a
   * chunk twice; where the file cannot be cut back, the chunks whose lines reached it whole count as
   * written and only the rest is retried.
   */
  private async writeUnwritten(session: OpenSession): Promise<void> {
    if (session.unwritten.length === 0) return;
    const chunks = [...session.unwritten];
    const lines = chunks.map((chunk) => Buffer.from(JSON.stringify(chunkRecord(chunk)) + "\n", "utf8"));
    const handle = await this.openForAppend(session.sessionPath);
    let sizeBefore: number | null = null;
    let lead = 0;
    let written = 0;
    try {
      try {
        sizeBefore = (await handle.stat()).size;
        if (session.checkLastByte && sizeBefore > 0) {
          // A line cut short (a crash, a failed write) stays one unparsable line: the next chunk starts
          // on a line of its own instead of being glued to it.
          const last = Buffer.alloc(1);
          await handle.read(last, 0, 1, sizeBefore - 1);
          if (last[0] !== 0x0a) lead = 1;
        }
        const bytes = Buffer.concat([Buffer.from(lead ? "\n" : ""), ...lines]);
        while (written < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
          if (bytesWritten <= 0)
            throw Object.assign(new Error("The write made no progress"), { code: "EIO" });
          written += bytesWritten;
        }
        await handle.datasync();
      } catch (error) {
        const landed = await this.undoFailedAppend(handle, sizeBefore, written, lead, lines);
        session.checkLastByte = true;
        this.countWritten(session, landed);
        throw error;
      }
    } finally {
      await handle.close().catch(() => {});
    }
    session.checkLastByte = false;
    this.countWritten(session, chunks.length);
  }

  /**
   * After a failed append: the file cut back to its size before it (nothing of it landed, 0 returned),
   * or, when that cannot be done, the number of chunks whose whole line was written.
   */
  private async undoFailedAppend(
    handle: fs.promises.FileHandle,
    sizeBefore: number | null,
    written: number,
    lead: number,
    lines: readonly Buffer[],
  ): Promise<number> {
    if (written === 0) return 0;
    if (sizeBefore !== null) {
      try {
        await handle.truncate(sizeBefore);
        return 0;
      } catch (error) {
        console.warn(`${LOG} Could not undo a failed append:`, messageOf(error));
      }
    }
    let whole = 0;
    let end = lead;
    for (const line of lines) {
      end += line.length;
      if (end > written) break;
      whole++;
    }
    return whole;
  }

  /** The first `count` unwritten chunks are on disk: they leave the queue and their words count. */
  private countWritten(session: OpenSession, count: number): void {
    for (const chunk of session.unwritten.splice(0, count)) {
      if (chunk.isFinal) session.metadata.wordCount += countWords(chunk.text);
    }
  }

  // ---- Files -------------------------------------------------------------------------------------

  /** Creates the transcript file empty; false when a file of that name exists already. */
  private async createTranscript(sessionId: string): Promise<boolean> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(this.transcriptPathOf(sessionId), "wx", PRIVATE_FILE_MODE);
    } catch (error) {
      if (codeOf(error) === "EEXIST") return false;
      throw error;
    }
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await this.syncFolder();
    return true;
  }

  /** Writes a manifest whole; true when written. Never throws. */
  private async persistRecoveryState(state: SoloScribeRecoveryState): Promise<boolean> {
    try {
      await ensurePrivateFolder(this.folder);
      await this.writeFileAtomic(this.recoveryPathOf(state.sessionId), JSON.stringify(state, null, 2));
      // The transcript ages with its manifest, so that the two never drift apart.
      const seconds = this.now() / 1000;
      await fs.promises.utimes(this.transcriptPathOf(state.sessionId), seconds, seconds).catch(() => {});
      return true;
    } catch (error) {
      console.warn(`${LOG} Failed to persist recovery state:`, messageOf(error));
      report(error, {
        error_source: "solo_scribe_recovery",
        event_type: "persist_recovery_failed",
        session_id: state.sessionId,
      });
      return false;
    }
  }

  private async loadRecoveryState(sessionId: string): Promise<SoloScribeRecoveryState | null> {
    try {
      const parsed: unknown = JSON.parse(await fs.promises.readFile(this.recoveryPathOf(sessionId), "utf8"));
      return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
        ? (parsed as SoloScribeRecoveryState)
        : null;
    } catch (error) {
      if (codeOf(error) !== "ENOENT") {
        console.warn(`${LOG} Failed to load recovery state:`, sessionId, messageOf(error));
      }
      return null;
    }
  }

  private removeRecoveryState(sessionId: string): Promise<void> {
    return this.safeDeleteFile(this.recoveryPathOf(sessionId));
  }

  private async readMetadata(sessionId: string): Promise<SoloScribeMetadata | null> {
    try {
      const parsed = JSON.parse(
        await fs.promises.readFile(this.metadataPathOf(sessionId), "utf8"),
      ) as unknown;
      if (parsed === null || typeof parsed !== "object") throw new Error("The metadata is not a record");
      return parsed as SoloScribeMetadata;
    } catch (error) {
      console.warn(`${LOG} Error reading metadata:`, messageOf(error));
      return null;
    }
  }

  /** Deletes one file; a missing one is passed over silently, any other failure logged and reported. */
  private async safeDeleteFile(file: string): Promise<void> {
    try {
      await fs.promises.unlink(file);
    } catch (error) {
      if (codeOf(error) === "ENOENT") return;
      console.warn(`${LOG} Failed to delete file:`, path.basename(file), messageOf(error));
      report(error, {
        error_source: "solo_scribe_recovery",
        event_type: "delete_file_failed",
        file_path: path.basename(file),
      });
    }
  }

  /**
   * The whole file through a unique temporary file in the session folder, flushed, then renamed over the
   * target, so that a crash leaves the old file or the new one, never a torn one. Throws on failure, with
   * the target as it was.
   */
  private async writeFileAtomic(target: string, content: string): Promise<void> {
    const temp = path.join(
      this.folder,
      `.${path.basename(target)}.${process.pid}.${this.tempCounter++}${TEMP_ENDING}`,
    );
    try {
      const handle = await fs.promises.open(temp, "wx", PRIVATE_FILE_MODE);
      try {
        await handle.writeFile(content, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await this.renameWithRetries(temp, target);
    } catch (error) {
      await fs.promises.rm(temp, { force: true }).catch(() => {});
      throw error;
    }
    await this.syncFolder();
  }

  private async renameWithRetries(from: string, to: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.renameFile(from, to);
        return;
      } catch (error) {
        const delay = this.renameRetryDelaysMs[attempt];
        if (delay === undefined || !RENAME_RETRY_CODES.has(codeOf(error) ?? "")) throw error;
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    }
  }

  /** Makes a creation or rename itself durable; Windows cannot open a folder for this. */
  private async syncFolder(): Promise<void> {
    if (process.platform === "win32") return;
    let handle: fs.promises.FileHandle | undefined;
    try {
      handle = await fs.promises.open(this.folder, "r");
      await handle.sync();
    } catch {
      // The data itself is flushed; the folder's flush is the platform's extra.
    } finally {
      await handle?.close().catch(() => {});
    }
  }

  /**
   * Whether a transcript is there: "absent" only when the system says so (ENOENT, ENOTDIR); any other
   * failure to look (EBUSY, EACCES, EIO) is "unknown", never taken as absent.
   */
  private async transcriptPresence(file: string): Promise<"present" | "absent" | "unknown"> {
    try {
      return (await fs.promises.stat(file)).isFile() ? "present" : "unknown";
    } catch (error) {
      const code = codeOf(error);
      return code === "ENOENT" || code === "ENOTDIR" ? "absent" : "unknown";
    }
  }

  /** Whether a file exists; a failure to look other than ENOENT counts as there. */
  private async exists(file: string): Promise<boolean> {
    try {
      await fs.promises.stat(file);
      return true;
    } catch (error) {
      return codeOf(error) !== "ENOENT" && codeOf(error) !== "ENOTDIR";
    }
  }

  // ---- Paths and records -------------------------------------------------------------------------

  private transcriptPathOf(sessionId: string): string {
    return path.join(this.folder, sessionId + TRANSCRIPT_ENDING);
  }

  private metadataPathOf(sessionId: string): string {
    return path.join(this.folder, sessionId + METADATA_ENDING);
  }

  private recoveryPathOf(sessionId: string): string {
    return path.join(this.folder, sessionId + RECOVERY_ENDING);
  }

  private idOfTranscriptPath(sessionPath: unknown): string | null {
    if (typeof sessionPath !== "string" || sessionPath === "") return null;
    const resolved = path.resolve(sessionPath);
    const sameFolder =
      process.platform === "win32"
        ? path.dirname(resolved).toLowerCase() === this.folder.toLowerCase()
        : path.dirname(resolved) === this.folder;
    const name = path.basename(resolved);
    if (!sameFolder || !name.endsWith(TRANSCRIPT_ENDING)) return null;
    const id = name.slice(0, -TRANSCRIPT_ENDING.length);
    return SESSION_ID.test(id) ? id : null;
  }

  /** The record of a manifest file, with its transcript path the one derived from its id; null if invalid. */
  private validManifest(parsed: unknown, fileId: string): SoloScribeRecoveryState | null {
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
    const record = parsed as SoloScribeRecoveryState;
    if (typeof record.sessionId !== "string" || record.sessionId === "") return null;
    if (typeof record.sessionPath !== "string" || record.sessionPath === "") return null;
    if (!RECOVERY_STATUSES.includes(record.status)) return null;
    // A manifest copied under another session's name must not act on that session's files.
    if (!SESSION_ID.test(record.sessionId) || record.sessionId !== fileId) return null;
    this.warnOnForeignPath(record);
    return { ...record, sessionPath: this.transcriptPathOf(record.sessionId) };
  }

  private warnOnForeignPath(record: SoloScribeRecoveryState): void {
    if (this.idOfTranscriptPath(record.sessionPath) !== record.sessionId) {
      console.warn(
        `${LOG} Recovery manifest names another transcript path; using the session's own:`,
        record.sessionId,
      );
    }
  }

  private isOpenSessionFile(name: string): boolean {
    const id = this.currentSession?.sessionId;
    if (!id) return false;
    return (
      name === id + TRANSCRIPT_ENDING ||
      name === id + METADATA_ENDING ||
      name === id + RECOVERY_ENDING ||
      (name.startsWith(`.${id}`) && name.endsWith(TEMP_ENDING))
    );
  }

  // ---- Queues ------------------------------------------------------------------------------------

  private inSession<T>(sessionId: string, task: () => Promise<T>): Promise<T> {
    let queue = this.sessionQueues.get(sessionId);
    if (!queue) {
      queue = new SerialQueue((settled) => {
        if (this.sessionQueues.get(sessionId) === settled) this.sessionQueues.delete(sessionId);
        this.notifyIfIdle();
      });
      this.sessionQueues.set(sessionId, queue);
    }
    return queue.run(task);
  }

  private allIdle(): boolean {
    return this.changes.idle && [...this.sessionQueues.values()].every((queue) => queue.idle);
  }

  private notifyIfIdle(): void {
    if (this.idleWaiters.size === 0 || !this.allIdle()) return;
    for (const waiter of [...this.idleWaiters]) waiter();
  }

  /** A sign-out or a switch of user: the open session (or the one starting) is ended. */
  endForUserChange(): void {
    if (!this.currentSession && !this.pendingStart) return;
    console.log(`${LOG} The signed-in user changed; ending the open session`);
    void this.endSession();
  }
}

const USER_WATCH = "solo-scribe-session-user";
const USER_FIELDS = ["loggedIn", "user.email"];
/** The user each store last showed, for the stores watched so far. */
const watchedUsers = new WeakMap<Store, string | null>();

/**
 * A sign-out or a switch of user ends the open session (its manifest stays "active"), so that its
 * owner is offered it later and the next user's first recording opens a session of its own. One
 * observer per store, acting on whichever manager is current.
 */
function watchSignedInUser(): void {
  const store = Store.instance;
  if (watchedUsers.has(store)) return;
  watchedUsers.set(store, currentUserId());
  store.subscribe(USER_WATCH, USER_FIELDS, () => {
    const user = currentUserId();
    const before = watchedUsers.get(store) ?? null;
    watchedUsers.set(store, user);
    if (before === null || before === user) return;
    // After the store change has run its course: the end writes the store itself.
    queueMicrotask(() => SoloScribeManager._this?.endForUserChange());
  });
}

/** The session id a transcript, metadata or manifest file is named after; null for any other name. */
function sessionIdOfFileName(name: string): string | null {
  for (const ending of [TRANSCRIPT_ENDING, METADATA_ENDING, RECOVERY_ENDING]) {
    if (!name.endsWith(ending)) continue;
    const id = name.slice(0, -ending.length);
    return SESSION_ID.test(id) ? id : null;
  }
  return null;
}

/** A session's time at `now`: from its start, less the time it held no audio (up to now when it still does). */
function elapsedOf(session: OpenSession, now: number): number {
  const standing = session.clockStoppedAt === null ? 0 : Math.max(0, now - session.clockStoppedAt);
  return Math.max(0, now - session.startTime - session.stoppedMs - standing);
}

/** The chunk's line: its three keys in their order. */
function chunkRecord(chunk: TranscriptionChunk): TranscriptionChunk {
  return { timestamp: chunk.timestamp, text: chunk.text, isFinal: chunk.isFinal };
}

/** The chunks of a transcript file, in file order; unparsable lines and other records skipped. */
function parseChunks(content: string): TranscriptionChunk[] {
  const chunks: TranscriptionChunk[] = [];
  const lines = content.trim().split("\n");
  lines.forEach((line, index) => {
    if (line.trim() === "") return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      parsed = undefined;
    }
    // Only the line's place and size: its text is the patient's.
    if (isChunkRecord(parsed)) chunks.push(parsed);
    else console.warn(`${LOG} Failed to parse line:`, `line ${index + 1}, ${line.length} characters`);
  });
  return chunks;
}

function withExtras(
  state: SoloScribeRecoveryState,
  userId: string | null,
  noteTemplateType: NoteTemplateType | undefined,
): SoloScribeRecoveryState {
  const record: SoloScribeRecoveryState = { ...state, userId };
  if (noteTemplateType === "system" || noteTemplateType === "custom")
    record.noteTemplateType = noteTemplateType;
  return record;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function stringOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function isMode(value: unknown): value is SoloScribeMode {
  return value === "solo" || value === "ambient";
}

function templateTypeOr(value: unknown): NoteTemplateType | undefined {
  return value === "system" || value === "custom" ? value : undefined;
}
