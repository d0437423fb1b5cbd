#!/usr/bin/env bash
# Installs what the program and its tests need and is missing: npm packages, and on Debian
# (as root) the system packages of the desktop layer. Elsewhere it names them and stops.
set -euo pipefail
cd "$(dirname "$0")/.."

need_node_major=20
node_major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$node_major" -lt "$need_node_major" ]; then
  echo "Vantrel needs Node.js $need_node_major or newer (found: $(node --version 2>/dev/null || echo none))." >&2
  exit 1
fi

# Debian packages: the browser engine, a virtual display with a window manager for machines
# without a screen, window-manager tools, PDF and image tools, the tray host and a session bus,
# the desktop's dialog, clipboard and opener tools, and a colour emoji font for the emoji icons.
debs=(chromium xvfb xauth x11-utils xdotool openbox wmctrl imagemagick poppler-utils
      trayer libayatana-appindicator3-1 dbus dbus-x11 zenity xclip xdg-utils libglib2.0-bin
      fonts-noto-color-emoji)
missing=()
if command -v dpkg-query >/dev/null 2>&1; then
  # One query for all of them: this runs at every start.
  installed=$(dpkg-query -W -f='${Package} ${Status}\n' "${debs[@]}" 2>/dev/null | awk '/ install ok installed$/ {print $1}' || true)
  for p in "${debs[@]}"; do
    grep -qx "$p" <<<"$installed" || missing+=("$p")
  done
  if [ ${#missing[@]} -gt 0 ]; then
    if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
      echo "[setup] installing system packages: ${missing[*]}"
      export DEBIAN_FRONTEND=noninteractive
      apt-get update -qq >/dev/null
      apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
    else
      echo "Vantrel needs these system packages: ${missing[*]}" >&2
      echo "Install them (for example: sudo apt-get install ${missing[*]}) and run the command again." >&2
      exit 1
    fi
  fi
elif ! command -v chromium >/dev/null 2>&1 && [ -z "${VANTREL_BROWSER:-}" ]; then
  echo "Vantrel needs Chromium (or VANTREL_BROWSER set to a Chromium-family browser) and, without a screen, Xvfb with openbox." >&2
  exit 1
fi

# npm packages, exactly as locked; again whenever the lock file changed since the last install.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
  touch node_modules/.package-lock.json
fi

# The tray helper ships without its exec bit.
for helper in node_modules/systray2/traybin/tray_linux_release; do
  [ -f "$helper" ] && chmod 755 "$helper"
done
exit 0
