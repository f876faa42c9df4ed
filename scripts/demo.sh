#!/usr/bin/env bash
# Installs everything, builds the app for the demo robot and serves both on one port.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
TANDRIL_OUT_DIR=dist-demo npx vite build --mode demo --logLevel warn
# The maker stand-in (update document, remote access, relay) listens on MAKER_PORT over HTTPS
# with a self-signed certificate: open https://127.0.0.1:8766/ once and accept it.
export MAKER_PORT="${MAKER_PORT:-8766}"
echo "maker stand-in on https://127.0.0.1:${MAKER_PORT}/ (self-signed: accept it once in the browser)"
exec node_modules/.bin/tsx robot/main.ts --port "${ROBOT_PORT:-8765}" --app dist-demo
