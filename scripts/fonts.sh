#!/usr/bin/env bash
# Every text of the app is Chinese: without a CJK font it shows as boxes. Installs Debian's
# fonts-noto-cjk when no Chinese font is found and this runs as root; otherwise says what to
# install. Never fails the command that runs it.
set -uo pipefail

has_cjk_font() {
  command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list :lang=zh family 2>/dev/null | head -n 1)" ]
}

has_cjk_font && exit 0
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "[setup] no Chinese font found: installing fonts-noto-cjk" >&2
  apt-get update -qq >/dev/null 2>&1
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fontconfig fonts-noto-cjk >/dev/null 2>&1
  has_cjk_font && exit 0
fi
echo "[setup] no Chinese font found, so the app's texts would show as boxes. Install one, for example: sudo apt-get install fonts-noto-cjk" >&2
exit 0
