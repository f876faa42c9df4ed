#!/usr/bin/env bash
# Installs everything, builds the app for the demo robot and serves both on one port.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
TANDRIL_OUT_DIR=dist-demo npx vite build --mode demo --logLevel warn
exec node_modules/.bin/tsx robot/main.ts --port "${ROBOT_PORT:-8765}" --app dist-demo
