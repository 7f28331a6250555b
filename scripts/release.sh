#!/usr/bin/env bash
# Makes a release of Corvane in <dir>: the built server (plain JavaScript)
# and client, the demo pictures, package.json and its lock file, and only the
# packages the running server needs (npm ci --omit=dev). Then checks it: the
# release starts with `npm start` (no build tools, no TypeScript loader),
# serves the app and its health check, and SIGTERM to the npm process stops
# everything. The container file and the systemd example install through
# this script; CI runs it.
#
#   npm ci && scripts/release.sh /opt/corvane/releases/1.0.4
#
# Needs the development packages where it runs (npm ci), not in <dir>.
set -euo pipefail
cd "$(dirname "$0")/.."
target="${1:?usage: scripts/release.sh <dir> (a new or empty folder)}"
if [ -e "$target" ] && [ -n "$(ls -A "$target" 2>/dev/null)" ]; then
  echo "release: $target exists and is not empty; give a new folder" >&2
  exit 1
fi

echo "== release: build (client and server) =="
npm run build

echo "== release: assemble $target =="
mkdir -p "$target/server"
cp package.json package-lock.json "$target/"
cp -R build dist "$target/"
cp server/launch.mjs "$target/server/"
mkdir -p "$target/server/assets"
cp -R server/assets/demo "$target/server/assets/"

echo "== release: production packages only =="
(cd "$target" && npm ci --omit=dev --no-audit --no-fund)

echo "== release: check =="
node server/release-check.mjs "$target"
echo "== release: $target is ready =="
