#!/bin/sh
# Regenerates the AFSK peer fixtures with Dire Wolf (atest, gen_packets):
#  - our modulated test frames, decoded by atest  -> afsk_atest_ours_<baud>.txt
#  - gen_packets audio of its input frames         -> afsk_gen_packets_<baud>.wav
#    and atest's decoding of that audio            -> afsk_atest_gen_packets_<baud>.txt
# Needs: apt-get install direwolf
set -eu
cd "$(dirname "$0")/.."
FIX=src/core/aprs/fixtures
for tool in atest gen_packets; do
  command -v "$tool" >/dev/null || { echo "$tool not found (apt-get install direwolf)" >&2; exit 1; }
done
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT INT TERM
ESC=$(printf '\033')

# atest's monitor lines ("[0] SRC>DEST:info") without the channel prefix and without colour codes.
atest_lines() {
  atest -B "$1" "$2" | sed "s/${ESC}\[[0-9;]*m//g" | sed -n 's/^\[[0-9.]*\] //p'
}

for baud in 300 1200; do
  node --import tsx scripts/afsk_modulate.ts --baud "$baud" "$FIX/afsk_tx_frames.json" "$TMP/ours_$baud.wav"
  atest_lines "$baud" "$TMP/ours_$baud.wav" > "$FIX/afsk_atest_ours_$baud.txt"
  gen_packets -B "$baud" -r 48000 -o "$FIX/afsk_gen_packets_$baud.wav" "$FIX/afsk_gen_packets_input.txt" > /dev/null
  atest_lines "$baud" "$FIX/afsk_gen_packets_$baud.wav" > "$FIX/afsk_atest_gen_packets_$baud.txt"
  echo "$baud Bd: atest decoded $(wc -l < "$FIX/afsk_atest_ours_$baud.txt") of our frames," \
    "$(wc -l < "$FIX/afsk_atest_gen_packets_$baud.txt") gen_packets frames"
done
