#!/bin/sh
# Renders the app icon's PNG sizes (installed web app, Android home screen) from public/icon.svg.
set -eu
cd "$(dirname "$0")/../public"
for size in 192 512; do
  ffmpeg -loglevel error -y -i icon.svg -vf "scale=${size}:${size}" "icon-${size}.png"
done
