// The environment every child process of the app starts with: the app's own, without the variables that
// hold keys, tokens or the paths of files with keys. It imports nothing and lives in this folder because,
// of the app's own modules, the worker (which starts SoX) may import only this folder; the main process
// takes it from here too.
//
// The runtime configuration is never put in the environment (a worker gets it in its start data);
// RUNTIME_CONFIG_JSON stays on the list for an environment that holds it all the same.

const DROPPED_VARIABLES = new Set([
  "RUNTIME_CONFIG_JSON",
  "GOOGLE_APPLICATION_CREDENTIALS",
  "DEEPGRAM_API_KEY",
]);
const SECRET_NAME = /KEY|TOKEN|SECRET|PASSW|CREDENTIAL|DSN|AUTH/i;

/** A copy of the given environment without keys; the given one is left as it is. */
export function childProcessEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    // Windows names are case-blind: "Runtime_Config_Json" is the same variable.
    if (value === undefined || DROPPED_VARIABLES.has(name.toUpperCase()) || SECRET_NAME.test(name)) continue;
    out[name] = value;
  }
  return out;
}
