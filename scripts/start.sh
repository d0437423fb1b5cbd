#!/usr/bin/env bash
# Starts the program; on a machine without a screen it runs on a virtual display.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx tsx scripts/build-pages.ts
VANTREL_ANNOUNCE_DISPLAY=1 exec bash scripts/with-display.sh npx tsx main/index.ts
