#!/usr/bin/env bash
# Browser tests drive Debian's chromium. Install it when it is missing and we may (root or sudo).
set -euo pipefail
if [ -n "${BRENMOOR_CHROMIUM:-}" ] && [ -x "${BRENMOOR_CHROMIUM}" ]; then exit 0; fi
if command -v chromium >/dev/null 2>&1; then exit 0; fi
echo "chromium not found: installing Debian's chromium package" >&2
if [ "$(id -u)" = "0" ]; then
  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
elif command -v sudo >/dev/null 2>&1; then
  sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
else
  echo "Install chromium (apt-get install chromium) or set BRENMOOR_CHROMIUM to a Chromium binary." >&2
  exit 1
fi
