#!/usr/bin/env bash
# Generated sources the app and the tests need (the map page text, bundled assets).
set -euo pipefail
cd "$(dirname "$0")/.."
for s in scripts/build-assets.ts scripts/build-mappage.ts; do
  if [ -f "$s" ]; then echo "[build] $s"; npx tsx "$s"; fi
done
