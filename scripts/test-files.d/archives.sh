#!/usr/bin/env bash
# Real modules for the archives benchmark and the LHA tests, into
# $1/archives/mods: every MOD, XM, S3M and IT (and powermanga's XMs named
# .zik, kept as .xm) of these Debian game-data packages, named
# <package>-<file>. Licences (each package's copyright file): biniax2-data
# LGPL-2.1+/zlib, circuslinux-data GPL, criticalmass-data GPL-2+, cuyo-data
# GPL-2+, freedroid-data GPL-2+, gweled GPL-2+, heroes-sound-tracks GPL-2+,
# ironseed-data GPL-2+/GPL-3+, madbomber-data GPL-2, open-invaders-data GPL-2+,
# pekka-kana-2-data BSD-2-Clause, pingus-data GPL-2+, powermanga-data GPL,
# rafkill-data LGPL-2, tecnoballz-data GPL-3+, tomatoes-data GPL-2+,
# tuxmath-data GPL-3+. Quick when everything is there.
set -euo pipefail
. "$(dirname "$0")/../lib.sh"
DEST="$1/archives/mods"
STAMP="$1/archives/.v1"
[ -f "$STAMP" ] && exit 0
rm -rf "$DEST"
mkdir -p "$DEST"

PACKAGES=(biniax2-data circuslinux-data criticalmass-data cuyo-data freedroid-data gweled
  heroes-sound-tracks ironseed-data madbomber-data open-invaders-data pekka-kana-2-data
  pingus-data powermanga-data rafkill-data tecnoballz-data tomatoes-data tuxmath-data)
for p in "${PACKAGES[@]}"; do
  root=$(fetch_deb "$p")
  while IFS= read -r -d '' f; do
    name=$(basename "$f")
    case "$name" in *.zik) name="${name%.zik}.xm" ;; esac
    cp -f "$f" "$DEST/${p%-data}-$name"
  done < <(find "$root" -type f \( -iname '*.mod' -o -iname '*.xm' -o -iname '*.s3m' -o -iname '*.it' -o -iname '*.zik' \) -print0)
done
touch "$STAMP"
