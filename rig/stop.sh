#!/usr/bin/env bash
# Stops what rig/start.sh started, by its recorded process ids only.
#
#   rig/stop.sh [all|kamailio|turn]
set -uo pipefail

RIG_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
# shellcheck source=rig/lib.sh
source "$RIG_DIR/lib.sh"

what="${1:-all}"
case "$what" in all|kamailio|turn) ;; *) echo "usage: $0 [all|kamailio|turn]" >&2; exit 2 ;; esac

# stop_recorded NAME BINARY: the pid in run/NAME.main, and only if it still
# is that program (a recycled pid belongs to someone else)
stop_recorded() {
  local file="$RUN_DIR/$1.main" pid comm i
  [ -f "$file" ] || return 0
  pid="$(cat "$file")"
  rm -f "$file"
  [[ "$pid" =~ ^[0-9]+$ ]] || return 0
  comm="$(cat "/proc/$pid/comm" 2>/dev/null || true)"
  if [ "$comm" != "$2" ]; then return 0; fi
  kill -TERM "$pid" 2>/dev/null || return 0
  for i in $(seq 50); do
    kill -0 "$pid" 2>/dev/null || break
    sleep 0.1
  done
  if kill -0 "$pid" 2>/dev/null; then kill -KILL "$pid" 2>/dev/null || true; fi
  echo "[rig] stopped $1 (pid $pid)"
}

if [ "$what" = all ] || [ "$what" = kamailio ]; then
  stop_recorded kamailio kamailio
  rm -f "$RUN_DIR/kamailio.pid"
fi
if [ "$what" = all ] || [ "$what" = turn ]; then
  stop_recorded turnserver turnserver
  rm -f "$RUN_DIR/turnserver.pid"
fi
exit 0
