#!/usr/bin/env bash
# Makes sure what the tests need is here: npm packages, Debian's chromium, a CJK font.
set -u
cd "$(dirname "$0")/.."

if [ ! -e node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund || exit 1
fi

need=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  need+=(chromium)
fi
if ! fc-list :lang=zh family 2>/dev/null | grep -q .; then
  need+=(fonts-noto-cjk)
fi
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${need[*]} with apt-get"
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null || exit 1
  else
    echo "Missing: ${need[*]}. Install them (Debian: sudo apt-get install ${need[*]}) or set CHROMIUM_PATH." >&2
    exit 1
  fi
fi
