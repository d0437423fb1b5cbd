#!/usr/bin/env bash
# Starts the program; on a machine without a screen it runs on a virtual display. The core runs
# in node itself from one bundled file, so no package manager or loader process stays beside it.
# Every step that stays (the display script, the core) replaces this script's process, so that a
# signal sent to the launcher reaches the program.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

# The pages and the core are built again only when a source changed since the last build.
sources=(app widget widget2 screenshot-preview splash transition main platform assets
         scripts/build-pages.ts scripts/build-core.mjs package-lock.json)
present=()
for s in "${sources[@]}"; do [ -e "$s" ] && present+=("$s"); done
stamp=build/.built
if [ ! -f "$stamp" ] || [ ! -f build/core/index.js ] || [ -n "$(find "${present[@]}" -newer "$stamp" -print -quit)" ]; then
  mkdir -p build
  touch "$stamp.next"
  node --import tsx scripts/build-pages.ts &
  pages=$!
  node scripts/build-core.mjs
  wait "$pages"
  mv "$stamp.next" "$stamp"
fi

VANTREL_ANNOUNCE_DISPLAY=1 exec bash scripts/with-display.sh node build/core/index.js
