#!/usr/bin/env bash
# Builds the psgplay engine (SNDH: Atari ST 68000 code and YM2149 sound) into
# OUTDIR: psgplay.mjs + psgplay.wasm, and natively from the same sources
# OUTDIR/native/psgplay-bench, psgplay-render (output for comparing) and
# psgplay-ice (the library's ICE unpacker alone).
#
# The library's source is a tarball that no package registry carries: it is
# taken from $TUNELARK_PSGPLAY_TARBALL, else ../shared/vendor/ beside the
# project, else the copy an earlier build kept in the cache, and checked
# against its sha256. Without it this script exits 77
# with the reason on its last line: the engine is then unavailable.
set -euo pipefail
HERE=$(cd "$(dirname "$0")" && pwd)
. "$HERE/../../scripts/lib.sh"
. "$ROOT/native/common/engine-build.sh"
OUT=$(mkdir -p "$1" && cd "$1" && pwd)

NAME=psgplay-1.0.0-6-g869992c.tar.gz
SHA256=1765d59747c59a9413a2694e16e427ce984fd2f27dd332f243c0add355b20ac8
# A checked copy is kept in the cache, for checkouts that have no vendor folder beside them.
KEPT="$CACHE/vendor/$NAME"
TARBALL=${TUNELARK_PSGPLAY_TARBALL:-$ROOT/../shared/vendor/$NAME}
[ -f "$TARBALL" ] || [ -n "${TUNELARK_PSGPLAY_TARBALL:-}" ] || TARBALL=$KEPT
if [ ! -f "$TARBALL" ]; then
  echo "SNDH songs stay unavailable: the psgplay source $TARBALL is not there (see README: TUNELARK_PSGPLAY_TARBALL)"
  exit 77
fi
if [ "$(sha256sum "$TARBALL" | cut -d' ' -f1)" != "$SHA256" ]; then
  echo "SNDH songs stay unavailable: the psgplay source $TARBALL does not match its sha256 $SHA256"
  exit 77
fi
if [ "$TARBALL" != "$KEPT" ]; then mkdir -p "$CACHE/vendor" && cp -f "$TARBALL" "$KEPT.tmp" && mv -f "$KEPT.tmp" "$KEPT"; fi

W=$(mktemp -d "$CACHE/psgplay-build.XXXXXX")
trap 'rm -rf "$W"' EXIT
# Both sides get the same optimisation, with link-time optimisation.
OPT="-O3 -flto"
# wasm only: the CPU emulator's bus and address errors longjmp out of an
# instruction through wasm exceptions instead of calls out to JavaScript, and
# memcpy is the engine's memory.copy (natively it is the C library's).
WASM="-sSUPPORT_LONGJMP=wasm -mbulk-memory"

lib() { # DIR CFLAGS MAKE-ARGS...
  local dir=$1 cflags=$2; shift 2
  mkdir -p "$dir"
  tar xzf "$TARBALL" -C "$dir" --strip-components=1
  # The DAC table's levels (0 to 65119) went through int16_t, undefined above
  # 32767: vectorised at -O3 they saturated natively (dac-table.patch).
  patch -s -d "$dir" -p1 <"$HERE/dac-table.patch"
  # BUILD_CFLAGS: the generator programs run on this machine
  make -C "$dir" -j"$JOBS" CFLAGS="$cflags" BUILD_CFLAGS=-O2 "$@" lib/psgplay/libpsgplay.a >"$dir.log" 2>&1 || { tail -40 "$dir.log"; return 1; }
}
glue() { # CC DIR OUT CFLAGS
  "$1" $4 -c -I"$2/include" -I"$COMMON" "$HERE/glue.c" -o "$3"
}

(
  export EM_FROZEN_CACHE=1
  lib "$W/wasm" "$OPT $WASM" HOST_CC=emcc HOST_AR=emar
  glue emcc "$W/wasm" "$W/glue-wasm.o" "$OPT $WASM"
  link_engine psgplay "$OUT" "" emcc $OPT $WASM "$W/glue-wasm.o" "$W/wasm/lib/psgplay/libpsgplay.a" -sFILESYSTEM=0
) &
wasm=$!
(
  # native side: the same compiler family as the wasm side (lld links its LTO objects)
  lib "$W/native" "$OPT" HOST_CC="$NATIVE_CC" HOST_AR="$NATIVE_AR"
  glue "$NATIVE_CC" "$W/native" "$W/glue-native.o" "$OPT"
  NATIVE_FLAGS="$OPT" bench_native psgplay "$OUT" "$NATIVE_CC" $OPT "$W/glue-native.o" "$W/native/lib/psgplay/libpsgplay.a"
  "$NATIVE_CC" $OPT $NATIVE_LD -I"$COMMON" "$HERE/render.c" "$W/glue-native.o" "$W/native/lib/psgplay/libpsgplay.a" -lm -o "$OUT/native/psgplay-render"
  "$NATIVE_CC" $OPT $NATIVE_LD -I"$W/native/include" "$HERE/ice-unpack.c" "$W/native/lib/psgplay/libpsgplay.a" -o "$OUT/native/psgplay-ice"
) &
native=$!
wait $wasm
wait $native
ls -l "$OUT" "$OUT/native"
