#!/usr/bin/env bash
# Wide modules for the pattern view tests and benchmarks, into $1/wide:
# the 32-channel XM of criticalmass-data (GPL-2+) and the 18-channel XM of
# powermanga-data (GPL; shipped as .zik, kept under an .xm name too). Quick
# when everything is there.
set -euo pipefail
. "$(dirname "$0")/../lib.sh"
DEST="$1/wide"
STAMP="$DEST/.v1"
[ -f "$STAMP" ] && exit 0
mkdir -p "$DEST"

critical=$(fetch_deb criticalmass-data)
cp -f "$critical/usr/share/games/criticalmass/lg-criti.xm" "$DEST/"
powermanga=$(fetch_deb powermanga-data)
cp -f "$powermanga/usr/share/games/powermanga/sounds/music_congratulations.zik" "$DEST/"
cp -f "$DEST/music_congratulations.zik" "$DEST/music_congratulations.xm"
touch "$STAMP"
