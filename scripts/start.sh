#!/usr/bin/env bash
# Installs what the app needs, builds it and starts it. Extra arguments are the app's switches
# (dev, console, test, local).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run --silent build
exec node dist/shell.js "$@"
