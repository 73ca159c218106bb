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
# Without Electron the stand-in shell runs the app; its chromium host shows every window as a real
# Chromium window (on an Xvfb display of its own when none is set).
echo "[start] Electron's binary is not installed here: running on the stand-in shell (chromium host)"
export ORVANTA_SHELL="${ORVANTA_SHELL:-chromium}"
exec node -r ./platform/electron/register.cjs dist/main.js "$@"
