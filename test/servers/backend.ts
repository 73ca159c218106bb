// The backend stand-in: the REST paths the app calls, on 127.0.0.1. It records every request and answers
// from a small in-memory account service (accounts, sign-in codes, access tokens that expire, refresh
// tokens that rotate); a test scripts other replies per method and path. Later features add their paths
// to the routes below.

import { randomBytes, randomInt } from "node:crypto";
import {
  startRecordingServer,
  type RecordedRequest,
  type Reply,
  type RecordingServer,
  type Route,
} from "./recording";

export type { RecordedRequest, Reply, ReplySpec, RecordingServer } from "./recording";

export interface BackendAccount {
  email: string;
  password: string;
  id?: number;
  adminEmail?: string | null;
  /** "/login" answers 400 with this message: the device is not allowed for the account. */
  refuseDevice?: string;
  /** Members of the user record ("/me") beside id, email and adminEmail, sent as given. */
  record?: Record<string, unknown>;
}

export interface BackendOptions {
  accounts?: BackendAccount[];
  /** Life of an access token; 15 minutes unless given. */
  accessTokenTtlMs?: number;
  /** Life of a refresh token; 30 days unless given. */
  refreshTokenTtlMs?: number;
  /** The runtime configuration "/desktop/config" answers. */
  runtimeConfig?: Record<string, unknown>;
  now?: () => number;
  /** Told every sign-in code as it is "e-mailed" (the hand-run stand-ins print it). */
  onOtp?: (email: string, otp: string) => void;
  /** 0 (any free port) unless given. */
  port?: number;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
}

export interface BackendServer extends RecordingServer {
  /** The runtime configuration "/desktop/config" answers; change it in place or replace it. */
  runtimeConfig: Record<string, unknown>;
  addAccount(account: BackendAccount): void;
  account(email: string): BackendAccount | undefined;
  /** A signed-in session for the account, as "/login" would make one. */
  issueTokens(email: string): IssuedTokens;
  /** The last sign-in code e-mailed to the address. */
  lastOtp(email: string): string | undefined;
  /** Every access token issued so far answers 403 from now on. */
  expireAccessTokens(): void;
  /** Every refresh token issued so far is refused ("revoked") from now on. */
  revokeSessions(): void;
  /** Whether an access token is current: for the configuration service stand-in. */
  isAccessTokenValid(token: string): boolean;
}

interface Session {
  email: string;
  refreshToken: string;
  refreshExpiresAt: number;
  revoked: boolean;
}

interface AccessGrant {
  email: string;
  expiresAt: number;
  session: Session;
}

const MINUTE = 60_000;

function json(status: number, body: unknown): Reply {
  return { status, body };
}

