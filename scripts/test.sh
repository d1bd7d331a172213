#!/usr/bin/env bash
# Every test: type check, then unit, engine and browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
export TZ=UTC
npx tsc -p tsconfig.json
npx vitest run
