# Shared by start.sh, stop.sh and ws-close.sh: settings and state folders.
# shellcheck shell=bash
set -a
# shellcheck source=rig/rig.env
source "$RIG_DIR/rig.env"
set +a
RIG_INSTANCE="${BREVALD_RIG_INSTANCE:-default}"
if ! [[ "$RIG_INSTANCE" =~ ^[A-Za-z0-9_-]{1,40}$ ]]; then
  echo "[rig] BREVALD_RIG_INSTANCE may hold letters, digits, - and _ only" >&2
  exit 2
fi
RUN_DIR="$RIG_DIR/run/$RIG_INSTANCE"
LOG_DIR="$RIG_DIR/logs/$RIG_INSTANCE"
CERT_DIR="$RIG_DIR/certs"
KAMAILIO_DBTEXT="${KAMAILIO_DBTEXT:-/usr/share/kamailio/dbtext/kamailio}"
KAMAILIO_MODULES="${KAMAILIO_MODULES:-$(dirname "$(ls /usr/lib/*/kamailio/modules/tm.so 2>/dev/null | head -n 1)")/}"
CTL_SOCKET="$RUN_DIR/kamailio_ctl"

# render TEMPLATE OUT: replace @NAME@ with the value of the shell variable NAME
render() {
  local name out
  out="$(cat "$1")"
  for name in RIG_HOST RIG_SIP_PORT RIG_WS_PORT RIG_WSS_PORT RIG_APP_WSS_PORT RIG_TURN_PORT \
    RIG_TURN_MIN_PORT RIG_TURN_MAX_PORT RIG_TURN_REALM RIG_TURN_USER RIG_TURN_PASSWORD \
    RUN_DIR LOG_DIR CERT_DIR KAMAILIO_MODULES; do
    out="${out//@$name@/${!name}}"
  done
  if grep -q '@[A-Z_]*@' <<<"$out"; then
    echo "[rig] unfilled placeholder in $1: $(grep -o '@[A-Z_]*@' <<<"$out" | sort -u | tr '\n' ' ')" >&2
    return 1
  fi
  printf '%s\n' "$out" >"$2"
}
