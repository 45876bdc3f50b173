#!/usr/bin/env bash
# Every test of the project: install what is missing, type-check, unit and flow tests, both
# exports (web build; Android bundle compiled by hermesc and the generated native project checked), then the browser tests on the exported web build.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
bash scripts/build.sh
echo "[test] lint"
npm run lint
echo "[test] tsc"
npx tsc --noEmit
if [ -f server/tsconfig.json ]; then (cd server && npx tsc --noEmit); fi
echo "[test] unit and flow tests"
npx vitest run
echo "[test] account server on PostgreSQL"
KORVANE_TEST_STORE=postgres npx vitest run --config server/vitest.config.mts
echo "[test] expo export web"
npx expo export --platform web --output-dir dist > /tmp/korvane-export-web.log 2>&1 || { cat /tmp/korvane-export-web.log; exit 1; }
npx tsx scripts/finish-web-export.ts dist
echo "[test] android: refused without an https API base, bundle through hermesc, prebuild manifest"
npx tsx scripts/check-android.ts
echo "[test] browser tests"
npx vitest run --config e2e/vitest.config.mts
