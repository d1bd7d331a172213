#!/usr/bin/env bash
# Builds libopenmpt for the module processor: OUT/libopenmpt.mjs + .wasm
# (emscripten, C++ exceptions on so that bad input returns an error), and the
# same sources natively with a small render driver for the benchmark
# (OUT/native/libopenmpt-render).
set -euo pipefail
OUT=$(mkdir -p "$1" && cd "$1" && pwd)
. "$(dirname "$0")/../../scripts/lib.sh"
HERE="$ROOT/native/libopenmpt"
JOBS=${JOBS:-$(nproc)}

WORK="$OUT/.work"
rm -rf "$WORK"; mkdir -p "$WORK/wasm" "$WORK/native"
# A copy of the source with the 8-tap polyphase filter's sums in wasm SIMD
# (polyphase-simd.patch): same integer arithmetic, so the same output. The
# change sits under __wasm_simd128__: the native side compiles the library's
# own code.
LIBSRC=$(fetch_source libopenmpt trixie)
cp -a "$LIBSRC" "$WORK/src"
SRC="$WORK/src"
patch -s -d "$SRC" -p1 <"$HERE/polyphase-simd.patch"

# The library's .cpp files as the autotools build lists them.
mapfile -t FILES < <(cd "$SRC" && sed -nE \
  's/^(MPT_FILES_SRC_MPT|MPT_FILES_SRC_OPENMPT|MPT_FILES_COMMON|MPT_FILES_SOUNDBASE|MPT_FILES_SOUNDLIB|MPT_FILES_SOUNDDSP|libopenmpt_la_SOURCES) \+= (.*\.cpp)$/\2/p' Makefile.am)
[ ${#FILES[@]} -gt 100 ] || { echo "unexpected source list (${#FILES[@]} files)" >&2; exit 1; }

DEFS=(-DLIBOPENMPT_BUILD -I"$SRC" -I"$SRC/src" -I"$SRC/common" -std=c++17)
# Render speed (bench/tracker.bench.ts): link-time optimisation and wasm SIMD
# gave the best wasm/native ratio of -O2, -O3, with and without -msimd128/-flto.
# The native side for the benchmark: clang with the same optimisation.
WASM_OPT=(-O3 -msimd128 -flto)
WASM_DEFS=(-DMPT_BUILD_WASM -DMPT_BUILD_AUDIOWORKLETPROCESSOR -fwasm-exceptions)
NATIVE_OPT=(-O3 -flto)
. "$ROOT/native/common/engine-build.sh"
export NATIVE_CXX

export SRC WORK DEFS_S="${DEFS[*]}" WASM_DEFS_S="${WASM_DEFS[*]}" WASM_OPT_S="${WASM_OPT[*]}" NATIVE_OPT_S="${NATIVE_OPT[*]}"

# xargs runs a fresh bash, so the arrays travel as strings.
run_all() {
  printf '%s\n' "${FILES[@]}" | sed "s|^|$1 |" | xargs -P "$JOBS" -L1 bash -c '
    read -ra DEFS <<<"$DEFS_S"; read -ra WASM_DEFS <<<"$WASM_DEFS_S"
    read -ra WASM_OPT <<<"$WASM_OPT_S"; read -ra NATIVE_OPT <<<"$NATIVE_OPT_S"
    kind=$0 f=$1; obj="$WORK/$kind/$(printf "%s" "$f" | tr / _).o"
    if [ "$kind" = wasm ]; then
      em++ "${DEFS[@]}" "${WASM_DEFS[@]}" "${WASM_OPT[@]}" -c "$SRC/$f" -o "$obj"
    else
      "$NATIVE_CXX" "${DEFS[@]}" "${NATIVE_OPT[@]}" -c "$SRC/$f" -o "$obj"
    fi'
}

EXPORTS=$(sed -e 's/#.*//' "$HERE/exports.txt" | tr -s ' \n' '\n' | grep -v '^$' | sed 's/^/_/' | paste -sd, -)

run_all wasm &
wasm_pid=$!
run_all native &
native_pid=$!
wait $wasm_pid
em++ "${WASM_OPT[@]}" -fwasm-exceptions "$WORK"/wasm/*.o -o "$OUT/libopenmpt.mjs" \
  -sMODULARIZE=1 -sEXPORT_ES6=1 -sEXPORT_NAME=createLibopenmpt -sALLOW_MEMORY_GROWTH=1 \
  -sFILESYSTEM=0 -sENVIRONMENT=web,worker,shell -sUSE_ES6_IMPORT_META=0 \
  -sEXPORTED_FUNCTIONS="$EXPORTS" \
  -sEXPORTED_RUNTIME_METHODS=UTF8ToString,stringToUTF8,lengthBytesUTF8
wait $native_pid
mkdir -p "$OUT/native"
"$NATIVE_CXX" "${DEFS[@]}" "${NATIVE_OPT[@]}" $NATIVE_LD -Wno-deprecated-declarations "$HERE/render.cpp" "$WORK"/native/*.o -o "$OUT/native/libopenmpt-render"
printf '%s, %s\n' "$("$NATIVE_CXX" --version | head -n1)" "${NATIVE_OPT[*]}" >"$OUT/native/libopenmpt-render.txt"
rm -rf "$WORK"
