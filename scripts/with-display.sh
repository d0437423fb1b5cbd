#!/usr/bin/env bash
# Runs a command on the current display, or, where there is none, on a virtual display with a
# window manager and a session bus that live as long as the command. INT, TERM and HUP sent to
# this script are passed on to the command; once it has ended, the display, the window manager
# and the bus are stopped. Everything stays in this script's process group, so that a signal to
# the whole group (a Ctrl-C, a harness ending the job) reaches all of it, and nothing outlives
# it. The script ends with the command's exit status.
# VANTREL_SCREEN_SIZE sets the virtual display's size (1920x1080 unless given).
set -uo pipefail
if [ -n "${DISPLAY:-}" ]; then exec "$@"; fi

helpers=()
cmd_pid=
fifo=

cleanup() {
  [ -n "$fifo" ] && rm -f "$fifo"
  for pid in "${helpers[@]}"; do kill "$pid" 2>/dev/null; done
  for pid in "${helpers[@]}"; do wait "$pid" 2>/dev/null; done
}
trap cleanup EXIT

on_signal() {
  local name=$1 code=$2
  if [ -n "$cmd_pid" ]; then
    kill -s "$name" "$cmd_pid" 2>/dev/null
  else
    exit "$code"
  fi
}
trap 'on_signal INT 130' INT
trap 'on_signal TERM 143' TERM
trap 'on_signal HUP 129' HUP

# Starts a helper and reads the first line it writes to its descriptor 3 once it is ready.
line=
start_reporting() {
  fifo=$(mktemp -u "${TMPDIR:-/tmp}/vantrel-display.XXXXXX")
  mkfifo "$fifo"
  "$@" 3>"$fifo" >/dev/null 2>&1 &
  helpers+=($!)
  line=
  read -r -t 20 line <"$fifo"
  rm -f "$fifo"
  fifo=
}

# Xvfb picks a free display itself and names it once it accepts connections.
start_reporting Xvfb -displayfd 3 -screen 0 "${VANTREL_SCREEN_SIZE:-1920x1080}x24" -nolisten tcp
if [ -z "$line" ]; then
  echo "[vantrel] The virtual display (Xvfb) did not start" >&2
  exit 1
fi
export DISPLAY=":$line"

# The window manager is ready once it names itself on the root window. One that ends before
# that is started once more; without one, windows still open but cannot be hidden or raised.
start_wm() {
  openbox >/dev/null 2>&1 &
  local pid=$!
  helpers+=($pid)
  for _ in $(seq 1 200); do
    xprop -root _NET_SUPPORTING_WM_CHECK 2>/dev/null | grep -q 'window id' && return 0
    kill -0 "$pid" 2>/dev/null || return 1
    sleep 0.05
  done
  return 2
}
start_wm
wm=$?
[ "$wm" = 1 ] && { start_wm; wm=$?; }
[ "$wm" = 0 ] || echo "[vantrel] The window manager (openbox) is not running on $DISPLAY" >&2

if [ -z "${DBUS_SESSION_BUS_ADDRESS:-}" ] && command -v dbus-daemon >/dev/null 2>&1; then
  start_reporting dbus-daemon --session --nofork --nopidfile --print-address=3
  [ -n "$line" ] && export DBUS_SESSION_BUS_ADDRESS="$line"
fi

if [ "${VANTREL_ANNOUNCE_DISPLAY:-}" = 1 ]; then echo "[vantrel] No display found: running on a virtual display $DISPLAY"; fi

"$@" &
cmd_pid=$!
status=0
while :; do
  wait "$cmd_pid"
  status=$?
  # A trapped signal ends the wait early (status above 128) while the command is still running.
  kill -0 "$cmd_pid" 2>/dev/null || break
done
exit "$status"
