#!/usr/bin/env bash
# Installs and checks what the tests need on a fresh Debian machine: the npm packages, Debian's
# Chromium for the page tests (with the DejaVu fonts, whose bold and regular widths differ, which
# a skin test measures), Debian's ffmpeg for the audio tests and Debian's 7-Zip for the packaging
# tests. No npm install fetches Electron's binary (its package has no install script); the tests
# never need it.
set -euo pipefail
cd "$(dirname "$0")/.."
missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${PELMIRA_CHROMIUM:-}" ] || missing+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
# The macOS zip's packer: electron-builder would download its own.
command -v 7zz >/dev/null 2>&1 || missing+=(7zip)
[ -e /usr/share/fonts/truetype/dejavu/DejaVuSans.ttf ] || missing+=(fonts-dejavu-core)
if [ "${#missing[@]}" -gt 0 ]; then
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "setup.sh: no apt-get here, so it cannot install ${missing[*]} (Debian's package names)." >&2
    echo "Install by hand: a Chromium (or set PELMIRA_CHROMIUM to its executable), ffmpeg, 7-Zip's 7zz and the DejaVu fonts; then run this again." >&2
    exit 1
  fi
  as_root=()
  [ "$(id -u)" = "0" ] || as_root=(sudo)
  "${as_root[@]}" apt-get update -qq
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
fi
npm ci --no-audit --no-fund
"${PELMIRA_CHROMIUM:-chromium}" --version
ffmpeg -version | head -n 1
