import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { hasProgram } from "../../../test/audio/fixtures";
import { makeTempDir } from "../../../test/support/tempDir";
import { getSoxPath, SoxRecorder, soxArguments, type RecorderOptions } from "./service.transcript.recorder";
import { isAlive } from "../../../platform/electron/support";

const OUTPUT = ["-t", "raw", "-r", "16000", "-b", "16", "-e", "signed-integer", "-c", "1", "-L", "-"];
const options = (device = ""): RecorderOptions => ({
  recorder: "sox",
  device,
  path: "/opt/sox",
  audioType: "waveaudio",
  sampleRate: 16000,
  channels: 1,
  sampleSize: 16,
});

let dir: string;

/** A stand-in for the SoX program: a script that records how it was run, then behaves as told. */
function fakeSox(body: string): string {
  const file = path.join(dir, "fake-sox");
  fs.writeFileSync(
    file,
    `#!/bin/sh\nhere=$(dirname "$0")\nprintf '%s\\n' "$@" > "$here/args"\nenv > "$here/env"\n${body}\n`,
    {
      mode: 0o755,
    },
  );
  return file;
}

interface Run {
  chunks: Buffer[];
  error: (Error & { code?: string }) | null;
}

function record(recorder: SoxRecorder): Promise<Run> {
  const run: Run = { chunks: [], error: null };
  return new Promise((resolve) => {
    const stream = recorder.start().stream();
    stream.on("data", (chunk: Buffer) => run.chunks.push(chunk));
    stream.on("error", (error) => {
      run.error = error;
      resolve(run);
    });
    stream.on("end", () => resolve(run));
  });
}

beforeEach(() => {
  dir = makeTempDir("orvanta-recorder-");
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("SoX command line", () => {
  it.each([
    ["linux", "", ["-t", "pulseaudio", "default"]],
    ["darwin", "SpeechMike III", ["-t", "coreaudio", "SpeechMike III"]],
    ["darwin", "", ["-t", "coreaudio", "default"]],
    ["win32", "", ["-t", "waveaudio", "default"]],
  ] as const)("%s with device %j", (platform, device, input) => {
    expect(soxArguments(options(device), platform)).toEqual(["-q", "--buffer", "640", ...input, ...OUTPUT]);
  });

  it.each([
    ["macOS arm64, development", { platform: "darwin", arch: "arm64" }, "bin/sox/darwin/sox-14.4.1", false],
    ["macOS x64, development", { platform: "darwin", arch: "x64" }, "bin/sox/darwin/sox-14.4.2", false],
    [
      "Windows, packaged",
      { platform: "win32", arch: "x64", resourcesPath: "/Apps/Orvanta/resources" },
      "/Apps/Orvanta/resources/bin/sox/win32/sox-14.4.2",
      true,
    ],
    [
      "the shell's development copy",
      { platform: "win32", arch: "x64", resourcesPath: "/work/node_modules/electron/dist/resources" },
      "bin/sox/win32/sox-14.4.2",
      false,
    ],
  ] as const)("tool folder: %s", (_name, context, expected, packaged) => {
    const folder = getSoxPath("[test]", { ...context, scriptDir: __dirname });
    const root = path.resolve(__dirname, "../../..");
    expect(folder).toBe(packaged ? expected : path.join(root, expected));
    expect(vi.mocked(console.log)).toHaveBeenLastCalledWith(
      "[test] Selected SoX binary:",
      expect.objectContaining({ isPackaged: packaged }),
    );
  });
});

describe("SoX process", () => {
  it("runs without a shell and without keys in its environment, and hands out 4096-byte chunks", async () => {
    const executable = fakeSox("head -c 10000 /dev/zero");
    const env = {
      PATH: process.env.PATH,
      XDG_RUNTIME_DIR: "/run/user/1000",
      RUNTIME_CONFIG_JSON: '{"deepgramApiKey":"dg-secret"}',
      DEEPGRAM_API_KEY: "dg-secret",
      GOOGLE_APPLICATION_CREDENTIALS: "/data/telvry.json",
      ORVANTA_SENTRY_DSN: "https://key@ingest.example/1",
      SESSION_TOKEN: "t",
      ApiSecret: "s",
    };
    const device = 'Mic $(touch pwned) "; rm -rf ~';
    const run = await record(new SoxRecorder(options(device), { platform: "darwin", env, executable }));
    expect(run.error).toBeNull();
    expect(run.chunks.map((c) => c.length)).toEqual([4096, 4096, 1808]);
    const args = fs.readFileSync(path.join(dir, "args"), "utf8").trimEnd().split("\n");
    expect(args).toEqual(soxArguments(options(device), "darwin"));
    expect(fs.existsSync("pwned")).toBe(false);
    const childEnv = fs.readFileSync(path.join(dir, "env"), "utf8");
    expect(childEnv).toContain("XDG_RUNTIME_DIR=/run/user/1000");
    for (const name of [
      "RUNTIME_CONFIG_JSON",
      "DEEPGRAM_API_KEY",
      "GOOGLE_APPLICATION_CREDENTIALS",
      "ORVANTA_SENTRY_DSN",
      "SESSION_TOKEN",
      "ApiSecret",
    ]) {
      expect(childEnv).not.toMatch(new RegExp(`^${name}=`, "m"));
    }
    expect(childEnv).not.toContain("dg-secret");
  });

  it.each([
    [
      "a failing run gives SoX's FAIL line",
      'head -c 5000 /dev/zero; echo "sox WARN alsa: under-run" >&2; echo "sox FAIL sox: can not open audio device: Busy" >&2; echo "done" >&2; exit 2',
      "sox FAIL sox: can not open audio device: Busy",
    ],
    ["a failure without a FAIL line gives its last line", 'echo "bad things" >&2; exit 1', "bad things"],
    ["a silent failure gives the exit status", "exit 3", "SoX exited with code 3"],
  ])("%s", async (_name, body, message) => {
    const run = await record(new SoxRecorder(options(), { executable: fakeSox(body) }));
    expect(run.error?.message).toBe(message);
  });

  it("reports a missing program as the stream's error", async () => {
    const run = await record(new SoxRecorder(options(), { executable: path.join(dir, "no-such-sox") }));
    expect(run.error).toMatchObject({ code: "ENOENT", message: expect.stringContaining("SoX not found") });
  });

  it("ends quietly on stop, killing a SoX that does not end on SIGTERM", async () => {
    // A read blocked on a silent device keeps SoX from ending on SIGTERM.
    const recorder = new SoxRecorder(options(), {
      executable: fakeSox("trap '' TERM\nhead -c 4096 /dev/zero\nexec sleep 30"),
    });
    const running = record(recorder);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const pid = recorder.pid as number;
    // The capture takes the stream's close as the end of the process (its id is then released).
    const closed = new Promise<boolean>((resolve) =>
      recorder.stream().once("close", () => resolve(isAlive(pid))),
    );
    recorder.stop();
    const run = await running;
    expect(run.error).toBeNull();
    expect(await closed).toBe(false);
    expect(isAlive(pid)).toBe(false);
  });

  it.skipIf(!hasProgram("sox"))(
    "turns a real SoX failure without a sound server into the stream's error",
    async () => {
      const env = { PATH: process.env.PATH, XDG_RUNTIME_DIR: dir, PULSE_SERVER: `unix:${dir}/none` };
      const run = await record(new SoxRecorder(options(), { platform: "linux", env }));
      expect(run.error?.message).toMatch(/^sox FAIL .*can not open audio device/);
    },
  );
});
