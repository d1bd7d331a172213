#!/usr/bin/env bash
# Builds the sidplayfp engine (libsidplayfp with reSIDfp) into OUTDIR:
# sidplayfp.mjs + sidplayfp.wasm, and OUTDIR/native/sidplayfp-bench.
set -euo pipefail
. "$(dirname "$0")/../../scripts/lib.sh"
. "$ROOT/native/common/engine-build.sh"
OUT=$(mkdir -p "$1" && cd "$1" && pwd)
SRC=$(fetch_source libsidplayfp trixie)
W=$(mktemp -d); trap 'rm -rf "$W"' EXIT
HERE="$ROOT/native/sidplayfp"
# Both sides get the same optimisation; the wasm side adds SIMD (the
# resampler's filter loop vectorises).
OPT="-O3 -flto"
# The native side uses the C++ library the wasm side has (libc++): the same
# library code on both sides, and the same filter dither, so the same output.
LIBCXX=-stdlib=libc++
LIBS="src/libsidplayfp.la src/builders/residfp-builder/libsidplayfp-residfp.la src/builders/residfp-builder/residfp/libresidfp.la"

# A copy of the source in which the filter tables are built one after
# another instead of on threads (the wasm build has no threads), with a
# cheap clock for seeking.
sid_tree() {
  cp -a "$SRC" "$1"
  local f
  for f in "$1"/src/builders/residfp-builder/residfp/FilterModelConfig{6581,8580}.cpp; do
    sed -i -E 's/^([[:space:]]*)sidThread thd[A-Za-z0-9]+\(([A-Za-z0-9]+)\);/\1\2();/; /^[[:space:]]*thd[A-Za-z0-9]+\.join\(\);/d' "$f"
    if grep -q 'sidThread thd' "$f"; then echo "thread patch failed in $f" >&2; return 1; fi
  done
  # Seeking (seek.patch): a switch under which the chips keep only their
  # registers, envelopes and oscillator phases, the CPU jumps over its idle
  # "JMP *" loops, and a call that runs the machine an exact number of cycles.
  patch -s -d "$1" -p1 <"$HERE/seek.patch"
  # Every chip cycle asks the filter model for each voice's DC level through
  # a virtual call (three indirect calls a cycle, costly in wasm): read it
  # from a table that each model fills once instead.
  local r="$1/src/builders/residfp-builder/residfp"
  sed -i -E 's/return value \* voice_voltage_range \+ getVoiceDC\(env\);/return value * voice_voltage_range + voiceDCOfEnv[env];/; s/^([[:space:]]*)virtual double getVoiceDC\(unsigned int env\) const = 0;/&\n\1double voiceDCOfEnv[256];/' "$r/FilterModelConfig.h"
  for f in "$r"/FilterModelConfig{6581,8580}.cpp; do
    sed -i -E '0,/^([[:space:]]*)\/\/ Create lookup tables for gains \/ summers\./s//\1for (unsigned int i = 0; i < 256; i++) voiceDCOfEnv[i] = getVoiceDC(i);\n\n&/' "$f"
    if ! grep -q 'voiceDCOfEnv\[i\] = getVoiceDC(i)' "$f"; then echo "voice DC patch failed in $f" >&2; return 1; fi
  done
  if [ "$(grep -c voiceDCOfEnv "$r/FilterModelConfig.h")" != 2 ]; then echo "voice DC patch failed in FilterModelConfig.h" >&2; return 1; fi
  # Each chip model's op-amp tables (about 5 million iterative solves a
  # model, most of the first start's time) are filled when first read,
  # alone, with the dither values they had; the other model's never are
  # unless it is used. Memory is still taken when it was, so that the heap
  # and with it the chip the player takes stay as they were (lazy-tables.patch).
  patch -s -d "$1" -p1 <"$HERE/lazy-tables.patch"
  # The CPU, its bus and the event queue call what runs every cycle
  # directly: the cycle's handler through a switch on its number, the
  # memory map through a switch on what each 4k chunk holds, and the CPU's
  # cycle event without its virtual call (direct-calls.patch). Indirect
  # calls cost far more in wasm than natively.
  patch -s -d "$1" -p1 <"$HERE/direct-calls.patch"
  touch -r "$1/Makefile.in" "$1/Makefile.am" "$1/configure.ac" "$1/aclocal.m4" "$1/configure"
}

sid_build() { # DIR CONFIGURE-PREFIX [configure args]
  local dir=$1 pre=$2; shift 2
  (cd "$dir" && NODE_OPTIONS=--no-experimental-fetch $pre ./configure --disable-shared --without-gcrypt \
      --without-exsid --disable-hardsid CXXFLAGS="$OPT $EXC" "$@" >configure.out 2>&1) \
    || { tail -40 "$dir/config.log"; return 1; }
  make -C "$dir" -j"$JOBS" $LIBS >"$dir/make.out" 2>&1 || { tail -40 "$dir/make.out"; return 1; }
}

libs_of() { local l; for l in $LIBS; do printf '%s ' "$1/${l%.la}"; done | sed -E 's#([^ ]+)/([^/ ]+) #\1/.libs/\2.a #g'; }

(
  sid_tree "$W/wasm"
  EXC="-fwasm-exceptions -msimd128" sid_build "$W/wasm" emconfigure --host=wasm32-unknown-emscripten
  em++ $OPT -msimd128 -fwasm-exceptions -c -I"$W/wasm/src" -I"$W/wasm/src/builders/residfp-builder" -I"$COMMON" "$HERE/glue.cpp" -o "$W/glue-wasm.o"
  link_engine sidplayfp "$OUT" "" em++ $OPT -msimd128 -fwasm-exceptions "$W/glue-wasm.o" $(libs_of "$W/wasm")
) &
wasm=$!
(
  sid_tree "$W/native"
  EXC="-fexceptions $LIBCXX" sid_build "$W/native" "" CXX="$NATIVE_CXX" CC="$NATIVE_CC" AR="$NATIVE_AR" RANLIB="$NATIVE_RANLIB" LDFLAGS="$NATIVE_LD $LIBCXX"
  "$NATIVE_CXX" $OPT -fexceptions $LIBCXX -c -I"$W/native/src" -I"$W/native/src/builders/residfp-builder" -I"$COMMON" "$HERE/glue.cpp" -o "$W/glue-native.o"
  NATIVE_FLAGS="$OPT $LIBCXX" bench_native sidplayfp "$OUT" "$NATIVE_CXX" $OPT $LIBCXX "$W/glue-native.o" $(libs_of "$W/native")
) &
native=$!
wait $wasm
wait $native
ls -l "$OUT" "$OUT/native"
