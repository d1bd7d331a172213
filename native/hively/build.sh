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

# hvl_tables.h defines its tables in the header (the replayer relied on
# -fcommon, which link-time optimisation does not merge): declare them there,
# hvl_tables.c defines them. hvl_replay.c finds the copy beside it first.
sed -E 's/^(const )?((u?int(8|16|32)) [a-z_]+\[)/extern \1\2/' "$SRC/hvl_tables.h" > "$W/hvl_tables.h"
[ "$(grep -c "^extern " "$W/hvl_tables.h")" = 8 ] || { echo "hvl_tables.h: table definitions not found" >&2; exit 1; }

# Both sides get the same optimisation; the wasm side adds SIMD
# (bench/chip.bench.ts: -O3 -flto -msimd128 gave the best wasm/native ratio
# of -O2, -O3 and -O3 -flto with and without SIMD).
OPT="-O3 -flto"
WASM_OPT="$OPT -msimd128"
objs() { # CC SUFFIX FLAGS
  "$1" $3 -I"$SRC" -c "$W/hvl_replay.c" -o "$W/replay-$2.o"
  "$1" $3 -c "$SRC/hvl_tables.c" -o "$W/tables-$2.o"
  "$1" $3 -c -I"$SRC" -I"$COMMON" "$HERE/glue.c" -o "$W/glue-$2.o"
}
objs emcc wasm "$WASM_OPT"
link_engine hively "$OUT" "" emcc $WASM_OPT "$W"/{glue,replay,tables}-wasm.o
objs "$NATIVE_CC" native "$OPT"
NATIVE_FLAGS=$OPT bench_native hively "$OUT" "$NATIVE_CC" $OPT "$W"/{glue,replay,tables}-native.o
ls -l "$OUT" "$OUT/native"
