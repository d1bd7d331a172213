#!/usr/bin/env bash
# Builds the hively engine (the HivelyTracker standalone replayer) into
# OUTDIR: hively.mjs + hively.wasm, and OUTDIR/native/hively-bench.
set -euo pipefail
. "$(dirname "$0")/../../scripts/lib.sh"
. "$ROOT/native/common/engine-build.sh"
OUT=$(mkdir -p "$1" && cd "$1" && pwd)
SRC=$(fetch_source hivelytracker trixie)/Replayer_Windows
W=$(mktemp -d); trap 'rm -rf "$W"' EXIT
HERE="$ROOT/native/hively"

# The parser leaves parts of a new tune as malloc found them: a damaged file
# then plays on with the state of the song loaded before it. Zero it.
sed 's/ht = malloc( hs );/ht = calloc( 1, hs );/' "$SRC/hvl_replay.c" > "$W/hvl_replay.c"
[ "$(grep -c 'ht = calloc( 1, hs );' "$W/hvl_replay.c")" = 2 ] || { echo "hvl_replay.c: tune allocation not found" >&2; exit 1; }

objs() { # CC SUFFIX
  "$1" -O2 -fcommon -I"$SRC" -c "$W/hvl_replay.c" -o "$W/replay-$2.o"
  "$1" -O2 -c "$SRC/hvl_tables.c" -o "$W/tables-$2.o"
  "$1" -O2 -c -I"$SRC" -I"$COMMON" "$HERE/glue.c" -o "$W/glue-$2.o"
}
objs emcc wasm
link_engine hively "$OUT" "" emcc "$W"/{glue,replay,tables}-wasm.o
objs "$NATIVE_CC" native
NATIVE_FLAGS=-O2 bench_native hively "$OUT" "$NATIVE_CC" "$W"/{glue,replay,tables}-native.o
ls -l "$OUT" "$OUT/native"
