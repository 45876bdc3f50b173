#!/usr/bin/env bash
# Generated sources that are not committed (the map page text). The bundled assets are
# committed and checked against their sources by a test; rebuild them with npm run build:assets.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -f scripts/build-mappage.ts ]; then echo "[build] map page"; npx tsx scripts/build-mappage.ts; fi
