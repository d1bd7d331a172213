#!/usr/bin/env bash
# Modules for the tracker engine tests and benchmark, into $1/tracker:
# libopenmpt's own test modules (its source package), emscripten's bleep.xm
# (CC-BY-SA-3.0), MODs from circuslinux-data (GPL) and ITs from pingus-data
# (GPL-2+). Quick when everything is there.
set -euo pipefail
. "$(dirname "$0")/../lib.sh"
DEST="$1/tracker"
STAMP="$DEST/.v1"
[ -f "$STAMP" ] && exit 0
mkdir -p "$DEST"

src=$(fetch_source libopenmpt trixie)
for f in test.mod test.s3m test.xm test.mptm; do cp -f "$src/test/$f" "$DEST/"; done
cp -f /usr/share/emscripten/tests/sounds/bleep.xm "$DEST/"
circus=$(fetch_deb circuslinux-data)
cp -f "$circus/usr/share/games/circuslinux/data/music/"{hiscreen,kaupunki}.mod "$DEST/"
pingus=$(fetch_deb pingus-data)
cp -f "$pingus/usr/share/games/pingus/data/music/"{pingus-2,pingus-5,gd-myla}.it "$DEST/"
touch "$STAMP"
