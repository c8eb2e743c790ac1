#!/bin/sh
# Renders the trip screen's directions picture from its drawing with headless chromium: sh render.sh
set -e
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../../../../public/assets/img"
chromium --headless --disable-gpu --no-first-run --hide-scrollbars --no-sandbox --default-background-color=00000000 \
  --window-size=64,64 --screenshot="$out/gmaps.png" "file://$here/gmaps.svg" >/dev/null 2>&1
