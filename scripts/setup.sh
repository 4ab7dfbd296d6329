#!/usr/bin/env bash
# Makes this machine ready to build, run and test Tolvane: the outside tools and the npm packages.
# On Debian or Ubuntu as root it installs what is missing; elsewhere it names what to install.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v yt-dlp >/dev/null 2>&1 || need+=(yt-dlp)
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
command -v ffprobe >/dev/null 2>&1 || need+=(ffmpeg)
if [ -z "${TOLVANE_BROWSER:-}" ] && ! command -v chromium >/dev/null 2>&1 \
  && ! command -v chromium-browser >/dev/null 2>&1 && ! command -v google-chrome >/dev/null 2>&1 \
  && ! command -v microsoft-edge >/dev/null 2>&1; then
  need+=(chromium)
fi
# Chromium draws Japanese, Chinese, Korean and Thai only with a font of that script installed.
if [ "$(uname -s)" = Linux ]; then
  [ -n "$(fc-list :lang=ja 2>/dev/null)" ] || need+=(fonts-noto-cjk)
  [ -n "$(fc-list :lang=th 2>/dev/null)" ] || need+=(fonts-thai-tlwg)
fi
if [ "${TOLVANE_NEED_XVFB:-0}" = 1 ] && ! command -v Xvfb >/dev/null 2>&1; then need+=(xvfb); fi

if [ ${#need[@]} -gt 0 ]; then
  # shellcheck disable=SC2207
  need=($(printf '%s\n' "${need[@]}" | sort -u))
  if command -v apt-get >/dev/null 2>&1 && [ "$(id -u)" = 0 ]; then
    echo "setup: installing ${need[*]} with apt-get"
    apt-get update -q
    DEBIAN_FRONTEND=noninteractive apt-get install -y -q "${need[@]}"
  else
    echo "setup: missing ${need[*]}." >&2
    echo "  Debian/Ubuntu: sudo apt-get install ${need[*]}" >&2
    echo "  Elsewhere: install yt-dlp, FFmpeg (with ffprobe) and a Chromium-family browser;" >&2
    echo "  set TOLVANE_BROWSER to the browser's path if it is not on PATH." >&2
    exit 1
  fi
fi

if ! command -v node >/dev/null 2>&1; then
  echo "setup: Node.js 20.19 or newer is needed (Debian: apt-get install nodejs npm)." >&2
  exit 1
fi

# Reinstall only when the lock file changed since the last install.
stamp=node_modules/.tolvane-lock
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi
