#!/usr/bin/env bash
# Builds the stsound engine (the ST-Sound library from Debian's stymulator
# source) into OUTDIR: stsound.mjs + stsound.wasm, and
# OUTDIR/native/stsound-bench for benchmarks.
set -euo pipefail
HERE=$(cd "$(dirname "$0")" && pwd)
. "$HERE/../../scripts/lib.sh"
. "$ROOT/native/common/engine-build.sh"
OUT=$(mkdir -p "$1" && cd "$1" && pwd)
STY=$(fetch_source stymulator trixie)
WORK=$(mktemp -d "$CACHE/stsound-build.XXXXXX")
trap 'rm -rf "$WORK"' EXIT
cp -r "$STY/src/stsoundlib" "$WORK/lib"
L="$WORK/lib"

# The player keeps its chip at 44100 Hz and times digi-mix and tracker songs
# for 44100 Hz whatever rate it is given: give them the player's rate.
sed -i 's/^CYmMusic::CYmMusic(ymint _replayRate)\r\?$/CYmMusic::CYmMusic(ymint _replayRate) : ymChip(ATARI_CLOCK,1,_replayRate)/' "$L/YmMusic.cpp"
sed -i 's|<<12) / PC_DAC_FREQ;|<<12) / replayRate;|; s|ymTrackerNbSampleBefore = YMTNBSRATE;|ymTrackerNbSampleBefore = replayRate/50;|' "$L/YmMusic.cpp"
for want in 'ymChip(ATARI_CLOCK,1,_replayRate)' '<<12) / replayRate;' 'ymTrackerNbSampleBefore = replayRate/50;'; do
  grep -qF "$want" "$L/YmMusic.cpp" || { echo "stsound: rate change not applied: $want" >&2; exit 1; }
done

SOURCES=("$HERE/glue.cpp" "$HERE/lh5.cpp" "$L/digidrum.cpp" "$L/Ymload.cpp" "$L/Ym2149Ex.cpp" "$L/YmMusic.cpp" "$L/lzh/lzhlib.cpp")
FLAGS="-O2 -I$L -I$COMMON -w"

compile() {
  mkdir -p "$3"
  printf '%s\n' "${SOURCES[@]}" | xargs -P "$JOBS" -I{} sh -c 'exec $2 $4 -c "$1" -o "$3/$(basename "$1").o"' _ {} "$2" "$3" "$1"
}

compile "$FLAGS -mnontrapping-fptoint" em++ "$WORK/wasm"
link_engine stsound "$OUT" "" em++ "$WORK"/wasm/*.o -sFILESYSTEM=0 -mnontrapping-fptoint
compile "$FLAGS" "$NATIVE_CXX" "$WORK/native"
NATIVE_FLAGS=-O2 bench_native stsound "$OUT" "$NATIVE_CXX" "$WORK"/native/*.o
