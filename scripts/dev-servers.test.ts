// The hand-run stand-ins: before the project's set-up a plain sentence naming the command to run, not the
// resolver's stack trace for the bundler that is not installed yet; set up, the five stand-ins on the
// ports given, the demo account with two note templates and a default, the speech and chat stand-ins'
// addresses among the printed exports, and the chat stand-in's fixed note.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { copyFileSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it, vi } from "vitest";
import { makeTempDir } from "../test/support/tempDir";

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), "dev-servers.mjs");
/**
 * Set by the test that makes it and cleared in afterEach, so a failed test leaves neither a folder
 * nor a process behind.
 */
let clone: string | undefined;
let running: ChildProcess | undefined;

afterEach(async () => {
  if (clone) rmSync(clone, { recursive: true, force: true });
  clone = undefined;
  // A child that has already exited with a status emits no second exit event, so waiting for one
  // would hang the hook.
  if (running && running.exitCode === null) {
    // The listener is attached before the signal goes out, so the exit cannot be missed.
    const ended = new Promise((resolve) => running!.once("exit", resolve));
    running.kill("SIGTERM");
    await ended;
  }
  running = undefined;
});

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed over only after
 * the server has closed, because the script has to bind that port itself.
 */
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

it("without the npm packages says to run the set-up, and exits with status 1", () => {
  // A clone without node_modules: the script's own folder layout, nothing installed above it.
  clone = makeTempDir("orvanta-fresh-clone-");
  mkdirSync(path.join(clone, "scripts"));
  copyFileSync(SCRIPT, path.join(clone, "scripts", "dev-servers.mjs"));
  // Blocks until the script ends by itself. A run cut off by the timeout has a null status, which
  // fails the check for 1.
  const run = spawnSync(process.execPath, [path.join(clone, "scripts", "dev-servers.mjs")], {
    cwd: clone,
    encoding: "utf8",
    env: { ...process.env, NODE_PATH: "" },
    timeout: 30000,
  });
  expect(run.status).toBe(1);
  expect(run.stderr).toContain("run `npm run setup` first");
  expect(run.stderr).not.toContain("ERR_MODULE_NOT_FOUND");
});

it("runs the five stand-ins on the ports given and prints where the app finds them", async () => {
  const [backend, config, storage, speech, chat] = await Promise.all([1, 2, 3, 4, 5].map(() => freePort()));
  running = spawn(process.execPath, [SCRIPT], {
    env: {
      ...process.env,
      DEV_BACKEND_PORT: String(backend),
      DEV_CONFIG_PORT: String(config),
      DEV_STORAGE_PORT: String(storage),
      DEV_SPEECH_PORT: String(speech),
      DEV_CHAT_PORT: String(chat),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams go into one string, so a start-up error shows up in the failed assertion's
  // message.
  let output = "";
  running.stdout!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  running.stderr!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  // The script prints this line after all five servers have started and after the exports, so from
  // here on the output can be checked and the servers called.
  await vi.waitFor(() => expect(output).toContain("Ctrl+C stops them"), { timeout: 30000, interval: 100 });
  expect(output).toContain(`export ORVANTA_DEEPGRAM_URL=http://127.0.0.1:${speech}`);
  expect(output).toContain(`export ORVANTA_OPENAI_BASE_URL=http://127.0.0.1:${chat}/v1`);

  const origin = `http://127.0.0.1:${backend}`;
  // The demo account's credentials from the script; the returned token authorizes the three
  // backend requests that follow.
  const login = (await (
    await fetch(`${origin}/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "demo@orvanta.example", password: "orvanta-demo-1" }),
    })
  ).json()) as { accessToken: string };
  const signedIn = { headers: { Authorization: `Bearer ${login.accessToken}` } };
  const listed = (await (await fetch(`${origin}/note-template/get-all-note-templates`, signedIn)).json()) as {
    noteTemplates: unknown[];
  };
  expect(listed.noteTemplates.length).toBeGreaterThanOrEqual(2);
  const profile = (await (await fetch(`${origin}/voice-profile/get`, signedIn)).json()) as {
    voiceProfile: { defaultNoteTemplate: string };
  };
  // The same pair that the script's seeded clinical notes carry as template_id 1 and template_type
  // "system".
  expect(profile.voiceProfile.defaultNoteTemplate).toBe("1_system");
  // The script stores the chat key in the backend's runtime configuration. Reading it here and
  // sending it to the chat server follows the app's path, rather than repeating the key in the
  // test.
  const runtime = (await (await fetch(`${origin}/desktop/config`, signedIn)).json()) as Record<
    string,
    string
  >;

  const completion = (await (
    await fetch(`http://127.0.0.1:${chat}/v1/chat/completions`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${runtime.openAiApiKey}` },
      body: JSON.stringify({ model: "gpt-4o", messages: [{ role: "user", content: "Refine this." }] }),
    })
  ).json()) as { choices: { message: { content: string } }[] };
  // The s flag lets the dot match line breaks, so the pattern reaches from "Subjective: " on the
  // first line to "Plan: " on the fourth. The answer is the script's fixed note, whatever the
  // message asks.
  expect(completion.choices[0].message.content).toMatch(/^Subjective: .*\nPlan: /s);
});
