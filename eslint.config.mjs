import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

// Node built-ins, with or without the "node:" prefix.
const NODE_BUILTINS = [
  "assert",
  "async_hooks",
  "buffer",
  "child_process",
  "cluster",
  "crypto",
  "dgram",
  "dns",
  "events",
  "fs",
  "http",
  "http2",
  "https",
  "module",
  "net",
  "os",
  "path",
  "perf_hooks",
  "process",
  "querystring",
  "readline",
  "stream",
  "string_decoder",
  "timers",
  "tls",
  "tty",
  "url",
  "util",
  "v8",
  "vm",
  "worker_threads",
  "zlib",
];
const nodeBuiltinPattern = `^(node:.*|(${NODE_BUILTINS.join("|")})(/.*)?)$`;

// Main-process code that pages may not reach. The shortcut model, the note template and the template
// field syntax are written for both sides (they import nothing from Node or Electron).
const MAIN_ONLY =
  "(^|/)(services|windows)(/|$)(?!typing/template-fields$)|(^|/)utils/(?!util\\.(notepadShortcuts|noteTemplate)$)|(^|/)(main|preload|transcript)(\\.ts)?$";

const electron = {
  regex: "^electron(/.*)?$",
  message: "Only main-process and preload code may use Electron.",
};
const node = { regex: nodeBuiltinPattern, message: "Pages run in the browser: no Node modules." };

const workerMessage =
  "The worker imports only src/types, src/services/transcript, the runtime configuration and Node.";
function workerBoundary(files, parentPattern) {
  return {
    files,
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { ...electron, message: "The worker thread has no Electron." },
            {
              regex: "service\\.store$",
              message: "The worker never holds the store: it gets copies by message.",
            },
            { regex: "(^|/)(utils|windows|pages|components)/", message: workerMessage },
            { regex: "(^|/)services/(?!transcript/|service\\.runtimeConfig$)", message: workerMessage },
            { regex: parentPattern, message: workerMessage },
          ],
        },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ["dist/**", "out/**", "node_modules/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["**/*.cjs"],
    languageOptions: { sourceType: "commonjs" },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
  // Shared record types: imported by every side, so they import nothing.
  {
    files: ["src/types/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ regex: "^(?!\\./|\\.\\./types/).*", message: "src/types imports nothing." }] },
      ],
    },
  },
  // Pages and components: browser code that reaches the main process only through window.renderer.
  {
    files: [
      "src/pages/**/*.{ts,tsx}",
      "src/components/**/*.{ts,tsx}",
      "src/renderer.tsx",
      "src/renderer.ts",
      "src/pageEntry*.ts",
    ],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            electron,
            node,
            {
              regex: MAIN_ONLY,
              message: "Pages import only src/types, pages, components and browser libraries.",
            },
            { regex: "^(\\.\\./)+platform/", message: "Pages never import the platform stand-in." },
          ],
        },
      ],
    },
  },
  // A synchronous message box would hold the main process, and on the chromium host that process draws
  // the box's window: the app asks with the asynchronous form only.
  {
    files: ["src/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-properties": [
        "error",
        { property: "showMessageBoxSync", message: "Ask with dialog.showMessageBox (it awaits the user)." },
      ],
    },
  },
  // The transcription worker: src/types, src/services/transcript, the runtime configuration and Node.
  workerBoundary(["src/transcript.ts"], "^\\.\\./"),
  // Inside src/services/transcript "../" is src/services: only the runtime configuration and ../../types.
  workerBoundary(["src/services/transcript/**/*.ts"], "^\\.\\./(?!service\\.runtimeConfig$|\\.\\./types/)"),
);
