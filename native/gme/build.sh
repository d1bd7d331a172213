#!/usr/bin/env bash
# Builds the gme engine (Game Music Emu with zlib for .vgz) into OUTDIR:
# gme.mjs + gme.wasm, and OUTDIR/native/gme-bench.
set -euo pipefail
. "$(dirname "$0")/../../scripts/lib.sh"
. "$ROOT/native/common/engine-build.sh"
OUT=$(mkdir -p "$1" && cd "$1" && pwd)
SRC=$(fetch_source game-music-emu trixie)
ZSRC=$(fetch_source zlib bookworm)
W=$(mktemp -d); trap 'rm -rf "$W"' EXIT
HERE="$ROOT/native/gme"

# The GENS YM2612 core: about a tenth of the Nuked core's CPU, so VGM plays
# without drop-outs on a phone.
# Both sides get the same optimisation; the wasm side adds SIMD (the
# resamplers' filter loops vectorise).
OPT="-O3 -flto"
WASM_OPT="$OPT -msimd128"

gme_cmake() { # TOOL-PREFIX DIR ZLIBDIR FLAGS [AR]
  $1 cmake -S "$SRC" -B "$2" -DBUILD_SHARED_LIBS=OFF -DENABLE_UBSAN=OFF -DGME_YM2612_EMU=GENS \
    -DCMAKE_BUILD_TYPE=Release -DCMAKE_CXX_FLAGS_RELEASE="$4 -DNDEBUG" ${5:+-DCMAKE_AR="$5"} \
    -DZLIB_INCLUDE_DIR="$3" -DZLIB_LIBRARY="$3/libz.a" >"$2.log" 2>&1 || { cat "$2.log"; return 1; }
  cmake --build "$2" --target gme -j"$JOBS" >>"$2.log" 2>&1 || { tail -50 "$2.log"; return 1; }
}

(
  build_zlib "$ZSRC" "$W/zlib-wasm" emcc emar
  gme_cmake emcmake "$W/gme-wasm" "$W/zlib-wasm" "$WASM_OPT"
  emcc $WASM_OPT -c -I"$SRC/gme" -I"$COMMON" "$HERE/glue.c" -o "$W/glue-wasm.o"
  link_engine gme "$OUT" "" em++ $WASM_OPT "$W/glue-wasm.o" "$W/gme-wasm/gme/libgme.a" "$W/zlib-wasm/libz.a"
) &
wasm=$!
(
  build_zlib "$ZSRC" "$W/zlib-native" "$NATIVE_CC" "$NATIVE_AR"
  CC=$NATIVE_CC CXX=$NATIVE_CXX gme_cmake "" "$W/gme-native" "$W/zlib-native" "$OPT" "$(command -v "$NATIVE_AR")"
  "$NATIVE_CC" $OPT -c -I"$SRC/gme" -I"$COMMON" "$HERE/glue.c" -o "$W/glue-native.o"
  NATIVE_FLAGS=$OPT bench_native gme "$OUT" "$NATIVE_CXX" $OPT "$W/glue-native.o" "$W/gme-native/gme/libgme.a" "$W/zlib-native/libz.a"
) &
native=$!
wait $wasm
wait $native
ls -l "$OUT" "$OUT/native"
