#!/usr/bin/env bash
# Makes this machine ready to build, run and test Tolvane: the outside tools and the npm packages.
# On Debian or Ubuntu as root it installs what is missing; elsewhere it names what to install.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v yt-dlp >/dev/null 2>&1 || need+=(yt-dlp)
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
command -v ffprobe >/dev/null 2>&1 || need+=(ffmpeg)
# A cover embedded into MP4, M4a, Opus and FLAC goes through yt-dlp's mutagen (Debian's yt-dlp
# depends on it; one installed otherwise may come without). It is looked for in the Python that
# yt-dlp's script starts with; a standalone build carries its own.
ytdlp_path=$(command -v yt-dlp 2>/dev/null || true)
if [ -n "$ytdlp_path" ]; then
  ytdlp_python=$(head -n 1 "$ytdlp_path" 2>/dev/null | sed -n 's/^#! *\([^ ]*python[0-9.]*\).*/\1/p')
  if [ -n "$ytdlp_python" ] && [ -x "$ytdlp_python" ] && ! "$ytdlp_python" -c 'import mutagen' >/dev/null 2>&1; then
    need+=(python3-mutagen)
  fi
fi
if [ -z "${TOLVANE_BROWSER:-}" ] && ! command -v chromium >/dev/null 2>&1 \
  && ! command -v chromium-browser >/dev/null 2>&1 && ! command -v google-chrome >/dev/null 2>&1 \
  && ! command -v microsoft-edge >/dev/null 2>&1; then
  need+=(chromium)
fi
# The tray's tests start their own session bus.
command -v dbus-daemon >/dev/null 2>&1 || need+=(dbus)
# The window's test under a window manager runs Xvfb and openbox.
command -v openbox >/dev/null 2>&1 || need+=(openbox)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
# Chromium draws Japanese, Chinese, Korean and Thai only with a font of that script installed.
if [ "$(uname -s)" = Linux ]; then
  [ -n "$(fc-list :lang=ja 2>/dev/null)" ] || need+=(fonts-noto-cjk)
  [ -n "$(fc-list :lang=th 2>/dev/null)" ] || need+=(fonts-thai-tlwg)
fi
if [ "${TOLVANE_NEED_XVFB:-0}" = 1 ] && ! command -v Xvfb >/dev/null 2>&1; then need+=(xvfb); fi
# The window's class is read back from the X server (xprop, xwininfo).
command -v xprop >/dev/null 2>&1 || need+=(x11-utils)
# The release packages and their tests (TOLVANE_NEED_PACKAGING=1): Debian and RPM packages, the
# Windows installer, the zips and their listing, and the icons drawn from the artwork.
if [ "${TOLVANE_NEED_PACKAGING:-0}" = 1 ]; then
  command -v dpkg-deb >/dev/null 2>&1 || need+=(dpkg-dev)
  command -v rpmbuild >/dev/null 2>&1 || need+=(rpm)
  command -v makensis >/dev/null 2>&1 || need+=(nsis)
  command -v zip >/dev/null 2>&1 || need+=(zip)
  command -v unzip >/dev/null 2>&1 || need+=(unzip)
  command -v 7z >/dev/null 2>&1 || need+=(p7zip-full)
  command -v rsvg-convert >/dev/null 2>&1 || need+=(librsvg2-bin)
  command -v icotool >/dev/null 2>&1 || need+=(icoutils)
  command -v png2icns >/dev/null 2>&1 || need+=(icnsutils)
  # The signed apt and dnf repositories, and the tests that install and upgrade from them.
  command -v objdump >/dev/null 2>&1 || need+=(binutils)
  command -v gpg >/dev/null 2>&1 || need+=(gpg)
  command -v gpg-agent >/dev/null 2>&1 || need+=(gpg-agent)
  command -v apt-ftparchive >/dev/null 2>&1 || need+=(apt-utils)
  command -v createrepo_c >/dev/null 2>&1 || need+=(createrepo-c)
  command -v dnf >/dev/null 2>&1 || need+=(dnf)
  command -v lintian >/dev/null 2>&1 || need+=(lintian)
  # Tolvane.exe, built with mingw-w64 and tried under Wine with a stand-in runtime.
  command -v x86_64-w64-mingw32-gcc >/dev/null 2>&1 || need+=(gcc-mingw-w64-x86-64)
  command -v x86_64-w64-mingw32-objdump >/dev/null 2>&1 || need+=(binutils-mingw-w64-x86-64)
  [ -x /usr/lib/wine/wine64 ] || need+=(wine64)
fi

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

# A checkout needs Node.js 20.19 or newer (the installed packages bring their own runtime).
# Debian 12's own nodejs is 18, so "apt-get install nodejs" alone is not enough there.
node_advice() {
  echo "  Install Node.js 20.19 or newer, for example:" >&2
  echo "    - from NodeSource: https://github.com/nodesource/distributions (Debian/Ubuntu: nodejs 20 or 22)," >&2
  echo "    - with a version manager: nvm install 22 (https://github.com/nvm-sh/nvm)," >&2
  echo "    - or from https://nodejs.org/en/download." >&2
  echo "  Only running Tolvane? The packages (npm run package, or a release) need no Node.js at all." >&2
}
if ! command -v node >/dev/null 2>&1; then
  echo "setup: Node.js is not installed; this checkout needs Node.js 20.19 or newer." >&2
  node_advice
  exit 1
fi
node_version=$(node -p 'process.versions.node' 2>/dev/null || echo 0.0.0)
node_major=${node_version%%.*}
node_minor=${node_version#*.}
node_minor=${node_minor%%.*}
if [ "$node_major" -lt 20 ] || { [ "$node_major" -eq 20 ] && [ "$node_minor" -lt 19 ]; }; then
  echo "setup: Node.js $node_version is too old; this checkout needs Node.js 20.19 or newer." >&2
  node_advice
  exit 1
fi
if ! command -v npm >/dev/null 2>&1; then
  echo "setup: npm is missing beside Node.js $node_version (Debian: apt-get install npm)." >&2
  exit 1
fi

# Reinstall only when the lock file changed since the last install.
stamp=node_modules/.tolvane-lock
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi
