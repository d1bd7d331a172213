#!/usr/bin/env bash
# Builds the adplug engine (AdPlug 2.3.3 with libbinio 1.5) into OUTDIR:
# adplug.mjs + adplug.wasm, and OUTDIR/native/adplug-bench for benchmarks.
set -euo pipefail
HERE=$(cd "$(dirname "$0")" && pwd)
. "$HERE/../../scripts/lib.sh"
. "$ROOT/native/common/engine-build.sh"
OUT=$(mkdir -p "$1" && cd "$1" && pwd)
SRC=$(fetch_source adplug bookworm)
BINIO=$(fetch_source libbinio bookworm)
WORK=$(mktemp -d "$CACHE/adplug-build.XXXXXX")
trap 'rm -rf "$WORK"' EXIT

# A patched copy of the library (opl-switch.patch, same output): the OPL
# emulator steps each operator's envelope through a switch inlined into its
# per-sample loops instead of a table of function pointers.
ADPLUG="$WORK/adplug"
cp -r "$SRC" "$ADPLUG"
patch -s -d "$ADPLUG" -p1 <"$HERE/opl-switch.patch"
if grep -q 'opfuncs' "$ADPLUG/src/woodyopl.cpp"; then echo "opl-switch patch left a table call" >&2; exit 1; fi

mkdir -p "$WORK/include"
sed -e 's/@ENABLE_STRING@/1/' -e 's/@ENABLE_IOSTREAM@/1/' -e 's/@ISO_STDLIB@/1/' \
    -e 's/@WITH_MATH@/1/' -e 's/@TYPE_INT@/long long/' -e 's/@TYPE_FLOAT@/double/' \
    "$BINIO/src/binio.h.in" > "$WORK/include/binio.h"
if grep -qE '@[A-Z_]+@' "$WORK/include/binio.h"; then echo "binio.h: placeholder left" >&2; exit 1; fi

# The library's own source list.
LIBSRC=$(sed -n '/^src_libadplug_la_SOURCES/,/^$/p' "$ADPLUG/Makefile.am" | tr -d '\\' | tr ' \t' '\n\n' | grep -E '\.(c|cpp)$')
SOURCES=("$HERE/glue.cpp")
for f in $LIBSRC; do SOURCES+=("$ADPLUG/$f"); done
for f in binfile binio binstr binwrap; do SOURCES+=("$BINIO/src/$f.cpp"); done
OPT=-O3
FLAGS="$OPT -Dstricmp=strcasecmp -I$WORK/include -I$BINIO/src -I$ADPLUG/src -I$COMMON -w"

# compile CC CXX OBJDIR: every source to an object, in parallel.
compile() {
  mkdir -p "$3"
  printf '%s\n' "${SOURCES[@]}" | xargs -P "$JOBS" -I{} sh -c '
    obj="$4/$(basename "$1").o"
    case "$1" in *.c) exec $2 $5 -c "$1" -o "$obj";; *) exec $3 $5 -std=c++14 -c "$1" -o "$obj";; esac
  ' _ {} "$1" "$2" "$3" "$FLAGS"
}

BASE=$FLAGS
# Float-to-int conversions without range checks: the emulator converts per sample.
FLAGS="$BASE -mnontrapping-fptoint"
compile emcc em++ "$WORK/wasm"
link_engine adplug "$OUT" ",_eng_set_filename,_eng_add_file" em++ "$WORK"/wasm/*.o -sFILESYSTEM=1 -mnontrapping-fptoint $OPT

FLAGS=$BASE
compile "$NATIVE_CC" "$NATIVE_CXX" "$WORK/native"
NATIVE_FLAGS=$OPT bench_native adplug "$OUT" "$NATIVE_CXX" $OPT "$WORK"/native/*.o
