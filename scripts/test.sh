#!/usr/bin/env bash
# Installs everything and runs every check: types, lint, unit tests, then the browser tests
# against the built app and the demo robot.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
npx vue-tsc --noEmit -p tsconfig.json
npx eslint .
npx vitest run --project unit
TANDRIL_OUT_DIR=dist-test npx vite build --mode test --logLevel warn
npx vitest run --project e2e --maxWorkers=3
