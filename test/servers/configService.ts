// The configuration service stand-in: GET "/prod/utils/config" on 127.0.0.1, which hands a signed-in
// desktop app its service credential in the field `license`. It checks the four headers the app sends
// and records every request. The credential is a made-up service-account document whose key block spans
// several lines, as the real service sends it: random bytes, never a usable key.

import { randomBytes, randomUUID } from "node:crypto";
import { startRecordingServer, type RecordingServer } from "./recording";

export const CONFIG_PATH = "/prod/utils/config";

export interface ConfigServiceOptions {
  /** The access value expected in "x-config-key"; a fresh UUID unless given. */
  key?: string;
  /** Whether the access token in "x-auth-token" is current, e.g. the backend stand-in's check. */
  acceptToken?: (token: string) => boolean;
  /** What `license` holds: a text, or a JSON value; the made-up credential text unless given. */
  license?: unknown;
  /** 0 (any free port) unless given. */
  port?: number;
}

export interface ConfigServer extends RecordingServer {
  readonly key: string;
  /** What the service answers in `license`; change it per test. */
  license: unknown;
}

/** A service-account credential text whose private key is written over several lines. */
export function fakeCredentialText(): string {
  const body = randomBytes(144).toString("base64");
  const lines = body.match(/.{1,64}/g)!.join("\n");
  const key = `-----BEGIN PRIVATE KEY-----\n${lines}\n-----END PRIVATE KEY-----\n`;
  return [
    "{",
    '  "type": "service_account",',
    '  "project_id": "orvanta-standin",',
    `  "private_key_id": "${randomBytes(20).toString("hex")}",`,
    `  "private_key": "${key}",`,
    '  "client_email": "speech@orvanta-standin.iam.example"',
    "}",
  ].join("\n");
}

export async function startConfigService(options: ConfigServiceOptions = {}): Promise<ConfigServer> {
  const key = options.key ?? randomUUID();
  const initialLicense = options.license ?? fakeCredentialText();
  let license: unknown = initialLicense;
  const server = await startRecordingServer(
    "config-service",
    [
      {
        method: "GET",
        path: CONFIG_PATH,
        reply: (request) => {
          const header = (name: string) => String(request.headers[name] ?? "");
          if (header("x-config-key") !== key) return { status: 401, body: { message: "Invalid config key" } };
          if (!["win", "mac"].includes(header("x-config-app"))) {
            return { status: 400, body: { message: "Unknown app" } };
          }
          if (!/^\d+$/.test(header("x-config-app-version"))) {
            return { status: 400, body: { message: "Unknown app version" } };
          }
          const token = header("x-auth-token");
          if (!token || (options.acceptToken && !options.acceptToken(token))) {
            return { status: 401, body: { message: "Invalid auth token" } };
          }
          return { status: 200, body: { license } };
        },
      },
    ],
    { port: options.port },
  );
  const resetRecording = server.reset.bind(server);
  // Accessors, not Object.assign: a test's `license = ...` must reach the route above.
  return Object.defineProperties(server, {
    key: { value: key, enumerable: true },
    license: {
      enumerable: true,
      get: () => license,
      set: (value: unknown) => {
        license = value;
      },
    },
    reset: {
      value: () => {
        resetRecording();
        license = initialLicense;
      },
    },
  }) as ConfigServer;
}
