// The main-process entry: the first module the shell runs. Loading the modules registers their handlers
// and hooks; the start-up then waits for the shell.

import "./services/service.constants";
import "./utils/util.ipc";
import "./utils/util.polyfill";
import "./windows";
import { loadMainProcess } from "./services/service.startup";

loadMainProcess();
