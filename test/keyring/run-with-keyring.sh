#!/usr/bin/env bash
# Runs a command beside a private Secret Service (gnome-keyring on its own session bus), so the
# credential storage is tested against the real thing without touching the user's own keyring.
#   test/keyring/run-with-keyring.sh npx vitest run test/keyring
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARG...]" >&2
  exit 2
fi

if [ "${ORVANTA_KEYRING_BUS:-}" != "1" ]; then
  for tool in dbus-run-session gnome-keyring-daemon; do
    if ! command -v "$tool" >/dev/null; then
      echo "[run-with-keyring] $tool is missing (Debian: dbus-x11, gnome-keyring)" >&2
      exit 1
    fi
  done
  # The bus, and with it the keyring daemon, goes away when the command ends.
  exec dbus-run-session -- env ORVANTA_KEYRING_BUS=1 bash "$0" "$@"
fi

runtime="$(mktemp -d)"
trap 'rm -rf "$runtime"' EXIT
chmod 700 "$runtime"
mkdir -p "$runtime/home"
export XDG_RUNTIME_DIR="$runtime"

# The daemon keeps its keyrings under HOME: a private one, only for the daemon. The command keeps
# the caller's HOME (npm and friends read their settings from there).
echo -n pw | HOME="$runtime/home" gnome-keyring-daemon --unlock --daemonize >/dev/null
eval "$(HOME="$runtime/home" gnome-keyring-daemon --start --components=secrets 2>/dev/null)"
export ORVANTA_PRIVATE_KEYRING=1

status=0
"$@" || status=$?
exit "$status"
