import { createHash } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { isAlive } from "./support";

/** What a second launch hands the instance that holds the lock. */
export interface SecondLaunch {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

export interface InstanceLock {
  readonly held: boolean;
  /** True if this process now holds the lock; false if another does (and it was told of this launch). */
  acquire(userData: string, launch: SecondLaunch, onSecondLaunch: (launch: SecondLaunch) => void): boolean;
  release(): void;
  /** Settles once every notice sent to another instance has been delivered (or given up on). */
  flushed(): Promise<void>;
}

/**
 * The lock for unit tests: nothing leaves the process. The host plays the other instance: it can say
 * one is already running, or launch a second one against this process.
 */
export class MemoryLock implements InstanceLock {
  held = false;
  otherInstanceRunning = false;
  /** Launches this process made while another instance held the lock. */
  readonly noticesSent: SecondLaunch[] = [];
  #onSecondLaunch: ((launch: SecondLaunch) => void) | null = null;

  acquire(_userData: string, launch: SecondLaunch, onSecondLaunch: (launch: SecondLaunch) => void): boolean {
    if (this.otherInstanceRunning) {
      this.noticesSent.push(launch);
      return false;
    }
    this.held = true;
    this.#onSecondLaunch = onSecondLaunch;
    return true;
  }

  /** A second launch of the app; returns whether this process held the lock (the second then quits). */
  launchSecond(launch: SecondLaunch): boolean {
    if (!this.held || !this.#onSecondLaunch) return false;
    this.#onSecondLaunch(launch);
    return true;
  }

  release(): void {
    this.held = false;
    this.#onSecondLaunch = null;
  }

  flushed(): Promise<void> {
    return Promise.resolve();
  }
}

// How long a second instance keeps trying to reach the first, which may still be starting to listen.
const NOTICE_DEADLINE_MS = 3000;
const RETRY_MS = 25;

function readOwner(lockFile: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(lockFile, "utf8"), 10);
    return Number.isInteger(pid) ? pid : null;
  } catch {
    return null;
  }
}

/**
 * The lock between processes, keyed on the userData folder as Electron's is: a `SingletonLock` file in
 * it names the owner's pid, and the owner listens on a unix socket for later launches. The file is made
 * by hard-linking a complete temp file, so no process ever reads a half-written owner; a lock left by
 * a process that died is taken over.
 */
export class ProcessLock implements InstanceLock {
  held = false;
  #lockFile = "";
  #socketPath = "";
  #server: net.Server | null = null;
  #pending = new Set<Promise<void>>();

  acquire(userData: string, launch: SecondLaunch, onSecondLaunch: (launch: SecondLaunch) => void): boolean {
    mkdirSync(userData, { recursive: true });
    const lockFile = path.join(userData, "SingletonLock");
    // Unix socket paths are short (108 bytes), userData may not be: the socket lives in the temp folder.
    const key = createHash("sha256").update(path.resolve(userData)).digest("hex").slice(0, 16);
    const socketPath = path.join(os.tmpdir(), `orvanta-instance-${key}.sock`);
    for (let attempt = 0; attempt < 3; attempt++) {
      const draft = `${lockFile}.${process.pid}`;
      writeFileSync(draft, String(process.pid));
      try {
        linkSync(draft, lockFile);
        this.held = true;
        this.#lockFile = lockFile;
        this.#socketPath = socketPath;
        this.#listen(onSecondLaunch);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      } finally {
        rmSync(draft, { force: true });
      }
      const owner = readOwner(lockFile);
      if (owner !== null && isAlive(owner)) {
        this.#notify(socketPath, launch);
        return false;
      }
      rmSync(lockFile, { force: true });
    }
    return false;
  }

  #listen(onSecondLaunch: (launch: SecondLaunch) => void): void {
    rmSync(this.#socketPath, { force: true });
    const server = net.createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => (text += chunk));
      socket.on("end", () => {
        try {
          onSecondLaunch(JSON.parse(text) as SecondLaunch);
        } catch (error) {
          console.warn("[platform/electron] unreadable second-instance notice:", error);
        }
      });
      socket.on("error", () => socket.destroy());
    });
    server.on("error", (error) => console.warn("[platform/electron] single-instance socket:", error));
    server.listen(this.#socketPath);
    // The lock must never be what keeps a process alive.
    server.unref();
    this.#server = server;
  }

  #notify(socketPath: string, launch: SecondLaunch): void {
    const payload = JSON.stringify(launch);
    const deadline = Date.now() + NOTICE_DEADLINE_MS;
    const attempt = (): Promise<void> =>
      new Promise<void>((resolve, reject) => {
        const socket = net.createConnection(socketPath);
        socket.on("connect", () => socket.end(payload));
        socket.on("error", reject);
        socket.on("close", (hadError) => {
          if (!hadError) resolve();
        });
      }).catch(async (error: unknown) => {
        // The owner may have taken the lock but not be listening yet.
        if (Date.now() > deadline) throw error;
        await new Promise((r) => setTimeout(r, RETRY_MS));
        return attempt();
      });
    const delivery = attempt()
      .catch((error: unknown) =>
        console.warn("[platform/electron] could not reach the first instance:", error),
      )
      .finally(() => this.#pending.delete(delivery));
    this.#pending.add(delivery);
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.#server?.close();
    this.#server = null;
    if (readOwner(this.#lockFile) === process.pid) rmSync(this.#lockFile, { force: true });
    rmSync(this.#socketPath, { force: true });
  }

  async flushed(): Promise<void> {
    await Promise.all([...this.#pending]);
  }
}
