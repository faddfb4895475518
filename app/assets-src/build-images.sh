#!/bin/bash
# Renders the app's raster images from the SVG sources in images/ with rsvg-convert (Debian
# "librsvg2-bin") and ImageMagick (Debian "imagemagick") for the JPEG. The output in
# app/public/assets/ is committed, so neither the build nor the tests need these tools.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../public/assets"
mkdir -p "$out/images"
rsvg-convert "$here/images/userdefault.svg" -o "$out/images/userdefault.png"
rsvg-convert "$here/images/user.svg" -o "$out/images/user.png"
rsvg-convert -w 256 -h 256 "$here/images/appstore.svg" -o "$out/images/appstore.png"
tmp=$(mktemp --suffix=.png)
rsvg-convert "$here/images/dash.svg" -o "$tmp"
convert "$tmp" -strip -quality 82 "$out/dash.jpg"
rm -f "$tmp"
echo "images written to $out"
