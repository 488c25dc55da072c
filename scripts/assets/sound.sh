#!/usr/bin/env bash
# Synthesizes the new-offer chime "notif": two soft bell tones a fifth apart,
# about 0.6 s long. Needs Debian's sox with mp3 support:
#   apt-get install -y sox libsox-fmt-mp3
# Run: bash scripts/assets/sound.sh
set -euo pipefail

command -v sox >/dev/null || { echo "sox is missing: apt-get install -y sox libsox-fmt-mp3" >&2; exit 1; }

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)"
out="$root/src/assets/sounds"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

rate=44100

# -R: fixed seeds for dither and stream ids, so a rerun gives the same files.
sx() { sox -R "$@"; }

# One bell tone: a sine, its octave and a faint twelfth, each fading out
# over its own time so the tone rings instead of stopping.
tone() { # name frequency length delay
  local name=$1 freq=$2 len=$3 delay=$4
  local partials=()
  for spec in "1 0.62" "2 0.18" "3 0.05"; do
    set -- $spec
    local f p="$work/$name-$1.wav"
    f=$(awk -v a="$freq" -v m="$1" 'BEGIN { printf "%.2f", a * m }')
    # Higher partials die sooner, like a struck bar.
    local ring
    ring=$(awk -v l="$len" -v m="$1" 'BEGIN { printf "%.3f", l / m }')
    # A soft 8 ms attack avoids a click; the decay is a separate, straight fade.
    sx -n -r "$rate" -c 1 -b 16 "$p" synth "$len" sine "$f" fade q 0.008 fade t 0 "$ring" "$ring"
    partials+=(-v "$2" "$p")
  done
  sx -m "${partials[@]}" "$work/$name.wav" pad "$delay" 0
}

tone low 880.00 0.42 0      # A5
tone high 1318.51 0.46 0.14 # E6, struck while the first still rings

sx -m "$work/low.wav" "$work/high.wav" "$work/both.wav"
# A touch of room, and a short fade at 0.6 s so it ends clean.
sx "$work/both.wav" "$work/mix.wav" reverb 18 40 30 fade t 0 0.6 0.08 gain -n -3

sx "$work/mix.wav" -C 128 "$out/notif.mp3"
sx "$work/mix.wav" -C 4 "$out/notif.ogg"
echo "wrote src/assets/sounds/notif.mp3 and notif.ogg"
