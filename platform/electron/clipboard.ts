// Electron's clipboard, text only. The memory host keeps the text in this process; the system clipboard
// (the chromium host, or a test that asks for it) is the real one, through @mariozechner/clipboard.
//
// Electron's writeText and readText are synchronous, and the app relies on that: it writes the text and
// presses Ctrl+V at once. The library only has promises, so it runs on a worker thread of its own and
// each call here waits for the worker's answer (Atomics.wait). The library is loaded there on first use,
// as it throws without a display. On X11 without a clipboard manager the text lives only as long as
// this process: the process that wrote it owns the selection and serves it to whoever pastes.
import { createRequire } from "node:module";
import path from "node:path";
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from "node:worker_threads";
import { app } from "./app";

const LOG = "[platform/electron]";
const ANSWER_TIMEOUT_MS = 5000;
const LIBRARY = "@mariozechner/clipboard";

type ClipboardType = "selection" | "clipboard";

// Runs on the worker: one request at a time, each answered on the port, then the waiting side woken.
const WORKER_SOURCE = `
const { workerData } = require("node:worker_threads");
const signal = new Int32Array(workerData.signal);
let library;
workerData.port.on("message", async ({ id, op, text }) => {
  let reply;
  try {
    library ??= require(workerData.library);
    if (op === "write") {
      await library.setText(text);
      reply = { id, ok: true, value: "" };
    } else {
      reply = { id, ok: true, value: await library.getText() };
    }
  } catch (error) {
    reply = { id, ok: false, message: String((error && error.message) || error) };
  }
  workerData.port.postMessage(reply);
  Atomics.store(signal, 0, id);
  Atomics.notify(signal, 0);
});
`;

interface Reply {
  id: number;
  ok: boolean;
  value?: string;
  message?: string;
}

/** The library's file, resolved from beside the stand-in (the repository), else from the app's folder. */
function libraryPath(): string {
  const origins = [
    typeof __filename === "string" ? __filename : null,
    path.join(app.getAppPath(), "package.json"),
  ];
  let failure: unknown;
  for (const origin of origins) {
    if (!origin) continue;
    try {
      return createRequire(origin).resolve(LIBRARY);
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

class SystemClipboard {
  #worker: Worker | null = null;
  #port: MessagePort | null = null;
  #signal = new Int32Array(new SharedArrayBuffer(4));
  #nextId = 1;

  #start(): MessagePort {
    if (this.#port) return this.#port;
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { signal: this.#signal.buffer, port: port2, library: libraryPath() },
      transferList: [port2],
    });
    // Neither keeps the process alive; the worker dies with it, and the copied text with it.
    worker.unref();
    port1.unref();
    worker.on("error", (error) => {
      console.warn(`${LOG} the system clipboard's thread failed: ${error.message}`);
      this.#stop();
    });
    this.#worker = worker;
    this.#port = port1;
    return port1;
  }

  #stop(): void {
    this.#port?.close();
    this.#port = null;
    void this.#worker?.terminate();
    this.#worker = null;
  }

  #call(op: "write" | "read", text?: string): string {
    const port = this.#start();
    const id = this.#nextId++;
    port.postMessage({ id, op, text });
    const deadline = Date.now() + ANSWER_TIMEOUT_MS;
    for (;;) {
      // Read before looking for the answer: the worker posts it before it moves the signal, so an
      // answer that arrives after the look still wakes the wait below.
      const seen = Atomics.load(this.#signal, 0);
      // Answers to earlier calls that timed out are skipped.
      for (let reply = receiveMessageOnPort(port); reply; reply = receiveMessageOnPort(port)) {
        const answer = reply.message as Reply;
        if (answer.id !== id) continue;
        if (!answer.ok) throw new Error(`${LOG} system clipboard: ${answer.message}`);
        return answer.value ?? "";
      }
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`${LOG} the system clipboard did not answer within ${ANSWER_TIMEOUT_MS} ms`);
      Atomics.wait(this.#signal, 0, seen, left);
    }
  }

  writeText(text: string): void {
    this.#call("write", text);
  }

  readText(): string {
    return this.#call("read");
  }
}

const state = {
  text: "",
  system: false,
};
let systemClipboard: SystemClipboard | null = null;

function system(): SystemClipboard | null {
  if (!state.system) return null;
  systemClipboard ??= new SystemClipboard();
  return systemClipboard;
}

function onlyClipboard(type: ClipboardType | undefined): void {
  // Linux's primary selection (what a middle click pastes) is not used by the app.
  if (type === "selection") throw new Error(`${LOG} clipboard: the "selection" clipboard is not implemented`);
}

export const clipboard = {
  writeText(text: string, type?: ClipboardType): void {
    onlyClipboard(type);
    const value = String(text);
    const real = system();
    if (real) real.writeText(value);
    else state.text = value;
  },

  readText(type?: ClipboardType): string {
    onlyClipboard(type);
    return system()?.readText() ?? state.text;
  },
} satisfies Pick<Electron.Clipboard, "writeText" | "readText">;

export const clipboardHost = {
  /** What `readText` answers now. */
  text: (): string => clipboard.readText(),
  /** The real clipboard of the display instead of the in-memory one (true), or back (false). */
  useSystem(on = true): void {
    state.system = on;
  },
  reset(): void {
    state.text = "";
    state.system = false;
  },
};
