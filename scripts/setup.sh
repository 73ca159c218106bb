#!/usr/bin/env bash
# Installs what the project needs on a fresh machine: the system packages (Debian) and the npm tree.
# Idempotent: a second run only checks.
set -euo pipefail
cd "$(dirname "$0")/.."

DEBIAN_PACKAGES=(sox libsox-fmt-all espeak-ng pulseaudio pulseaudio-utils chromium xvfb openbox xdotool xclip
  imagemagick gnome-keyring dbus-x11 x11-utils)

log() { printf '[setup] %s\n' "$*"; }

install_system_packages() {
  [ "$(uname -s)" = "Linux" ] || return 0
  command -v dpkg-query >/dev/null 2>&1 || { log "not a Debian system: install ${DEBIAN_PACKAGES[*]} by hand"; return 0; }
  local missing=()
  for pkg in "${DEBIAN_PACKAGES[@]}"; do
    dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || missing+=("$pkg")
  done
  [ ${#missing[@]} -eq 0 ] && { log "system packages present"; return 0; }
  local sudo=()
  if [ "$(id -u)" -ne 0 ]; then
    if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
      sudo=(sudo)
    else
      log "missing system packages; install them with: sudo apt-get install -y ${missing[*]}"
      return 0
    fi
  fi
  log "installing system packages: ${missing[*]}"
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
}

install_node_modules() {
  local stamp=node_modules/.orvanta-lock
  local want
  want="$(node -p 'process.version' 2>/dev/null)-$(sha256sum package-lock.json | cut -d' ' -f1)"
  if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$want" ]; then
    log "node modules up to date"
    return 0
  fi
  # Electron's installer downloads its binary, which these Linux machines cannot fetch or run; the
  # package's type declarations are all the build needs there.
  if [ "$(uname -s)" = "Linux" ]; then export ELECTRON_SKIP_BINARY_DOWNLOAD=1; fi
  log "installing node modules (npm ci)"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$want" >"$stamp"
}

install_system_packages
install_node_modules
