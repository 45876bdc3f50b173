#!/usr/bin/env bash
# Installs what is missing for running and testing Korvane on a Debian machine with Node 20:
# npm packages of the app and of the server, and (as root, when absent) chromium and the CJK fonts
# that the browser tests draw Chinese labels with.
set -euo pipefail
cd "$(dirname "$0")/.."

need_ci() { # $1 = folder holding package-lock.json
  local stamp="$1/node_modules/.korvane-lock"
  [ -f "$stamp" ] && cmp -s "$1/package-lock.json" "$stamp" && return 1
  return 0
}

if need_ci .; then
  echo "[install] npm ci (app)"
  npm ci --no-audit --no-fund
  cp package-lock.json node_modules/.korvane-lock
fi
if [ -f server/package-lock.json ] && need_ci server; then
  echo "[install] npm ci (server)"
  npm ci --prefix server --no-audit --no-fund
  cp server/package-lock.json server/node_modules/.korvane-lock
fi

if [ "${KORVANE_SKIP_APT:-}" != 1 ] && [ "$(id -u)" = 0 ]; then
  missing=()
  command -v chromium >/dev/null 2>&1 || missing+=(chromium)
  dpkg -s fonts-noto-cjk >/dev/null 2>&1 || missing+=(fonts-noto-cjk)
  if [ ${#missing[@]} -gt 0 ]; then
    echo "[install] apt-get install ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"
  fi
fi
command -v chromium >/dev/null 2>&1 || echo "[install] warning: chromium not on PATH; browser tests need it" >&2
