// Runs the backend, configuration-service, storage, speech and chat stand-ins by hand, on fixed loopback
// ports, with one demo account (a few past notes in its history, the system note templates, SOAP the
// default), and prints the environment that points the app at them:
//
//   npm run dev:servers            (this script; Ctrl+C stops both)
//   # in another shell: paste the printed exports, then
//   npm start
//
// Ports: DEV_BACKEND_PORT (47801), DEV_CONFIG_PORT (47802), DEV_STORAGE_PORT (47803, where audio
// uploads go), DEV_SPEECH_PORT (47804: each utterance is answered with the next sentence of a short
// clinical demo text) and DEV_CHAT_PORT (47805: every completion is one fixed note). The configuration
// service's access value is DEV_CONFIG_KEY, or a new one each run. Sign-in codes and each stored
// upload's size and type are printed here. Development stand-ins only: nothing here is a feature.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const LOG = "[dev-servers]";

const DEMO = { id: 1, email: "demo@orvanta.example", password: "orvanta-demo-1" };

function port(name, fallback) {
  const value = process.env[name];
  if (value === undefined || value === "") return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 1 || parsed > 65535) {
    console.error(`${LOG} ${name} must be a port number, not "${value}"`);
    process.exit(2);
  }
  return parsed;
}

// The stand-ins are TypeScript shared with the tests, bundled by the project's esbuild: before the set-up
// there is none, which is said plainly rather than as a resolver's stack trace.
let build;
try {
  ({ build } = await import("esbuild"));
} catch (error) {
  if (error?.code !== "ERR_MODULE_NOT_FOUND") throw error;
  console.error(`${LOG} The project's packages are not installed yet: run \`npm run setup\` first.`);
  process.exit(1);
}

// The stand-ins are TypeScript shared with the tests: bundle them once for this run.
const out = mkdtempSync(path.join(os.tmpdir(), "orvanta-dev-servers-"));
const bundle = path.join(out, "stand-ins.mjs");
await build({
  stdin: {
    contents:
      'export * from "./test/servers/backend.ts";\nexport * from "./test/servers/configService.ts";\n' +
      'export * from "./test/servers/storage.ts";\nexport * from "./test/servers/speech.ts";\n' +
      'export * from "./test/servers/chat.ts";\n',
    resolveDir: root,
    loader: "ts",
  },
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  outfile: bundle,
  // The speech stand-in's WebSocket library is CommonJS: its requires of Node's modules need a require.
  banner: {
    js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);',
  },
  logLevel: "warning",
});
const { startBackend, startChatServer, startConfigService, startSpeechServer, startStorage } = await import(
  pathToFileURL(bundle).href
);
rmSync(out, { recursive: true, force: true });

const backendPort = port("DEV_BACKEND_PORT", 47801);
const configPort = port("DEV_CONFIG_PORT", 47802);
const storagePort = port("DEV_STORAGE_PORT", 47803);
const speechPort = port("DEV_SPEECH_PORT", 47804);
const chatPort = port("DEV_CHAT_PORT", 47805);
// The keys the backend hands the app in its runtime configuration; only these stand-ins accept them.
const SPEECH_KEY = "dev-speech-key";
const CHAT_KEY = "dev-chat-key";

/** What the speech stand-in hears, one sentence per utterance, from the start again after the last. */
const DEMO_SENTENCES = [
  "The patient is a 58 year old man with right knee pain for two weeks.",
  "He takes ibuprofen 400 mg three times daily.",
  "Blood pressure today is 128/82 and the pulse is 72.",
  "The right knee is swollen, with no redness and a full range of movement.",
  "Plan: an X-ray of the right knee and a review in one week.",
];

/** What the chat stand-in answers to every note generation and refinement. */
const FIXED_NOTE = [
  "Subjective: Right knee pain for two weeks; takes ibuprofen 400 mg three times daily.",
  "Objective: BP 128/82, pulse 72. Right knee swollen, no erythema, full range of movement.",
  "Assessment: Right knee effusion, likely mechanical.",
  "Plan: X-ray of the right knee; review in one week.",
].join("\n");
const key = process.env.DEV_CONFIG_KEY || randomUUID();

