#!/usr/bin/env bash
# Installs and checks everything the project needs on a fresh machine: the npm packages, Debian's
# Chromium for the page tests (with the DejaVu fonts, whose bold and regular widths differ, which
# a skin test measures), Debian's ffmpeg for the audio tests and Debian's 7-Zip for the packaging
# tests. The runtime's own binary is never downloaded.
set -euo pipefail
cd "$(dirname "$0")/.."
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
# The macOS zip's packer: electron-builder would download its own.
command -v 7zz >/dev/null 2>&1 || missing+=(7zip)
[ -e /usr/share/fonts/truetype/dejavu/DejaVuSans.ttf ] || missing+=(fonts-dejavu-core)
if [ "${#missing[@]}" -gt 0 ]; then
  as_root=()
  [ "$(id -u)" = "0" ] || as_root=(sudo)
  "${as_root[@]}" apt-get update -qq
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
fi
npm ci --no-audit --no-fund
chromium --version
ffmpeg -version | head -n 1
