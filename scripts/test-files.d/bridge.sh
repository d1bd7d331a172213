#!/usr/bin/env bash
# Real files for the bridge's metadata tests, into $1/bridge/:
# test.nsf from game-music-emu's source (LGPL-2.1+), pudinha.mp3 and bleep.xm
# from emscripten's test sounds (CC-BY-SA-3.0).
set -euo pipefail
. "$(dirname "$0")/../lib.sh"
out="$1/bridge"
mkdir -p "$out"

if [ ! -f "$out/test.nsf" ]; then
  src=$(fetch_source game-music-emu trixie)
  cp "$src/test.nsf" "$out/test.nsf"
fi

sounds=/usr/share/emscripten/tests/sounds
for f in pudinha.mp3 bleep.xm; do
  [ -f "$out/$f" ] || cp "$sounds/$f" "$out/$f"
done
