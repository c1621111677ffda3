#!/usr/bin/env bash
# Installs what the test suite needs on a fresh machine, then runs all of it:
# lint, type check (against the real Electron types), build, unit and
# end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-deps.sh --test
npm test
