#!/usr/bin/env bash
# Installs what is missing, builds the web app and starts the account server, which serves the
# web build and the API on one port (127.0.0.1:8080 unless HOST/PORT say otherwise).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
bash scripts/build.sh
npx expo export --platform web --output-dir dist
# Precompressed copies and the Content-Security-Policy of this build, from the same settings.
npx tsx scripts/finish-web-export.ts dist
export HOST="${HOST:-127.0.0.1}" PORT="${PORT:-8080}"
exec npm run server
