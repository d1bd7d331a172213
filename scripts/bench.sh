#!/usr/bin/env bash
# Benchmarks: every bench/*.bench.ts in turn.
set -euo pipefail
cd "$(dirname "$0")/.."
shopt -s nullglob
for b in bench/*.bench.ts; do
  echo "== $b"
  npx tsx "$b"
done
