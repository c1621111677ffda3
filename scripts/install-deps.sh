#!/usr/bin/env bash
# Brings a fresh machine up to what the host needs: the npm packages (the
# Electron package for its types only; its binary is never downloaded here)
# and Debian's chromium for the Chromium runtime and the end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
if ! command -v chromium >/dev/null 2>&1 && [ -z "${KAVRIN_CHROMIUM_PATH:-}" ]; then
  if [ "$(id -u)" = "0" ]; then
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y chromium
  elif command -v sudo >/dev/null 2>&1; then
    sudo apt-get update
    sudo DEBIAN_FRONTEND=noninteractive apt-get install -y chromium
  else
    echo "chromium is missing: install Debian's chromium package or set KAVRIN_CHROMIUM_PATH" >&2
    exit 1
  fi
fi
