#!/usr/bin/env bash
# Runs the end-to-end suite (expects a built interface and host: npm run build).
#
# As root, where network namespaces work, the whole suite runs inside a
# namespace of its own that holds only "lo": ICE then never offers or checks
# another interface and nothing leaves the machine. The rig (Kamailio,
# coturn) is started by the suite's global setup, inside that namespace.
# Elsewhere (a developer's machine without root) the suite runs directly.
set -euo pipefail
cd "$(dirname "$0")/.."

VITEST=(node_modules/.bin/vitest run --config vitest.e2e.config.ts "$@")

can_use_netns() {
  [ "$(id -u)" = 0 ] || return 1
  [ -z "${BREVALD_E2E_NETNS_ACTIVE:-}" ] || return 1
  command -v ip >/dev/null || return 1
  ip netns list >/dev/null 2>&1 || return 1
}

if ! can_use_netns; then
  export BREVALD_RIG_INSTANCE="${BREVALD_RIG_INSTANCE:-e2e}"
  exec "${VITEST[@]}"
fi

# One namespace per run, so runs started side by side in the same tree never
# share ports, pid files or control sockets.
NS="${BREVALD_E2E_NETNS:-brevald-e2e-$$}"
created=0
if ! ip netns list | awk '{print $1}' | grep -qx "$NS"; then
  ip netns add "$NS"
  created=1
fi
rc=0
cleanup() {
  if [ "$created" = 1 ]; then ip netns delete "$NS" 2>/dev/null || true; fi
  # state of this run goes; its logs stay only when something failed
  rm -rf "rig/run/$NS"
  if [ "$rc" = 0 ]; then rm -rf "rig/logs/$NS"; else echo "[e2e] rig logs kept in rig/logs/$NS" >&2; fi
}
trap cleanup EXIT
ip netns exec "$NS" ip link set lo up

if ! ip netns exec "$NS" true 2>/dev/null; then
  echo "[e2e] cannot enter network namespace $NS; running directly" >&2
  export BREVALD_RIG_INSTANCE="${BREVALD_RIG_INSTANCE:-e2e}"
  "${VITEST[@]}" || rc=$?
  exit "$rc"
fi

echo "[e2e] running inside network namespace $NS (loopback only)"
ip netns exec "$NS" env BREVALD_E2E_NETNS_ACTIVE=1 BREVALD_RIG_INSTANCE="$NS" "${VITEST[@]}" || rc=$?
exit "$rc"
