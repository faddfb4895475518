#!/bin/bash
# Draws the nine "mimi" stickers: a round cat face, each in its own colour and with its own small
# loop (bounce, blink, wink, wobble...), 100 x 100, 8 frames. ImageMagick (Debian "imagemagick").
# The GIFs in app/public/assets/images/ are committed; neither the build nor the tests need this.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../public/assets/images"
mkdir -p "$out"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

colours=(FFC857 FF8FAB 8ED1FC 9BE564 C3A6FF FFB26B 7FE0D2 F28482 FFE066)
for n in 1 2 3 4 5 6 7 8 9; do
  fill="#${colours[$((n - 1))]}"
  frames=()
  for f in 0 1 2 3 4 5 6 7; do
    # Each sticker moves its own way: vertical bounce, sideways sway or a pulse.
    phase=$(awk -v f="$f" 'BEGIN { printf "%.3f", sin(f / 8 * 6.2832) }')
    dy=0; dx=0; grow=0
    case $((n % 3)) in
      1) dy=$(awk -v p="$phase" 'BEGIN { printf "%d", p * 6 }') ;;
      2) dx=$(awk -v p="$phase" 'BEGIN { printf "%d", p * 6 }') ;;
      0) grow=$(awk -v p="$phase" 'BEGIN { printf "%d", p * 3 }') ;;
    esac
    cx=$((50 + dx)); cy=$((54 + dy)); r=$((34 + grow))
    # Eyes: closed on two frames (blink); sticker 3 and 6 wink with one eye only.
    eyes="ellipse $((cx - 12)),$((cy - 6)) 4,6 0,360 ellipse $((cx + 12)),$((cy - 6)) 4,6 0,360"
    if [ "$f" -eq 3 ] || [ "$f" -eq 4 ]; then
      if [ $((n % 3)) -eq 0 ]; then
        eyes="ellipse $((cx - 12)),$((cy - 6)) 4,6 0,360 rectangle $((cx + 8)),$((cy - 6)) $((cx + 16)),$((cy - 4))"
      else
        eyes="rectangle $((cx - 16)),$((cy - 6)) $((cx - 8)),$((cy - 4)) rectangle $((cx + 8)),$((cy - 6)) $((cx + 16)),$((cy - 4))"
      fi
    fi
    convert -size 100x100 xc:none \
      -fill "$fill" -stroke '#5A3E2B' -strokewidth 2 \
      -draw "polygon $((cx - r + 4)),$((cy - r + 14)) $((cx - r + 10)),$((cy - r - 8)) $((cx - 6)),$((cy - r + 2))" \
      -draw "polygon $((cx + r - 4)),$((cy - r + 14)) $((cx + r - 10)),$((cy - r - 8)) $((cx + 6)),$((cy - r + 2))" \
      -draw "circle $cx,$cy $((cx + r)),$cy" \
      -fill '#3B2A20' -stroke none -draw "$eyes" \
      -fill '#E5637A' -draw "polygon $((cx - 4)),$((cy + 4)) $((cx + 4)),$((cy + 4)) $cx,$((cy + 9))" \
      -fill none -stroke '#3B2A20' -strokewidth 2 -draw "arc $((cx - 9)),$((cy + 6)) $cx,$((cy + 16)) 0,180" \
      -draw "arc $cx,$((cy + 6)) $((cx + 9)),$((cy + 16)) 0,180" \
      -draw "line $((cx - 30)),$((cy + 4)) $((cx - 16)),$((cy + 6))" -draw "line $((cx + 30)),$((cy + 4)) $((cx + 16)),$((cy + 6))" \
      -fill '#3B2A20' -stroke none -pointsize 14 -gravity south -annotate +0+0 "$n" \
      "$tmp/f$f.png"
    frames+=("$tmp/f$f.png")
  done
  convert -delay 12 -loop 0 -dispose previous "${frames[@]}" -layers Optimize "$out/mimi$n.gif"
done
echo "stickers written to $out"
