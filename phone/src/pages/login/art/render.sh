#!/bin/sh
# Renders the app's pictures from these drawings with headless chromium: sh render.sh
set -e
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../../../../public/assets/img"
shot() {
  chromium --headless --disable-gpu --no-first-run --hide-scrollbars --no-sandbox --default-background-color=00000000 \
    --window-size="$3" --screenshot="$out/$2" "file://$here/$1" >/dev/null 2>&1
}
shot login.svg login.png 320,320
shot default-dp.svg default-dp.png 256,256
