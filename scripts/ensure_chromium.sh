#!/usr/bin/env bash
# Makes sure a Chromium for the browser tests is on this machine: CHROMIUM_PATH, chromium on
# PATH, or Debian's package (installed with apt when we are root and allowed to).
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then exit 0; fi
if command -v chromium >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's chromium for the browser tests..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq chromium fonts-noto-color-emoji >/dev/null
  exit 0
fi
echo "No Chromium found. Install it (sudo apt-get install -y chromium) or set CHROMIUM_PATH." >&2
exit 1
