import { afterEach, describe, expect, it, vi } from "vitest";
import { childProcessEnv } from "./service.transcript.childEnv";

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("the environment of a child process", () => {
  it.each([
    ["RUNTIME_CONFIG_JSON", '{"deepgramApiKey":"dg-secret"}', "the runtime configuration"],
    ["Runtime_Config_Json", "{}", "the runtime configuration, spelt as Windows allows"],
    ["GOOGLE_APPLICATION_CREDENTIALS", "/data/telvry.json", "the credential file's path"],
    ["DEEPGRAM_API_KEY", "dg-secret", "a speech key"],
    ["OPENAI_API_KEY", "sk-secret", "a language-model key"],
    ["ORVANTA_SENTRY_DSN", "https://key@ingest.example/1", "an error-report address with its key"],
    ["SESSION_TOKEN", "t", "a token"],
    ["ApiSecret", "s", "a secret in mixed case"],
    ["DB_PASSWORD", "p", "a password"],
    ["AWS_SECRET_ACCESS_KEY", "a", "a cloud key"],
    ["XAUTHORITY", "/home/lee/.Xauthority", "the X server's cookie file"],
    ["SSH_AUTH_SOCK", "/run/user/1000/ssh", "the key agent"],
  ])("drops %s (%s)", (name, value) => {
    expect(childProcessEnv({ PATH: "/usr/bin", [name]: value })).toEqual({ PATH: "/usr/bin" });
  });

  // What SoX, taskkill and a desktop session need to find the program, the user and the sound server.
  it("keeps everything else as it was", () => {
    const kept = {
      PATH: "/usr/bin:/bin",
      Path: "C:\\Windows\\system32",
      SystemRoot: "C:\\Windows",
      HOME: "/home/lee",
      USER: "lee",
      LANG: "en_GB.UTF-8",
      TMPDIR: "/tmp",
      DISPLAY: ":0",
      WAYLAND_DISPLAY: "wayland-0",
      XDG_RUNTIME_DIR: "/run/user/1000",
      PULSE_SERVER: "unix:/run/user/1000/pulse/native",
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus",
      APP_PATH: "/home/lee/.config/Orvanta",
    };
    const given = { ...kept, DEEPGRAM_API_KEY: "dg-secret", UNSET: undefined };
    expect(childProcessEnv(given)).toEqual(kept);
    // A copy: the process's own environment keeps its keys for the worker threads.
    expect(given.DEEPGRAM_API_KEY).toBe("dg-secret");
  });

  it("reads the process environment when given none", () => {
    vi.stubEnv("SESSION_TOKEN", "t");
    vi.stubEnv("PULSE_SERVER", "unix:/run/pulse");
    const env = childProcessEnv();
    expect(env.SESSION_TOKEN).toBeUndefined();
    expect(env.PULSE_SERVER).toBe("unix:/run/pulse");
    expect(process.env.SESSION_TOKEN).toBe("t");
  });
});
