#!/usr/bin/env bash
# Songs for the adplug, stsound and decoders engine tests, into $1/chipb:
# an openttd-openmsx MIDI tune (GPL-2), teeworlds' menu music in WavPack
# (CC-BY-SA-3.0), and a tone ladder encoded with Debian's twolame, speexenc
# and the qoa tools. Quick when everything is there.
set -euo pipefail
. "$(dirname "$0")/../lib.sh"
DEST="$1/chipb"
STAMP="$DEST/.v2"
[ -f "$STAMP" ] && exit 0
mkdir -p "$DEST"

msx=$(fetch_deb openttd-openmsx)
cp -f "$msx/usr/share/games/openttd/baseset/openmsx/coconut_run2.mid" "$DEST/"
tee=$(fetch_deb teeworlds-data)
cp -f "$tee/usr/share/games/teeworlds/data/audio/music_menu.wv" "$DEST/"
qoa=$(fetch_deb qoa sid)

# ladder-RATE-CH.wav: 10 one-second steps, step k a sine of 300 + 80k Hz;
# the right channel (when there is one) at half the left's amplitude.
ladder() {
  node -e '
    const [rate, ch, path] = [+process.argv[1], +process.argv[2], process.argv[3]];
    const n = rate * 10, data = Buffer.alloc(n * ch * 2);
    let phase = 0;
    for (let i = 0; i < n; i++) {
      phase += 2 * Math.PI * (300 + 80 * Math.floor(i / rate)) / rate;
      const v = Math.round(Math.sin(phase) * 16000);
      data.writeInt16LE(v, i * ch * 2);
      if (ch === 2) data.writeInt16LE(v >> 1, i * 4 + 2);
    }
    const h = Buffer.alloc(44);
    h.write("RIFF", 0); h.writeUInt32LE(36 + data.length, 4); h.write("WAVEfmt ", 8);
    h.writeUInt32LE(16, 16); h.writeUInt16LE(1, 20); h.writeUInt16LE(ch, 22);
    h.writeUInt32LE(rate, 24); h.writeUInt32LE(rate * ch * 2, 28); h.writeUInt16LE(ch * 2, 32);
    h.writeUInt16LE(16, 34); h.write("data", 36); h.writeUInt32LE(data.length, 40);
    require("fs").writeFileSync(path, Buffer.concat([h, data]));
  ' "$1" "$2" "$3"
}
TMP=$(mktemp -d); trap 'rm -rf "$TMP"' EXIT
ladder 32000 2 "$TMP/l32.wav"
ladder 16000 1 "$TMP/l16.wav"
ladder 16000 2 "$TMP/l16s.wav"
ladder 44100 2 "$TMP/l44.wav"
twolame --quiet -b 192 "$TMP/l32.wav" "$DEST/ladder.mp2"
speexenc --quiet -w "$TMP/l16.wav" "$DEST/ladder.spx"
speexenc --quiet -w --stereo --title Ladder --author Tester "$TMP/l16s.wav" "$DEST/ladder-stereo.spx"
"$qoa/usr/bin/qoaconv" "$TMP/l44.wav" "$DEST/ladder.qoa" >/dev/null
touch "$STAMP"
