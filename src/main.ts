// The main-process entry: the first module the shell runs. Loading the modules registers their handlers
// and hooks; the start-up then waits for the shell.

import "./services/service.constants";
import { initLogger } from "./utils/util.log";
import "./utils/util.ipc";
import "./utils/util.api";
import "./utils/util.polyfill";
import "./utils/util.telemetryLogger";
import "./windows";
import { loadMainProcess } from "./services/service.startup";

// The file logger takes the console before anything else logs; it needs APP_PATH from the constants.
initLogger();
loadMainProcess();