function bodyOf(request: RecordedRequest): Record<string, unknown> {
  try {
    const parsed: unknown = request.json();
    return parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function token(prefix: string): string {
  return `${prefix}_${randomBytes(18).toString("base64url")}`;
}

export async function startBackend(options: BackendOptions = {}): Promise<BackendServer> {
  const now = options.now ?? Date.now;
  const accessTtl = options.accessTokenTtlMs ?? 15 * MINUTE;
  const refreshTtl = options.refreshTokenTtlMs ?? 30 * 24 * 60 * MINUTE;
  const initialAccounts = (options.accounts ?? []).map((account) => ({ ...account }));
  const initialConfig = { ...(options.runtimeConfig ?? defaultRuntimeConfig()) };

  let accounts = new Map<string, BackendAccount>();
  let sessions = new Map<string, Session>();
  let grants = new Map<string, AccessGrant>();
  let challenges = new Map<string, { email: string; otp: string }>();
  let otps = new Map<string, string>();
  let nextId = 1;

  const key = (email: unknown) =>
    String(email ?? "")
      .trim()
      .toLowerCase();

  function addAccount(account: BackendAccount): void {
    const id = account.id ?? nextId;
    nextId = Math.max(nextId, id + 1);
    accounts.set(key(account.email), { ...account, id });
  }

  function restore(): void {
    accounts = new Map();
    sessions = new Map();
    grants = new Map();
    challenges = new Map();
    otps = new Map();
    nextId = 1;
    for (const account of initialAccounts) addAccount(account);
    server.runtimeConfig = { ...initialConfig };
  }

  function grantTokens(email: string): IssuedTokens {
    const session: Session = {
      email,
      refreshToken: token("rt"),
      refreshExpiresAt: now() + refreshTtl,
      revoked: false,
    };
    sessions.set(session.refreshToken, session);
    const accessToken = token("at");
    grants.set(accessToken, { email, expiresAt: now() + accessTtl, session });
    return { accessToken, refreshToken: session.refreshToken };
  }

  /** The account behind the request's bearer token, or the reply that refuses it. */
  function authorize(request: RecordedRequest): BackendAccount | Reply {
    const header = String(request.headers.authorization ?? "");
    const match = /^Bearer (.+)$/.exec(header);
    if (!match) return json(401, { message: "Unauthorized" });
    const grant = grants.get(match[1]);
    if (!grant || grant.expiresAt <= now() || grant.session.revoked)
      return json(403, { message: "Forbidden" });
    return accounts.get(key(grant.email)) ?? json(403, { message: "Forbidden" });
  }

  const isAccount = (value: BackendAccount | Reply): value is BackendAccount => "email" in value;

  const routes: Route[] = [
    // One cloud log record per request (JSON).
    { method: "POST", path: "/desktop-logs", reply: { status: 200, body: { status: true } } },
    // One log file per request (multipart, field "file").
    { method: "POST", path: "/store-logs", reply: { status: 200, body: { status: true } } },

    {
      method: "POST",
      path: "/login",
      reply: (request) => {
        const { email, password } = bodyOf(request);
        const account = accounts.get(key(email));
        if (!account || account.password !== password)
          return json(401, { message: "Invalid email or password." });
        if (account.refuseDevice) return json(400, { message: account.refuseDevice });
        return json(200, { ...grantTokens(account.email), message: "Login successful" });
      },
    },
    {
      method: "POST",
      path: "/auth/login/otp/create",
      reply: (request) => {
        const account = accounts.get(key(bodyOf(request).email));
        if (!account) return json(404, { message: "User not found." });
        const otp = String(randomInt(0, 1_000_000)).padStart(6, "0");
        const challenge = token("otp");
        challenges.set(challenge, { email: account.email, otp });
        otps.set(key(account.email), otp);
        options.onOtp?.(account.email, otp);
        return json(200, {
          token: challenge,
          message: `We sent a code to ${account.email}.`,
          expiresInMinutes: 10,
        });
      },
    },
    {
      method: "POST",
      path: "/auth/login/otp/verify",
      reply: (request) => {
        const { token: challenge, otp } = bodyOf(request);
        const pending = challenges.get(String(challenge));
        if (!pending) return json(400, { message: "This code has expired. Please request a new one." });
        if (pending.otp !== otp) return json(401, { message: "The code is not correct." });
        challenges.delete(String(challenge));
        return json(200, grantTokens(pending.email));
      },
    },
    {
      method: "POST",
      path: "/auth/refresh",
      reply: (request) => {
        const session = sessions.get(String(bodyOf(request).refreshToken));
        if (!session) return json(404, { message: "Session not found" });
        if (session.revoked) return json(401, { message: "Refresh token revoked" });
        if (session.refreshExpiresAt <= now()) return json(401, { message: "Your session expired" });
        // Rotation: the refresh token is spent, a new pair comes back.
        session.revoked = true;
        return json(200, grantTokens(session.email));
      },
    },
    {
      method: "POST",
      path: "/logout",
      reply: (request) => {
        const account = authorize(request);
        if (!isAccount(account)) return account;
        const session = sessions.get(String(bodyOf(request).refreshToken));
        if (session) session.revoked = true;
        return json(200, { message: "Logged out" });
      },
    },
    {
      method: "GET",
      path: "/me",
      reply: (request) => {
        const account = authorize(request);
        if (!isAccount(account)) return account;
        return json(200, {
          templates: [],
          phrases: [],
          vocabulary: [],
          noteTemplates: [],
          naics: 621111,
          lang: "en-US",
          punctuation: true,
          defaultNoteTemplate: "1_system",
          ...account.record,
          id: account.id,
          email: account.email,
          adminEmail: account.adminEmail ?? null,
        });
      },
    },
    {
      method: "POST",
      path: "/reset-password",
      reply: (request) => {
        const account = authorize(request);
        if (!isAccount(account)) return account;
        const { currentPassword, newPassword } = bodyOf(request);
        if (currentPassword !== account.password)
          return json(400, { message: "Current password is incorrect." });
        if (typeof newPassword !== "string" || newPassword.length < 8) {
          return json(400, { message: "The new password must have at least 8 characters." });
        }
        account.password = newPassword;
        return json(200, { message: "Password updated." });
      },
    },
    {
      method: "POST",
      path: "/forgot-password-create-otp",
      reply: (request) => {
        const account = accounts.get(key(bodyOf(request).email));
        if (!account) return json(404, { message: "User not found." });
        return json(200, { message: "Password reset instructions have been sent to your e-mail." });
      },
    },
    {
      method: "GET",
      path: "/desktop/config",
      reply: (request) => {
        const account = authorize(request);
        if (!isAccount(account)) return account;
        return json(200, server.runtimeConfig);
      },
    },
  ];

  const recording = await startRecordingServer("backend", routes, { port: options.port });
  const resetRecording = recording.reset.bind(recording);
  const server: BackendServer = Object.assign(recording, {
    runtimeConfig: { ...initialConfig },
    addAccount,
    account: (email: string) => accounts.get(key(email)),
    issueTokens(email: string) {
      const account = accounts.get(key(email));
      if (!account) throw new Error(`[backend] no account ${email}`);
      return grantTokens(account.email);
    },
    lastOtp: (email: string) => otps.get(key(email)),
    expireAccessTokens() {
      for (const grant of grants.values()) grant.expiresAt = Math.min(grant.expiresAt, now());
    },
    revokeSessions() {
      for (const session of sessions.values()) session.revoked = true;
    },
    isAccessTokenValid(accessToken: string) {
      const grant = grants.get(accessToken);
      return !!grant && grant.expiresAt > now() && !grant.session.revoked;
    },
    /** Forgets requests and scripts, and goes back to the accounts it started with. */
    reset() {
      resetRecording();
      restore();
    },
  });
  restore();
  return server;
}

/** What "/desktop/config" answers by default: no analytics ids, so nothing is sent to an analytics host. */
export function defaultRuntimeConfig(): Record<string, unknown> {
  return {
    ga4MeasurementId: "",
    ga4ApiSecret: "",
    sentryDsn: "",
    deepgramApiKey: `dg-${randomBytes(12).toString("hex")}`,
    openAiApiKey: `sk-${randomBytes(12).toString("hex")}`,
    version: 3,
  };
}
