#!/usr/bin/env bash
# Starts the program; on a machine without a screen it runs on a virtual display. The core runs
# in node itself from one bundled file, so no package manager or loader process stays beside it.
# Every step that stays (the display script, the core) replaces this script's process, so that a
# signal sent to the launcher reaches the program.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node --import tsx scripts/build-pages.ts
node scripts/build-core.mjs
VANTREL_ANNOUNCE_DISPLAY=1 exec bash scripts/with-display.sh node build/core/index.js
