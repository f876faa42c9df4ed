#!/usr/bin/env bash
# Installs everything and runs every check: types, lint, unit tests, then the browser tests
# against the built app and the demo robot.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
npx vue-tsc --noEmit -p tsconfig.json
npx eslint .
mkdir -p .cache
report() { echo "--reporter=default --reporter=json --outputFile.json=.cache/$1-results.json"; }
# shellcheck disable=SC2046
npx vitest run --project unit $(report unit)
# The browser tests build the test app first when it is older than the sources.
# Two browser test files at a time, so that their timing checks see a calm machine.
# shellcheck disable=SC2046
npx vitest run --project e2e --maxWorkers=2 $(report e2e)
node -e '
  const r = ["unit", "e2e"].map((p) => require(`./.cache/${p}-results.json`))
  const sum = (k) => r.reduce((n, x) => n + x[k], 0)
  console.log(`tests: ${sum("numPassedTests")} passed, ${sum("numFailedTests")} failed, ${sum("numPendingTests")} skipped`)
'
