#!/usr/bin/env bash
# Songs for the gme, sidplayfp and hively engine tests, into $1/chip:
# test.vgz and test.nsf from game-music-emu's source (LGPL-2.1+), the
# HivelyTracker example songs (BSD-3-clause), and CheeseCutter example songs
# (GPL-2+) converted to PSID with its ct2util. Quick when everything is there.
set -euo pipefail
. "$(dirname "$0")/../lib.sh"
DEST="$1/chip"
STAMP="$DEST/.v1"
[ -f "$STAMP" ] && exit 0
mkdir -p "$DEST"

gme=$(fetch_source game-music-emu trixie)
cp -f "$gme/test.vgz" "$gme/test.nsf" "$DEST/"

hvl=$(fetch_deb hivelytracker)
cp -f "$hvl/usr/share/doc/hivelytracker/examples/Songs/"*.{ahx,hvl} "$DEST/"

cc=$(fetch_deb cheesecutter)
phobos=$(fetch_deb libgphobos3)
for song in abaddon-starfish scarzix-KnightsAndDames; do
  LD_LIBRARY_PATH="$phobos/usr/lib/x86_64-linux-gnu" "$cc/usr/bin/ct2util" sid \
    "$cc/usr/share/doc/cheesecutter/examples/$song.ct" -o "$DEST/$song.sid" >/dev/null
done
touch "$STAMP"
