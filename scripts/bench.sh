#!/usr/bin/env bash
# Runs every benchmark in bench/ (figures are printed, never asserted). A
# benchmark that fails does not stop the others; the run then ends non-zero.
set -uo pipefail
cd "$(dirname "$0")/.."
shopt -s nullglob
failed=()
for b in bench/*.bench.ts; do
  echo "== $b"
  npx tsx "$b" || failed+=("$b")
done
if [ "${#failed[@]}" -gt 0 ]; then
  echo "failed: ${failed[*]}" >&2
  exit 1
fi
