#!/usr/bin/env bash
# Installs what is missing for running and testing Korvane on a Debian machine with Node 20:
# npm packages of the app and of the server, and (as root, when absent) chromium, the CJK fonts
# that the browser tests draw Chinese labels with, and the independent tools our output is
# judged by: python3-ezdxf, librecad and poppler-utils (DXF), gdal-bin and proj-bin (rasters, coordinates),
# sqlite3, zip/unzip, and postgresql for the server's second store.
set -euo pipefail
cd "$(dirname "$0")/.."

need_ci() { # $1 = folder holding package-lock.json
  # npm writes node_modules/.package-lock.json after every install: an install newer than the
  # lock file is up to date, so a developer's tree is not wiped and rebuilt for nothing.
  local hidden="$1/node_modules/.package-lock.json"
  [ -f "$hidden" ] && [ "$hidden" -nt "$1/package-lock.json" ] && return 1
  return 0
}

if need_ci .; then
  echo "[install] npm ci (app)"
  npm ci --no-audit --no-fund
fi
if [ -f server/package-lock.json ] && need_ci server; then
  echo "[install] npm ci (server)"
  npm ci --prefix server --no-audit --no-fund
fi
# The Android project template of SDK 56 (the one inside expo is for the next SDK), kept in npm's
# cache so that scripts/check-android.ts prebuilds without the network.
if ! npm pack expo-template-bare-minimum@56.0.37 --offline --dry-run >/dev/null 2>&1; then
  echo "[install] npm cache add expo-template-bare-minimum@56.0.37"
  npm cache add expo-template-bare-minimum@56.0.37 || echo "[install] template not cached; the Android prebuild check will fetch it"
fi

if [ "${KORVANE_SKIP_APT:-}" != 1 ] && [ "$(id -u)" = 0 ]; then
  missing=()
  command -v chromium >/dev/null 2>&1 || missing+=(chromium)
  dpkg -s fonts-noto-cjk >/dev/null 2>&1 || missing+=(fonts-noto-cjk)
  # ezdxf opens our DXF blocks in the tests, as a reader we did not write
  /usr/bin/python3 -c 'import ezdxf' >/dev/null 2>&1 || missing+=(python3-ezdxf)
  command -v librecad >/dev/null 2>&1 || missing+=(librecad)
  # pdftoppm turns LibreCAD's rendering of an exported drawing into pixels the tests can look at
  command -v pdftoppm >/dev/null 2>&1 || missing+=(poppler-utils)
  command -v gdalinfo >/dev/null 2>&1 || missing+=(gdal-bin)
  command -v cs2cs >/dev/null 2>&1 || missing+=(proj-bin)
  command -v sqlite3 >/dev/null 2>&1 || missing+=(sqlite3)
  command -v zip >/dev/null 2>&1 || missing+=(zip)
  command -v unzip >/dev/null 2>&1 || missing+=(unzip)
  # GNU time measures the peak memory of zip, unzip and our photo archives in the benchmark
  [ -x /usr/bin/time ] || missing+=(time)
  [ -x /usr/lib/postgresql/15/bin/initdb ] || missing+=(postgresql)
  if [ ${#missing[@]} -gt 0 ]; then
    echo "[install] apt-get install ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"
  fi
fi
command -v chromium >/dev/null 2>&1 || echo "[install] warning: chromium not on PATH; browser tests need it" >&2
