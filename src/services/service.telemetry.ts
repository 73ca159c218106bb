// Error reports and analytics events: the one way every part of the main process reports. Reports go to
// the error-reporting service named by the installation's DSN (none while it is empty); analytics events
// go to the GA4 Measurement Protocol once the post-login set-up has handed over the GA4 ids. Nothing here
// waits for the network or fails towards its caller.

import * as Sentry from "@sentry/node";
import type { Breadcrumb } from "@sentry/node";
import { app } from "electron";
import { randomUUID } from "node:crypto";
import os from "node:os";
import { normalizeError, serializeError } from "../utils/util.error";
import { isSecretName, makeAnonymizer, redactAndAnonymizeDeep, type Anonymizer } from "../utils/util.redact";
import { APP_VERSION, BUILD_VERSION } from "./service.constants";
import { getInstallSetting, requireServiceAddress } from "./service.installSettings";
import type { RuntimeConfig } from "./service.runtimeConfig";

import type { TelemetryParams } from "../types/channels";

export type { TelemetryParams };
/** The earlier name of `TelemetryParams`. */
export type TelemetryFields = TelemetryParams;

const LOG = "[telemetry]";

/**
 * Automatic captures left out of the client's defaults: the watch for blocked event loops; the two
 * global failure handlers, because the app's own hooks report those failures with their context
 * (`event_type` "uncaught_exception" and "unhandled_rejection") and a second, bare report would double
 * them; and the console's lines as breadcrumbs, since log lines carry patient text and names.
 */
const EXCLUDED_INTEGRATIONS = new Set([
  "Console",
  "Anr",
  "EventLoopBlock",
  "OnUncaughtException",
  "OnUnhandledRejection",
]);

/** Reports name the user by account id only: an e-mail address is personal data. */
export interface ReportedUser {
  id: string;
}

const HTTP_BREADCRUMB_FIELDS = ["http.method", "method", "status_code"];

/** Query names of a pre-signed storage address, whose path may name the uploaded file. */
function isSigningParameter(name: string): boolean {
  return isSecretName(name) || /^x-amz-|^(?:signature|sig|se|sp|sv|expires)$/i.test(name);
}

