#!/bin/sh
# A release archive for a production install: the committed sources with the built app in dist/,
# so that a machine without the development packages (npm ci --omit=dev) can serve the app.
set -eu
cd "$(dirname "$0")/.."
if ! git diff --quiet HEAD -- || [ -n "$(git ls-files --others --exclude-standard)" ]; then
  echo "release: commit or remove the changes first (the archive holds the last commit)" >&2
  exit 1
fi
npm run build
version=$(node -p "require('./package.json').version")
name="brenmoor-$version"
git archive --format=tar --prefix="$name/" -o "$name.tar" HEAD
tar --append --file="$name.tar" --transform="s,^dist,$name/dist," dist
gzip -f "$name.tar"
echo "release: $name.tar.gz (unpack it, then: cd $name && npm ci --omit=dev && npm run server)"
