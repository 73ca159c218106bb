// Runs the backend and configuration-service stand-ins by hand, on fixed loopback ports, with one demo
// account, and prints the environment that points the app at them:
//
//   npm run dev:servers            (this script; Ctrl+C stops both)
//   # in another shell: paste the printed exports, then
//   npm start
//
// Ports: DEV_BACKEND_PORT (47801) and DEV_CONFIG_PORT (47802). The configuration service's access value
// is DEV_CONFIG_KEY, or a new one each run. Sign-in codes are printed here as they are "e-mailed".
import { build } from "esbuild";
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

// The stand-ins are TypeScript shared with the tests: bundle them once for this run.
const out = mkdtempSync(path.join(os.tmpdir(), "orvanta-dev-servers-"));
const bundle = path.join(out, "stand-ins.mjs");
await build({
  stdin: {
    contents:
      'export * from "./test/servers/backend.ts";\nexport * from "./test/servers/configService.ts";\n',
    resolveDir: root,
    loader: "ts",
  },
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  outfile: bundle,
  logLevel: "warning",
});
const { startBackend, startConfigService } = await import(pathToFileURL(bundle).href);
rmSync(out, { recursive: true, force: true });

const backendPort = port("DEV_BACKEND_PORT", 47801);
const configPort = port("DEV_CONFIG_PORT", 47802);
const key = process.env.DEV_CONFIG_KEY || randomUUID();

let backend;
let config;
try {
  backend = await startBackend({
    accounts: [DEMO],
    port: backendPort,
    onOtp: (email, otp) => console.log(`${LOG} sign-in code for ${email}: ${otp}`),
  });
  config = await startConfigService({
    key,
    port: configPort,
    acceptToken: (token) => backend.isAccessTokenValid(token),
  });
} catch (error) {
  console.error(
    `${LOG} could not start: ${error.message} (another run on these ports? set DEV_BACKEND_PORT/DEV_CONFIG_PORT)`,
  );
  await backend?.close();
  process.exit(1);
}

console.log(`${LOG} backend on ${backend.origin}, configuration service on ${config.origin}`);
console.log(`${LOG} demo account: ${DEMO.email} / ${DEMO.password}`);
console.log(`${LOG} point the app at them (then npm start):\n`);
console.log(`export ORVANTA_PROD_API_URL=${backend.origin}`);
console.log(`export ORVANTA_CONFIG_SERVICE_URL=${config.origin}`);
console.log(`export ORVANTA_CONFIG_SERVICE_KEY=${key}`);
// Nothing leaves this machine: no error reports, no analytics.
console.log("export ORVANTA_SENTRY_DSN=");
console.log("export ORVANTA_GA4_ENDPOINT=\n");
console.log(`${LOG} Ctrl+C stops both.`);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await Promise.all([backend.close(), config.close()]);
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
