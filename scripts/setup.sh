#!/usr/bin/env bash
# Sets up a fresh machine: Debian's Chromium (when no Chromium is found), Xvfb and xwd for the headed tests
# (when missing), the project's Node (when the machine's is older) and the npm dependencies from the lock file.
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

# The project's own scripts (tests, benchmarks, the device) run on Node 24 LTS. Where the machine's Node is older,
# the registry's build of Node (a package holding the runtime itself, with no install script) goes into .node/,
# and node_modules/.bin/node points to it: npm puts that folder first on the PATH of every script it runs.
NODE_LINE=24
NODE_VERSION=24.24.0
runtime_link=""
if [ "$(node -p 'process.versions.node.split(".")[0]')" -lt "$NODE_LINE" ]; then
  runtime_package="node-$(node -p 'process.platform + "-" + process.arch')"
  runtime=".node/node_modules/$runtime_package/bin/node"
  if [ ! -x "$runtime" ] || [ "$("$runtime" --version)" != "v$NODE_VERSION" ]; then
    echo "This machine's Node is $(node --version); installing Node $NODE_VERSION from the registry ($runtime_package) into .node/…"
    npm install --prefix .node --no-save --no-package-lock --no-audit --no-fund "$runtime_package@$NODE_VERSION" >/dev/null || {
      echo "No $runtime_package@$NODE_VERSION on the registry: install Node $NODE_LINE or newer and run this again." >&2
      exit 1
    }
  fi
  runtime_link="../../$runtime"
  # npm itself runs on it below, so that the dependencies' engines are checked against the Node that runs them.
  export PATH="$PWD/$(dirname "$runtime"):$PATH"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
if [ -n "$runtime_link" ]; then
  mkdir -p node_modules/.bin
  ln -sfn "$runtime_link" node_modules/.bin/node
elif [ -L node_modules/.bin/node ]; then
  # The machine's Node is new enough now: the project's scripts use it.
  rm node_modules/.bin/node
fi
echo "The project's scripts run on Node $(PATH="$PWD/node_modules/.bin:$PATH" node --version)."
