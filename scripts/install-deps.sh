#!/usr/bin/env bash
# Brings a fresh machine up to what the host needs: the npm packages (the
# Electron package for its types only; its binary is never downloaded here),
# Debian's chromium for the Chromium runtime and the end-to-end tests, and
# Debian's Ceph (monitor, OSD, RADOS Gateway) as the real S3 store of the
# storage tests.
set -euo pipefail
cd "$(dirname "$0")/.."
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
apt_install() {
  if [ "$(id -u)" = "0" ]; then
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y "$@"
  elif command -v sudo >/dev/null 2>&1; then
    sudo apt-get update
    sudo DEBIAN_FRONTEND=noninteractive apt-get install -y "$@"
  else
    echo "missing Debian packages: $* (install them, or set KAVRIN_CHROMIUM_PATH to a browser)" >&2
    return 1
  fi
}

if ! command -v chromium >/dev/null 2>&1 && [ -z "${KAVRIN_CHROMIUM_PATH:-}" ]; then
  apt_install chromium
fi
# The workspace is in Chinese: without a CJK font the browser shows empty boxes.
if command -v fc-list >/dev/null 2>&1 && [ -z "$(fc-list :lang=zh 2>/dev/null)" ]; then
  apt_install fonts-wqy-microhei || echo "no Chinese font installed: the pages will show boxes for Chinese text" >&2
fi
# The storage tests start a single-node Ceph RADOS Gateway themselves; without it they skip those cases.
if ! command -v radosgw >/dev/null 2>&1 || ! command -v ceph-mon >/dev/null 2>&1 || ! command -v ceph-osd >/dev/null 2>&1; then
  apt_install --no-install-recommends radosgw ceph-mon ceph-osd ||
    echo "Ceph not installed: the S3 tests against a real store will be skipped" >&2
fi
# The certificate tests make a self-signed certificate with openssl.
if ! command -v openssl >/dev/null 2>&1; then
  apt_install --no-install-recommends openssl
fi
