#!/bin/sh
# The incoming-call ringtone: two short dual-tone bursts and a pause (one 2 s cycle, looped by
# the player). Output: app/public/assets/sounds/system_ringtone_default.wav, 16 kHz mono.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../../public/assets/sounds/system_ringtone_default.wav"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
sox -n -r 16000 -c 1 -b 16 "$tmp/burst.wav" synth 0.4 sine 440 sine 480 remix - fade q 0.02 0.4 0.05 gain -6
sox -n -r 16000 -c 1 -b 16 "$tmp/gap.wav" trim 0 0.2
sox -n -r 16000 -c 1 -b 16 "$tmp/rest.wav" trim 0 1.0
sox "$tmp/burst.wav" "$tmp/gap.wav" "$tmp/burst.wav" "$tmp/rest.wav" "$out"
