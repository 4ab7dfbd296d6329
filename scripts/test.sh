#!/usr/bin/env bash
# Installs what the tests need, then type-checks, lints and runs the whole suite, and prints the
# attack suite's table (scripts/attack-table.mjs) whether or not the suite passed.
set -euo pipefail
cd "$(dirname "$0")/.."
TOLVANE_NEED_PACKAGING=1 bash scripts/setup.sh
npm run --silent typecheck
npm run --silent lint
npm run --silent format:check
npm run --silent build
tally_dir="$(mktemp -d "${TMPDIR:-/tmp}/tolvane-attacks-XXXXXX")"
trap 'rm -rf "$tally_dir"' EXIT
status=0
TOLVANE_ATTACK_TALLY="$tally_dir/tally.jsonl" npx vitest run "$@" || status=$?
node scripts/attack-table.mjs --from "$tally_dir/tally.jsonl"
exit "$status"
