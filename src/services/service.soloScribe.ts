// The scribe session of a solo or ambient recording: one open session at a time, its recognised text
// kept in arrival order. This version holds the session in memory only.

import { Store } from "./service.store";
import { TelemetryService } from "./service.telemetry";

const LOG = "[service.soloScribe]";

export interface TranscriptionChunk {
  time: number;
  text: string;
  isFinal: boolean;
}

interface OpenSession {
  id: string;
  startTime: number;
  chunks: TranscriptionChunk[];
  wordCount: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SoloScribeManager {
  static _this: SoloScribeManager | undefined;

  static get instance(): SoloScribeManager {
    SoloScribeManager._this ??= new SoloScribeManager();
    return SoloScribeManager._this;
  }

  private session: OpenSession | null = null;

  isSessionActive(): boolean {
    return this.session !== null;
  }

  /** Opens a new session (ending an open one first); its id, or "" when it could not be opened. */
  async startSession(): Promise<string> {
    try {
      if (this.session) this.endSession();
      const startTime = Date.now();
      const id = `session_${startTime}`;
      this.session = { id, startTime, chunks: [], wordCount: 0 };
      Store.instance.setStore((draft) => void (draft.currentSoloScribeSession = id));
      return id;
    } catch (error) {
      this.session = null;
      console.warn(`${LOG} Failed to start session:`, messageOf(error));
      TelemetryService.instance.captureException(error, {
        error_source: "solo_scribe",
        event_type: "start_session_failed",
      });
      return "";
    }
  }

  getSessionStartTime(): number | null {
    return this.session?.startTime ?? null;
  }

  /** The open session's chunks, oldest first; empty when none is open. */
  get chunks(): readonly TranscriptionChunk[] {
    return this.session?.chunks ?? [];
  }

  get wordCount(): number {
    return this.session?.wordCount ?? 0;
  }

  async appendTranscription(text: string, isFinal: boolean): Promise<void> {
    const session = this.session;
    if (!session) {
      console.warn(`${LOG} No active session; transcription not stored`);
      return;
    }
    try {
      const trimmed = String(text ?? "").trim();
      if (trimmed === "") return;
      session.chunks.push({ time: Date.now(), text: trimmed, isFinal });
      if (isFinal) session.wordCount += trimmed.split(/\s+/).length;
    } catch (error) {
      console.warn(`${LOG} Failed to append transcription:`, messageOf(error));
      TelemetryService.instance.captureException(error, {
        error_source: "solo_scribe",
        event_type: "append_transcription_failed",
      });
    }
  }

  endSession(): void {
    this.session = null;
  }
}
