#!/usr/bin/env bash
# The release smoke of a built Debian package, as CI runs it: unpacked with dpkg-deb into a fresh
# temporary folder, its launcher quits with 0 once the shell page has loaded (headless), and a copy
# of the tree without its shell page quits with 1.
#
#   bash scripts/package-smoke.sh dist/brivanta_1.6.0_amd64.deb
set -euo pipefail

deb="$(readlink -f "$1")"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
dpkg-deb -x "$deb" "$work/root"

# smoke <launcher> <expected exit code> <what runs>
smoke() {
  local code=0
  BRIVANTA_HEADLESS=1 BRIVANTA_USER_DATA_DIR="$(mktemp -d -p "$work")" \
    timeout 120 "$1" --release-smoke-normal-quit </dev/null || code=$?
  if [ "$code" -ne "$2" ]; then
    echo "package smoke: $3 ended with exit code $code instead of $2" >&2
    exit 1
  fi
  echo "package smoke: $3 ended with exit code $code"
}

smoke "$work/root/usr/bin/brivanta" 0 "the package"
cp -a "$work/root/opt/brivanta" "$work/broken"
rm "$work/broken/out/app/src/pages/app.html"
smoke "$work/broken/brivanta" 1 "a copy without its shell page"
