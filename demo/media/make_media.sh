#!/usr/bin/env bash
# Rebuilds the demo provider's sample media from ffmpeg's synthetic sources.
# Live channels loop the short clips; movies and episodes all play the long one, long enough that
# seeking means something. H.264 4:2:0 + AAC in a fast-start MP4 is what every browser plays.
set -euo pipefail
cd "$(dirname "$0")"

encode() { # output, video source, tone frequency, seconds, x264 crf
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "$2=size=320x240:rate=25" \
    -f lavfi -i "sine=frequency=$3:sample_rate=44100" \
    -t "$4" -c:v libx264 -preset medium -crf "$5" -pix_fmt yuv420p -g 25 \
    -c:a aac -b:a 64k -ac 2 -movflags +faststart "$1"
}

encode live_1.mp4 testsrc 440 10 23
encode live_2.mp4 testsrc2 660 10 23
encode live_3.mp4 smptebars 880 10 23
encode live_4.mp4 mandelbrot 330 10 32
encode movie.mp4 testsrc 520 60 28

ls -l ./*.mp4
