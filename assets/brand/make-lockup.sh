#!/bin/sh
# Draws the Pellora name mark: brand yellow on transparent, 2.8:1, at 1x, 2x and 3x.
# Needs ImageMagick and the DejaVu fonts (Debian: imagemagick fonts-dejavu-core).
set -eu
cd "$(dirname "$0")"
CONVERT="${CONVERT:-/usr/bin/convert}"
FONT="${FONT:-/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf}"
BRAND='#fdfe7d'
BASE_HEIGHT=50

for scale in 1 2 3; do
  height=$((BASE_HEIGHT * scale))
  width=$((height * 14 / 5))
  # Leave a margin so the mark never touches the box it is fitted into.
  inner_w=$((width * 88 / 100))
  inner_h=$((height * 70 / 100))
  case "$scale" in 1) name=pellora-lockup.png ;; *) name="pellora-lockup@${scale}x.png" ;; esac
  "$CONVERT" -background none -fill "$BRAND" -font "$FONT" -kerning "$((scale * -1))" \
    -size "${inner_w}x${inner_h}" -gravity center label:Pellora \
    -gravity center -extent "${width}x${height}" \
    -define png:exclude-chunks=date,time -strip "PNG32:$name"
done
