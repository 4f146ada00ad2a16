#!/usr/bin/env bash
# Browser tests drive Debian's chromium and firefox-esr, relay media through Debian's coturn in the TURN test, and run
# inside a loopback-only network namespace that `ip` (iproute2) brings up. The service's tests on several
# nodes start their own PostgreSQL, Redis and nginx (never the system services) on loopback ports in a
# temporary folder. The recognition tests look at photographs taken out of a Debian package
# (scripts/test-photos.sh). Install what is missing when we may (root or sudo).
set -euo pipefail
photos="$(dirname "$0")/test-photos.sh"

missing=()
if ! { [ -n "${BRENMOOR_CHROMIUM:-}" ] && [ -x "${BRENMOOR_CHROMIUM}" ]; } && ! command -v chromium >/dev/null 2>&1; then
  missing+=(chromium)
fi
if ! { [ -n "${BRENMOOR_FIREFOX:-}" ] && [ -x "${BRENMOOR_FIREFOX}" ]; } && ! command -v firefox-esr >/dev/null 2>&1 \
  && ! command -v firefox >/dev/null 2>&1; then
  missing+=(firefox-esr)
fi
if ! command -v turnserver >/dev/null 2>&1 && ! [ -x /usr/bin/turnserver ]; then
  missing+=(coturn)
fi
if ! compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null; then
  missing+=(postgresql)
fi
if ! [ -x /usr/bin/redis-server ] && ! command -v redis-server >/dev/null 2>&1; then
  missing+=(redis-server)
fi
if ! [ -x /usr/sbin/nginx ] && ! command -v nginx >/dev/null 2>&1; then
  missing+=(nginx)
fi
# Without ip the tests still run, on the normal network, so iproute2 is only wanted, not needed.
wanted=()
if ! command -v ip >/dev/null 2>&1 && ! [ -x /usr/sbin/ip ] && ! [ -x /sbin/ip ]; then
  wanted+=(iproute2)
fi
if [ ${#missing[@]} -eq 0 ] && [ ${#wanted[@]} -eq 0 ]; then exec "$photos"; fi

if [ "$(id -u)" = "0" ]; then
  as_root=()
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  as_root=(sudo)
else
  if [ ${#missing[@]} -gt 0 ]; then
    echo "Missing: ${missing[*]}. Install them (apt-get install ${missing[*]}); BRENMOOR_CHROMIUM and BRENMOOR_FIREFOX may point at other builds." >&2
    exit 1
  fi
  echo "iproute2 is missing: browser tests will run on the normal network instead of loopback only." >&2
  exec "$photos"
fi

packages=("${missing[@]}" "${wanted[@]}")
echo "Installing Debian packages: ${packages[*]}" >&2
"${as_root[@]}" apt-get update -qq
# The tests run their own instances: the packages' system services are neither wanted nor started.
policy=/usr/sbin/policy-rc.d
own_policy=0
if ! [ -e "$policy" ]; then
  printf '#!/bin/sh\nexit 101\n' | "${as_root[@]}" tee "$policy" >/dev/null
  "${as_root[@]}" chmod 755 "$policy"
  own_policy=1
fi
status=0
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${packages[@]}" >/dev/null || status=$?
if [ "$own_policy" = 1 ]; then "${as_root[@]}" rm -f "$policy"; fi
if [ "$status" != 0 ]; then exit "$status"; fi
exec "$photos"
