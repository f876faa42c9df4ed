#!/usr/bin/env bash
# The demo robot's H.264 camera clips, made with Debian's ffmpeg and libx264 and cached
# under ~/.cache/tandril/clips (TANDRIL_CACHE moves it).
set -euo pipefail
cd "$(dirname "$0")/../.."
node_modules/.bin/tsx scripts/make-clips.ts
