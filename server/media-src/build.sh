#!/bin/sh
# Rebuilds the service's media from these sources.
# Needs rsvg-convert (Debian librsvg2-bin) and vpxenc (Debian vpx-tools).
set -e
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../public/media"
mkdir -p "$out"
for f in "$here"/*.svg; do
  rsvg-convert "$f" -o "$out/$(basename "${f%.svg}").png"
done
for scene in first-test reading; do
  npx tsx "$here/make-video.ts" "$scene" > "$here/.frames.y4m"
  vpxenc --codec=vp8 --good --target-bitrate=120 --webm --quiet -o "$out/tutorial-$scene.webm" "$here/.frames.y4m"
  rm -f "$here/.frames.y4m"
done