/** An address without its query and fragment; a signed one keeps only its origin. */
export function reportableAddress(address: unknown, query?: unknown): string | undefined {
  if (typeof address !== "string" || address === "") return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address.replace(/[?#].*$/s, "");
  }
  const search = new URLSearchParams(
    `${url.search}&${typeof query === "string" ? query.replace(/^\?/, "") : ""}`,
  );
  const signed = [...search.keys()].some(isSigningParameter);
  return signed ? url.origin : `${url.origin}${url.pathname}`;
}

/**
 * What of a breadcrumb may go with a report: a request's method, status and address (no query, and a
 * signed address by its origin only), and other automatic crumbs without free text. Console lines and
 * any crumb with a message are dropped.
 */
export function reportableBreadcrumb(breadcrumb: Breadcrumb): Breadcrumb | null {
  if (breadcrumb.category === "console") return null;
  if (breadcrumb.type === "http" || breadcrumb.category === "http" || breadcrumb.category === "fetch") {
    const data = breadcrumb.data ?? {};
    const kept: Record<string, unknown> = {};
    for (const field of HTTP_BREADCRUMB_FIELDS) if (field in data) kept[field] = data[field];
    const url = reportableAddress(data.url, data["http.query"]);
    if (url !== undefined) kept.url = url;
    const { message: _message, ...rest } = breadcrumb;
    return { ...rest, data: kept };
  }
  if (breadcrumb.message) return null;
  return breadcrumb;
}

function osNameOf(platform: NodeJS.Platform): string {
  if (platform === "darwin") return "macOS";
  if (platform === "win32") return "Windows";
  return platform;
}

function message(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // fetch says only "fetch failed"; what failed is in its cause.
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
  return `${error.message}${cause}`;
}

function readSetting(name: "SENTRY_DSN" | "GA4_ENDPOINT"): string {
  const value = getInstallSetting(name).trim();
  if (value === "") return "";
  try {
    return requireServiceAddress(name, value);
  } catch (error) {
    console.warn(`${LOG} ${name} ignored:`, message(error));
    return "";
  }
}

export class TelemetryService {
  static _this: TelemetryService | undefined;

  static get instance(): TelemetryService {
    TelemetryService._this ??= new TelemetryService();
    return TelemetryService._this;
  }

  /** Closes the reporting client (without waiting) and forgets the service; the next `instance` is new. */
  static async remove(): Promise<void> {
    const held = TelemetryService._this;
    TelemetryService._this = undefined;
    if (!held?.reportingOn) return;
    // The user and tags set on the client's scopes would otherwise outlive the service.
    Sentry.getIsolationScope().clear();
    Sentry.getGlobalScope().clear();
    await Sentry.close(2000).catch(() => false);
  }

  ga4MeasurementId = "";
  ga4ApiSecret = "";
  readonly dsn: string;
  /** The Measurement Protocol collect address (an installation setting). */
  readonly ga4Endpoint: string;
  initialized = false;
  reportingOn = false;
  readonly sessionId: string = randomUUID();
  userId: string | undefined;
  userEmail: string | undefined;
  readonly appVersion: string = BUILD_VERSION || APP_VERSION;
  readonly deviceCategory = "desktop";
  readonly osName: string = osNameOf(process.platform);
  readonly osVersion: string = os.release();

  private constructor() {
    this.dsn = readSetting("SENTRY_DSN");
    this.ga4Endpoint = readSetting("GA4_ENDPOINT");
  }

  get analyticsConfigured(): boolean {
    return this.ga4MeasurementId !== "" && this.ga4ApiSecret !== "" && this.ga4Endpoint !== "";
  }

  /** Starts error reporting, once; before the shell is ready. */
  init(): void {
    if (this.initialized) return;
    if (this.dsn !== "") {
      try {
        Sentry.init({
          dsn: this.dsn,
          environment: process.env.ENV_NAME || "production",
          release: this.appVersion,
          integrations: (defaults) => defaults.filter((each) => !EXCLUDED_INTEGRATIONS.has(each.name)),
          // No trace headers on our requests to the backend or to the analytics endpoint.
          tracePropagationTargets: [],
          // The main process is bundled CommonJS: no ES module hooks to register.
          registerEsmLoaderHooks: false,
          sendDefaultPii: false,
          // Reports would otherwise name the computer (its host name) as `server_name`.
          includeServerName: false,
          beforeSend: (event) => this.scrub(event),
          beforeBreadcrumb: (breadcrumb) => {
            const kept = reportableBreadcrumb(breadcrumb);
            return kept && this.scrub(kept);
          },
        });
        this.reportingOn = true;
      } catch (error) {
        console.warn(`${LOG} error reporting not started:`, message(error));
      }
    }
    this.initialized = true;
    console.info(`${LOG} initialized`, this.status());
  }

  /** Takes the GA4 ids of a runtime configuration; none clears them and turns analytics off. */
  configure(config?: Partial<RuntimeConfig> | null): void {
    this.ga4MeasurementId = config?.ga4MeasurementId ? String(config.ga4MeasurementId) : "";
    this.ga4ApiSecret = config?.ga4ApiSecret ? String(config.ga4ApiSecret) : "";
    if (this.initialized) console.info(`${LOG} config updated`, this.status());
  }

  private status(): { analyticsConfigured: boolean; errorReportingOn: boolean; sessionId: string } {
    return {
      analyticsConfigured: this.analyticsConfigured,
      errorReportingOn: this.reportingOn,
      sessionId: this.sessionId,
    };
  }

  /** Lets the client send what it holds within `timeoutMs`; callers need not wait. */
  shutdown(timeoutMs = 2000): Promise<boolean> {
    if (!this.reportingOn) return Promise.resolve(true);
    return Sentry.close(timeoutMs).catch((error: unknown) => {
      console.warn(`${LOG} shutdown failed:`, message(error));
      return false;
    });
  }

  setUserContext(userId?: string | number | null, email?: string | null): void {
    if (userId !== undefined && userId !== null && String(userId) !== "") this.userId = String(userId);
    if (email) this.userEmail = String(email);
    const user = this.reportedUser();
    if (user && this.reportingOn) {
      Sentry.setUser(user);
      Sentry.setTag("app_version", this.appVersion);
    }
  }

  /** Forgets the signed-in user: later events and reports carry no user. */
  clearUserContext(): void {
    this.userId = undefined;
    this.userEmail = undefined;
    if (this.reportingOn) Sentry.setUser(null);
  }

  reportedUser(): ReportedUser | undefined {
    return this.userId === undefined ? undefined : { id: this.userId };
  }

  /**
   * Secrets masked, paths made relative to the app or the home folder, e-mail addresses (the user's
   * above all) masked: for everything that leaves the machine.
   */
  scrub<T>(value: T): T {
    return redactAndAnonymizeDeep(value, this.anonymizer());
  }

  private anonymizer(): Anonymizer {
    let appRoot: string | undefined;
    try {
      appRoot = app.getAppPath();
    } catch {
      // No shell yet: paths are still shortened by the home folder.
    }
    return makeAnonymizer({ appRoot, home: os.homedir(), emails: [this.userEmail] });
  }

  /**
   * The parameters every event and report carries. The user by id only: no e-mail address, which is
   * personal data that neither analytics nor error reports receive.
   */
  baseContext(): TelemetryParams {
    return {
      session_id: this.sessionId,
      ...(this.userId !== undefined ? { user_id: this.userId } : {}),
      app_version: this.appVersion,
      device_category: this.deviceCategory,
      os_name: this.osName,
      os_version: this.osVersion,
    };
  }

  trackFeatureUsage(featureName: string, params: TelemetryParams = {}): void {
    this.trackEvent("used_feature", { feature_name: featureName, ...params });
  }

  trackEvent(eventName: string, params: TelemetryParams = {}): void {
    if (!this.analyticsConfigured) return;
    // Some senders (the health monitor's fault events, pages) put the user's e-mail into their own
    // parameters; analytics get the user id only.
    const { user_email: _email, ...rest } = params;
    this.sendToGa4(eventName, { ...this.baseContext(), ...rest });
  }

  trackSTTLatency(latencyMs: number, params: TelemetryParams = {}): void {
    this.trackEvent("stt_client_latency_recorded", { latency_ms: latencyMs, ...params });
  }

  /** `errorSource`: "client", "server" or the module where the speech failure arose. */
  trackSTTFailure(errorSource: string, errorCode: string | number, params: TelemetryParams = {}): void {
    this.trackEvent("stt_failure", { error_source: errorSource, error_code: errorCode, ...params });
  }

  trackSTTEmptyTranscript(params: TelemetryParams = {}): void {
    this.trackEvent("stt_empty_transcript", params);
  }

  /** One error report in a scope of its own, and one "app_exception" event. `error` may be any value. */
  captureException(error: unknown, params: TelemetryParams = {}): void {
    const normalized = normalizeError(error);
    if (this.reportingOn) {
      try {
        Sentry.withScope((scope) => {
          const user = this.reportedUser();
          if (user) scope.setUser(user);
          scope.setContext("telemetry", {
            ...this.baseContext(),
            ...params,
            serialized_error: serializeError(error),
          });
          Sentry.captureException(normalized);
        });
      } catch (failure) {
        console.warn(`${LOG} report failed:`, message(failure));
      }
    }
    this.trackEvent("app_exception", { message: normalized.message, ...params });
  }

  private sendToGa4(eventName: string, params: TelemetryParams): void {
    let url: URL;
    try {
      url = new URL(this.ga4Endpoint);
    } catch {
      return;
    }
    url.searchParams.set("measurement_id", this.ga4MeasurementId);
    url.searchParams.set("api_secret", this.ga4ApiSecret);
    let request: Promise<Response>;
    try {
      const body = JSON.stringify({
        client_id: this.sessionId,
        ...(this.userId !== undefined ? { user_id: this.userId } : {}),
        events: [{ name: eventName, params: this.scrub(params) }],
      });
      request = fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body });
    } catch (error) {
      // A parameter that is no JSON (a cycle, a big integer): the event is lost like a failed send.
      request = Promise.reject(error);
    }
    // The reply is not read: any status counts as done. The address carries the API secret: never logged.
    void request.then(
      (response) => void response.body?.cancel().catch(() => {}),
      (error: unknown) => console.warn(`${LOG} ga4 send failed`, message(error)),
    );
  }
}
