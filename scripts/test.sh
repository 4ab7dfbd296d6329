#!/usr/bin/env bash
# Installs what the tests need, then type-checks, lints and runs the whole suite.
set -euo pipefail
cd "$(dirname "$0")/.."
TOLVANE_NEED_PACKAGING=1 bash scripts/setup.sh
npm run --silent typecheck
npm run --silent lint
npm run --silent format:check
npm run --silent build
npx vitest run "$@"
