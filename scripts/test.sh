#!/usr/bin/env bash
# The whole test run: set-up, lint, type check, page build, every test. Ends with the line
# "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || exit 1
status=0
echo "[test] lint"; npx eslint . || status=1
echo "[test] format"; npx prettier --check . --log-level warn || status=1
echo "[test] type check"; npx tsc -p . || status=1
echo "[test] build pages"; npx tsx scripts/build-pages.ts || status=1
mkdir -p .test-results
rm -f .test-results/vitest.json
bash scripts/with-display.sh npx vitest run --reporter=default --reporter=json \
  --outputFile.json=.test-results/vitest.json "$@" || status=1
node scripts/summary.mjs .test-results/vitest.json || status=1
exit $status
