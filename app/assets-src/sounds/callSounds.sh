#!/bin/sh
# The call screen's two sounds, played once each:
#   dial_tone.mp3  the caller's ringback: 400+450 Hz, on 0.4 s, off 0.2 s, on 0.4 s, off 2 s,
#                  ten cycles (30 s); the player stops it when the first participant connects.
#   call_left.mp3  a participant hung up: two short falling notes.
# Output: app/public/assets/sounds/, 22.05 kHz mono MP3. Needs sox and ffmpeg (libmp3lame).
set -eu
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../../public/assets/sounds"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
fmt="-r 22050 -c 1 -b 16"
mp3() { ffmpeg -hide_banner -loglevel error -y -i "$1" -codec:a libmp3lame -b:a 32k -ac 1 -ar 22050 -map_metadata -1 "$2"; }

sox -n $fmt "$tmp/burst.wav" synth 0.4 sine 400 sine 450 remix - fade q 0.02 0.4 0.03 gain -8
sox -n $fmt "$tmp/short.wav" trim 0 0.2
sox -n $fmt "$tmp/long.wav" trim 0 2.0
sox "$tmp/burst.wav" "$tmp/short.wav" "$tmp/burst.wav" "$tmp/long.wav" "$tmp/cycle.wav"
sox "$tmp/cycle.wav" "$tmp/dial.wav" repeat 9
mp3 "$tmp/dial.wav" "$out/dial_tone.mp3"

sox -n $fmt "$tmp/hi.wav" synth 0.18 sine 660 fade q 0.01 0.18 0.06 gain -4
sox -n $fmt "$tmp/lo.wav" synth 0.32 sine 440 fade q 0.01 0.32 0.2 gain -4
sox "$tmp/hi.wav" "$tmp/lo.wav" "$tmp/left.wav"
mp3 "$tmp/left.wav" "$out/call_left.mp3"
