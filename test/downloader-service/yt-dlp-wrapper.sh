#!/bin/bash
# Test-only front for Debian's yt-dlp 2023.03.04, which lacks eight options of the downloader's
# argument list. It drops the options that only switch off newer behaviour, maps the preset alias
# (-t mp4 / -t mp3) to the older options of the same effect, names the eight in its --help, and
# hands everything else to the real program unchanged (exec, so the pid stays the same).
REAL="${VELMO_REAL_YT_DLP:-/usr/bin/yt-dlp}"
args=()
while [ $# -gt 0 ]; do
  case "$1" in
    --help)
      "$REAL" --help
      echo "    --no-plugin-dirs / --plugin-dirs DIR / --no-remote-components / --progress-delta SECONDS"
      echo "    --color POLICY / -t, --preset-alias PRESET / --no-js-runtimes / --js-runtimes RUNTIME"
      exit $? ;;
    --no-plugin-dirs|--no-remote-components|--no-js-runtimes) shift ;;
    --plugin-dirs|--progress-delta|--color|--js-runtimes) shift 2 ;;
    -t)
      if [ "$2" = "mp3" ]; then args+=(-x --audio-format mp3); else args+=(--merge-output-format mp4 --remux-video mp4); fi
      shift 2 ;;
    --) args+=("$@"); break ;;
    *) args+=("$1"); shift ;;
  esac
done
exec "$REAL" "${args[@]}"
