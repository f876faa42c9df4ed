#!/usr/bin/env bash
# Installs everything the app, the demo robot and the tests need on a fresh Debian machine
# with Node 20: Debian's packages (chromium for the browser tests, emscripten and FFmpeg's
# source for the video decoder), the npm packages, and the decoder module itself.
set -euo pipefail
cd "$(dirname "$0")/.."

SUDO=""
[ "$(id -u)" -eq 0 ] || SUDO="sudo"

DEBS=(chromium emscripten dpkg-dev ffmpeg libavcodec-dev pkg-config xz-utils gcc libc6-dev)
missing=()
for p in "${DEBS[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "installing Debian packages: ${missing[*]}"
  $SUDO apt-get update -q
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -q "${missing[@]}"
fi

if [ -f package-lock.json ]; then npm ci --no-audit --no-fund; else npm install --no-audit --no-fund; fi

# Optional build steps that later parts of the app add (the video decoder, test clips).
for step in scripts/install.d/*.sh; do
  [ -e "$step" ] || continue
  echo "running $step"
  bash "$step"
done
