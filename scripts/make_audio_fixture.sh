#!/bin/sh
# Regenerates the simulated engine's receive-audio fixtures: 4 s of a 700 Hz
# tone over soft noise, 48 kHz mono AAC in ADTS frames, one file per quality
# (16, 32 and 64 kb/s, as the engine's three qualities).
set -eu
cd "$(dirname "$0")/.."
out=sim/fixtures
mkdir -p "$out"
q=0
for rate in 16k 32k 64k; do
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "sine=frequency=700:sample_rate=48000:duration=4" \
    -f lavfi -i "anoisesrc=color=pink:amplitude=0.05:sample_rate=48000:duration=4" \
    -filter_complex "[0:a]volume=0.35[t];[t][1:a]amix=inputs=2:normalize=0,aformat=channel_layouts=mono" \
    -ac 1 -ar 48000 -c:a aac -b:a "$rate" -f adts "$out/rx_tone_q$q.aac"
  q=$((q + 1))
done
ls -l "$out"/rx_tone_q*.aac