/** The demo account's history: two transcription notes and two clinical notes, today and yesterday. */
function seedNotes(content) {
  const at = (daysBack, hour, minute) => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack, hour, minute).toISOString();
  };
  content.notes = [
    {
      id: 1,
      title: "Referral letter",
      text: "Please see this patient for knee pain.",
      updated_at: at(0, 9, 15),
    },
    { id: 2, title: "Telephone advice", text: "Advised rest and fluids.", updated_at: at(1, 16, 40) },
  ];
  const clinical = { template_name: "SOAP", template_id: 1, template_type: "system", status: "final" };
  content.clinicalNotes = [
    {
      ...clinical,
      id: 1,
      note_id: 11,
      type: "solo",
      title: "Hypertension check",
      note_text: "Blood pressure is 142 over 91 on lisinopril 10 mg.",
      updated_at: at(0, 11, 5),
      duration: "12 mins",
      content: {
        assessment: "Essential hypertension, not at goal.",
        plan: "Increase lisinopril to 20 mg once daily.",
      },
    },
    {
      ...clinical,
      id: 2,
      note_id: 12,
      type: "ambient",
      title: "Shoulder pain",
      note_text: "Right shoulder pain for a week.",
      updated_at: at(1, 10, 30),
      content: {},
    },
  ];
}

let backend;
let config;
let storage;
let speech;
let chat;
let heard = 0;
try {
  storage = await startStorage({ port: storagePort });
  backend = await startBackend({
    accounts: [DEMO],
    port: backendPort,
    storage,
    onOtp: (email, otp) => console.log(`${LOG} sign-in code for ${email}: ${otp}`),
  });
  seedNotes(backend.content(DEMO.email));
  speech = await startSpeechServer({
    key: SPEECH_KEY,
    port: speechPort,
    endpointSilenceMs: 600,
    transcripts: (segment) => {
      if (!segment.voiced || segment.duration < 0.4) return "";
      const sentence = DEMO_SENTENCES[heard % DEMO_SENTENCES.length];
      heard += 1;
      console.log(`${LOG} speech heard ${segment.duration.toFixed(1)} s of voice: "${sentence}"`);
      return { transcript: sentence, confidence: 0.97 };
    },
  });
  chat = await startChatServer({ port: chatPort, answer: FIXED_NOTE });
  backend.runtimeConfig.deepgramApiKey = SPEECH_KEY;
  backend.runtimeConfig.openAiApiKey = CHAT_KEY;
  config = await startConfigService({
    key,
    port: configPort,
    acceptToken: (token) => backend.isAccessTokenValid(token),
  });
} catch (error) {
  console.error(
    `${LOG} could not start: ${error.message} (another run on these ports? set DEV_BACKEND_PORT/DEV_CONFIG_PORT/DEV_STORAGE_PORT/DEV_SPEECH_PORT/DEV_CHAT_PORT)`,
  );
  await Promise.all([backend?.close(), storage?.close(), speech?.close(), chat?.close()]);
  process.exit(1);
}

console.log(
  `${LOG} backend on ${backend.origin}, configuration service on ${config.origin}, storage on ${storage.origin}`,
);
console.log(`${LOG} speech on ${speech.url}, chat on ${chat.origin}`);
console.log(`${LOG} demo account: ${DEMO.email} / ${DEMO.password}`);
console.log(`${LOG} point the app at them (then npm start):\n`);
console.log(`export ORVANTA_PROD_API_URL=${backend.origin}`);
console.log(`export ORVANTA_CONFIG_SERVICE_URL=${config.origin}`);
console.log(`export ORVANTA_CONFIG_SERVICE_KEY=${key}`);
console.log(`export ORVANTA_DEEPGRAM_URL=${speech.url}`);
console.log(`export ORVANTA_OPENAI_BASE_URL=${chat.baseUrl}`);
// Nothing leaves this machine: no error reports, no analytics.
console.log("export ORVANTA_SENTRY_DSN=");
console.log("export ORVANTA_GA4_ENDPOINT=\n");
console.log(`${LOG} Ctrl+C stops them.`);

// Each upload the storage took, once: its size and type (never its bytes).
let reported = 0;
setInterval(() => {
  const uploads = storage.uploads();
  for (const upload of uploads.slice(reported)) {
    console.log(`${LOG} storage received ${upload.body.length} bytes (${upload.headers["content-type"]})`);
  }
  reported = uploads.length;
}, 500).unref();

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await Promise.all([backend.close(), config.close(), storage.close(), speech.close(), chat.close()]);
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
