// The environment a child process of the app starts with: the app's own, without the runtime
// configuration's keys and the path of the credential file. Worker threads are not child processes:
// they keep RUNTIME_CONFIG_JSON, which is how a new worker learns the configuration.

const WITHHELD = ["RUNTIME_CONFIG_JSON", "GOOGLE_APPLICATION_CREDENTIALS"];

export function childProcessEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = { ...env };
  for (const name of WITHHELD) delete copy[name];
  return copy;
}
