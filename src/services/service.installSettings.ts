// Settings supplied with the installation rather than written in code: the backend origin and the
// addresses and access values of the services around it. The values are built into the app from
// installation.json; in an unpackaged run (development, tests) an environment variable named
// ORVANTA_<SETTING> overrides one. An installed app ignores those variables, so that none can repoint
// its backend or where its error reports go.

import { app } from "electron";
import installation from "../../installation.json";

export type InstallSettingName = keyof typeof installation;

const LOG = "[service.installSettings]";

export function getInstallSetting(name: InstallSettingName, env: NodeJS.ProcessEnv = process.env): string {
  const override = app.isPackaged ? undefined : env[`ORVANTA_${name}`];
  if (override !== undefined) return override;
  return String(installation[name] ?? "");
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

function isSecureAddress(url: URL): boolean {
  return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
}

/**
 * Checks that a value is a web origin (scheme and host, no path, no trailing "/") and returns it.
 * TLS is required except on this machine's loopback, where the local stand-in servers listen.
 */
export function requireOrigin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${LOG} ${name} is not a web address: "${value}"`);
  }
  if (!isSecureAddress(url)) throw new Error(`${LOG} ${name} must use https: "${value}"`);
  if (url.origin !== value) {
    throw new Error(`${LOG} ${name} must be an origin without path or trailing "/": "${value}"`);
  }
  return value;
}

/**
 * Checks that a value is a full web address (a path and credentials allowed, as in a DSN) under the same
 * TLS rule as `requireOrigin`, and returns it.
 */
export function requireServiceAddress(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${LOG} ${name} is not a web address`);
  }
  // The value itself stays out of the message: a DSN carries the project's key.
  if (!isSecureAddress(url)) throw new Error(`${LOG} ${name} must use https`);
  return value;
}
