#!/usr/bin/env bash
# The recognition tests look at real photographs: three pictures of Debian's python3-skimage package
# (an astronaut, a cat, and a cup of coffee). The package is not installed: it is downloaded and the
# three files are taken out of it into test-photos/ (git-ignored). Fails with a clear message when
# Debian's packages cannot be reached.
set -euo pipefail
cd "$(dirname "$0")/.."
dest=test-photos
photos=(astronaut.png chelsea.png coffee.png)

have_all() {
  for p in "${photos[@]}"; do [ -s "$dest/$p" ] || return 1; done
}
if have_all; then exit 0; fi

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
download() { (cd "$work" && apt-get download -qq python3-skimage >/dev/null 2>&1); }
if ! download; then
  # A fresh machine may not have read the package lists yet.
  if [ "$(id -u)" = "0" ]; then
    apt-get update -qq >/dev/null 2>&1 || true
  elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    sudo apt-get update -qq >/dev/null 2>&1 || true
  fi
  if ! download; then
    echo "Could not download Debian's python3-skimage package (apt-get download python3-skimage): the recognition tests need its photographs in $dest/." >&2
    exit 1
  fi
fi
deb=$(ls "$work"/python3-skimage_*.deb)
dpkg-deb -x "$deb" "$work/x"
mkdir -p "$dest"
for p in "${photos[@]}"; do
  src=$(find "$work/x" -path "*/skimage/data/$p" | head -n 1)
  if [ -z "$src" ]; then
    echo "python3-skimage holds no skimage/data/$p" >&2
    exit 1
  fi
  cp "$src" "$dest/$p"
done
