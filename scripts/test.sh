#!/usr/bin/env bash
# The one test command: typecheck, lint, build, then every test project.
set -euo pipefail
cd "$(dirname "$0")/.."

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    if [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; return 0; fi
    echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable; looking on PATH instead" >&2
  fi
  for name in chromium chromium-browser; do
    if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return 0; fi
  done
  return 1
}

if ! chromium_bin=$(find_chromium); then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Chromium not found; installing Debian's chromium package"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
    if ! chromium_bin=$(find_chromium); then
      echo "Installing chromium did not put a Chromium on PATH; set CHROMIUM_PATH to its binary." >&2
      exit 1
    fi
  else
    echo "Chromium is needed for the browser tests. Install it (Debian: sudo apt-get install chromium)" >&2
    echo "or point CHROMIUM_PATH at a Chromium binary." >&2
    exit 1
  fi
fi
export CHROMIUM_PATH="$chromium_bin"

npx tsc --noEmit
npx biome ci --colors=off .
npx vite build --logLevel warn
TZ="${TZ:-Asia/Yekaterinburg}" npx vitest run
