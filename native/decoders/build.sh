#!/usr/bin/env bash
# Builds the decoders engine into OUTDIR: decoders.mjs + decoders.wasm, and
# OUTDIR/native/decoders-bench for benchmarks, and the resampling benchmark
# (OUTDIR/native/resample-bench and resample-bench.mjs). Libraries: minimp3
# (from the npm package), WavPack 5.8.1, Speex 1.2.1 with libogg 1.3.5, QOA
# (qoa.h), and libspeexdsp 1.2.1's resampler.
set -euo pipefail
HERE=$(cd "$(dirname "$0")" && pwd)
. "$HERE/../../scripts/lib.sh"
. "$ROOT/native/common/engine-build.sh"
OUT=$(mkdir -p "$1" && cd "$1" && pwd)
WV=$(fetch_source wavpack trixie)
SPX=$(fetch_source speex trixie)
DSP=$(fetch_source speexdsp trixie)
OGG=$(fetch_source libogg bookworm)
QOA=$(fetch_deb libqoa-dev sid)/usr/include
MP3=$ROOT/node_modules/minimp3/lib
[ -f "$MP3/minimp3.h" ] || { echo "decoders: $MP3/minimp3.h missing (npm packages not installed?)" >&2; exit 1; }
WORK=$(mktemp -d "$CACHE/decoders-build.XXXXXX")
trap 'rm -rf "$WORK"' EXIT

# minimp3 takes its SSE path for x86 only: the patched copy takes it in wasm
# too, through emscripten's SSE mapping, and its DCT sums three terms in the
# scalar code's order, so that both paths give the same samples
# (minimp3-wasm-sse.patch).
mkdir -p "$WORK/minimp3"
cp "$MP3/minimp3.h" "$WORK/minimp3/"
patch -s -d "$WORK/minimp3" -p1 <"$HERE/minimp3-wasm-sse.patch"
MP3=$WORK/minimp3

# Configured headers of libogg and Speex.
mkdir -p "$WORK/include/ogg" "$WORK/include/speex"
sed -e 's/@INCLUDE_INTTYPES_H@/1/; s/@INCLUDE_STDINT_H@/1/; s/@INCLUDE_SYS_TYPES_H@/1/' \
    -e 's/@SIZE16@/int16_t/; s/@USIZE16@/uint16_t/; s/@SIZE32@/int32_t/; s/@USIZE32@/uint32_t/' \
    -e 's/@SIZE64@/int64_t/; s/@USIZE64@/uint64_t/' \
    "$OGG/include/ogg/config_types.h.in" > "$WORK/include/ogg/config_types.h"
sed -e 's/@INCLUDE_STDINT@/#include <stdint.h>/' \
    -e 's/@SIZE16@/int16_t/; s/@USIZE16@/uint16_t/; s/@SIZE32@/int32_t/; s/@USIZE32@/uint32_t/' \
    "$SPX/include/speex/speex_config_types.h.in" > "$WORK/include/speex/speex_config_types.h"
sed -e 's/@INCLUDE_STDINT@/#include <stdint.h>/' \
    -e 's/@SIZE16@/int16_t/; s/@USIZE16@/uint16_t/; s/@SIZE32@/int32_t/; s/@USIZE32@/uint32_t/' \
    "$DSP/include/speex/speexdsp_config_types.h.in" > "$WORK/include/speex/speexdsp_config_types.h"
for f in "$WORK/include/ogg/config_types.h" "$WORK/include/speex/speex_config_types.h" "$WORK/include/speex/speexdsp_config_types.h"; do
  if grep -qE '@[A-Z0-9_]+@' "$f"; then echo "$f: placeholder left" >&2; exit 1; fi
done

