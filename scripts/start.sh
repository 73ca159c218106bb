#!/usr/bin/env bash
# Sets up what is missing, builds, and starts the app: under Electron where its binary is installed,
# otherwise on the in-process stand-in for the shell.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.mjs
if electron_bin="$(node -e 'process.stdout.write(require("electron"))' 2>/dev/null)" && [ -x "$electron_bin" ]; then
  exec "$electron_bin" . "$@"
fi
echo "[start] Electron's binary is not installed here: running on the stand-in shell"
exec node -r ./platform/electron/register.cjs dist/main.js "$@"
