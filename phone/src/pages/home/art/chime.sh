#!/bin/sh
# Makes the offer's sound, a short falling two-tone chime: sh chime.sh (needs sox with MP3 support:
# apt-get install sox libsox-fmt-mp3).
set -e
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../../../../public/assets/audio/voice.mp3"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
sox -n -r 44100 -c 1 "$tmp/high.wav" synth 0.35 sine 988 fade q 0.005 0.35 0.3
sox -n -r 44100 -c 1 "$tmp/low.wav" synth 0.7 sine 740 fade q 0.005 0.7 0.6
sox "$tmp/high.wav" "$tmp/low.wav" "$tmp/chime.wav"
sox "$tmp/chime.wav" -C 64 "$out" gain -n -3