# Source lists: WavPack's library (CMakeLists, with legacy and DSD files),
# Speex's libspeex_la_SOURCES without the encoder's psychoacoustics, libogg.
WVSRC=$(sed -n '/^add_library(wavpack$/,/^)/p' "$WV/CMakeLists.txt" | grep -oE 'src/[a-z0-9_]+\.c' | sort -u)
SPXSRC=$(sed -n '/^libspeex_la_SOURCES/,/^$/p' "$SPX/libspeex/Makefile.am" | tr -d '\\' | tr ' \t' '\n\n' | grep -E '^[a-z0-9_]+\.c$')
SOURCES=()
for f in glue resample mpeg wavpack speex qoa; do SOURCES+=("$HERE/$f.cpp"); done
SOURCES+=("$HERE/qoa_impl.c")
for f in $WVSRC; do SOURCES+=("$WV/$f"); done
for f in $SPXSRC smallft.c; do SOURCES+=("$SPX/libspeex/$f"); done
SOURCES+=("$OGG/src/bitwise.c" "$OGG/src/framing.c")

INC="-I$WORK/include -I$WORK/include/speex -I$OGG/include -I$SPX/include -I$DSP/include -I$WV/include -I$MP3 -I$QOA -I$COMMON"
DEFS="-DENABLE_LEGACY -DENABLE_DSD -DHAVE___BUILTIN_CLZ -DFLOATING_POINT -DUSE_SMALLFT -DVAR_ARRAYS -DEXPORT="

compile() {
  mkdir -p "$4"
  printf '%s\n' "${SOURCES[@]}" | xargs -P "$JOBS" -I{} sh -c '
    obj="$5/$(basename "$(dirname "$1")")-$(basename "$1").o"
    case "$1" in *.c) exec $2 $4 -c "$1" -o "$obj";; *) exec $3 $4 -std=c++14 -c "$1" -o "$obj";; esac
  ' _ {} "$2" "$3" "$1" "$4"
}

# -msse2: the SSE2 that x86-64 always has natively (minimp3's SIMD path)
compile "-O2 -w $INC $DEFS -mnontrapping-fptoint -msimd128 -msse2" emcc em++ "$WORK/wasm"
# libspeexdsp's resampler with its own SSE inner products (emscripten maps them to wasm SIMD)
RSFLAGS="-w -I$WORK/include -I$WORK/include/speex -I$DSP/include -DFLOATING_POINT -DVAR_ARRAYS -DEXPORT= -DUSE_SSE"
emcc -O2 $RSFLAGS -mnontrapping-fptoint -msimd128 -msse -c "$DSP/libspeexdsp/resample.c" -o "$WORK/wasm/speexdsp-resample.o"
link_engine decoders "$OUT" "" em++ "$WORK"/wasm/*.o -sFILESYSTEM=0 -mnontrapping-fptoint -msimd128
# natively minimp3 and the resampler take their SSE paths as well
compile "-O2 -w $INC $DEFS" "$NATIVE_CC" "$NATIVE_CXX" "$WORK/native"
"$NATIVE_CC" -O2 $RSFLAGS -c "$DSP/libspeexdsp/resample.c" -o "$WORK/native/speexdsp-resample.o"
NATIVE_FLAGS="-O2, SSE2 (minimp3, resampler)" bench_native decoders "$OUT" "$NATIVE_CXX" "$WORK"/native/*.o

# The resampling step alone, with the same compiler family, -O3 and the
# library's SSE path on both sides: wasm (Node) against native.
BENCH_SRC=("$HERE/resample-bench.c" "$DSP/libspeexdsp/resample.c")
BENCH_FLAGS="-O3 $RSFLAGS"
emcc $BENCH_FLAGS -msimd128 -msse "${BENCH_SRC[@]}" -o "$OUT/native/resample-bench.mjs" \
  -sMODULARIZE=1 -sEXPORT_ES6=1 -sALLOW_MEMORY_GROWTH=1 -sENVIRONMENT=web,worker,shell -sFILESYSTEM=0 \
  -sEXPORT_NAME=createBench -sEXPORTED_FUNCTIONS=_bench_resample
"$NATIVE_CC" $BENCH_FLAGS -DBENCH_MAIN "${BENCH_SRC[@]}" -lm -o "$OUT/native/resample-bench"
