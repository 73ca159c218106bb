// The main-process entry: the first module the shell runs.

import { app } from "electron";
import { APP_PATH, BUILD_VERSION } from "./services/service.constants";
import { Store } from "./services/service.store";

async function main(): Promise<void> {
  await app.whenReady();
  console.log(`[main] Starting ${app.getName()} ${BUILD_VERSION}; data folder ${APP_PATH}`);
  void Store.instance;
  console.log(`[main] ${app.getName()} is running.`);
}

app.on("ready", () => void main());
