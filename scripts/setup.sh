#!/usr/bin/env bash
# Sets up a fresh machine: Debian's Chromium (when no Chromium is found), Xvfb and xwd for the headed tests
# (when missing), and the npm dependencies from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

have_chromium() {
  [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ] && return 0
  [ -x /usr/lib/chromium/chromium ] && return 0
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1
}

apt_updated=""
# Installs Debian packages; without apt-get, fails with the message given first.
apt_install() {
  local without_apt="$1"
  shift
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "$without_apt" >&2
    exit 1
  fi
  local sudo=""
  [ "$(id -u)" -ne 0 ] && sudo="sudo"
  echo "Installing Debian's $*…"
  if [ -z "$apt_updated" ]; then
    $sudo apt-get update -qq
    apt_updated=1
  fi
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "$@" >/dev/null
}

if ! have_chromium; then
  apt_install "No Chromium found. Install one and set CHROMIUM_PATH to its executable." chromium fonts-dejavu-core
fi

# The headed tests run Chromium on a virtual display of their own, even where a desktop is, so that no
# window manager frames its window.
if ! command -v Xvfb >/dev/null 2>&1 || ! command -v xwd >/dev/null 2>&1; then
  apt_install "The headed tests need Xvfb and xwd: install them (Debian's xvfb and x11-apps)." xvfb x11-apps
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
