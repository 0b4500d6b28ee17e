#!/usr/bin/env bash
# Runs the end-to-end suite (expects a built interface and host: npm run build).
set -euo pipefail
cd "$(dirname "$0")/.."
exec npx vitest run --config vitest.e2e.config.ts --passWithNoTests "$@"
