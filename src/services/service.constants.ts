// Fixed values and folder paths of the application, computed once when the main process loads and
// before the shell is ready. APP_PATH and TELVRY_PATH are also published as environment variables for
// later modules and for the transcription worker. Nothing is created on disk here.

import { app } from "electron";
import os from "node:os";
import path from "node:path";
import versionFile from "../../version.json";
import { getInstallSetting, requireOrigin } from "./service.installSettings";

export interface Constants {
  readonly APP_DEVICE: "win" | "mac";
  readonly APP_PATH: string;
  readonly APP_VERSION: string;
  readonly BUILD_VERSION: string;
  readonly DEVICE_NAME: string;
  readonly TELVRY_PATH: string;
  readonly LOG_PATH: string;
  readonly PROD_API_URL: string;
}

export interface ConstantsInput {
  envName: string | undefined;
  platform: NodeJS.Platform;
  hostname: string;
  appDataPath: string;
  appName: string;
  /** The shell's data folder, when it names one: Electron's default is the app data folder and the name. */
  userDataPath?: string;
  appVersion: string;
  buildVersion: string;
  apiUrl: string;
  now: Date;
}

/** The label of a development run: dev-build.<year>.<month>.<day>.<ms since epoch / 1e9, rounded>. */
export function developmentBuildLabel(now: Date): string {
  return [
    "dev-build",
    now.getFullYear(),
    now.getMonth() + 1,
    now.getDate(),
    Math.round(now.getTime() / 1e9),
  ].join(".");
}

export function computeConstants(input: ConstantsInput): Constants {
  const APP_PATH = input.userDataPath ?? path.join(input.appDataPath, input.appName);
  return Object.freeze({
    TELVRY_PATH: path.join(APP_PATH, "telvry.json"),
    APP_VERSION: input.appVersion.replaceAll(".", ""),
    APP_DEVICE: input.platform === "win32" ? "win" : "mac",
    DEVICE_NAME: input.hostname,
    PROD_API_URL: requireOrigin("PROD_API_URL", input.apiUrl),
    APP_PATH,
    LOG_PATH: path.join(APP_PATH, "logs"),
    BUILD_VERSION: input.envName === "development" ? developmentBuildLabel(input.now) : input.buildVersion,
  });
}

export const Constants: Constants = computeConstants({
  envName: process.env.ENV_NAME,
  platform: process.platform,
  hostname: os.hostname(),
  appDataPath: app.getPath("appData"),
  appName: app.getName(),
  // `--user-data-dir=<dir>` moves everything of the run (state, lists, logs, sessions, the lock) there.
  userDataPath: app.getPath("userData"),
  appVersion: app.getVersion(),
  buildVersion: versionFile["build-version"],
  apiUrl: getInstallSetting("PROD_API_URL"),
  now: new Date(),
});

export const {
  APP_DEVICE,
  APP_PATH,
  APP_VERSION,
  BUILD_VERSION,
  DEVICE_NAME,
  TELVRY_PATH,
  LOG_PATH,
  PROD_API_URL,
} = Constants;

process.env.APP_PATH = APP_PATH;
process.env.TELVRY_PATH = TELVRY_PATH;
