#!/usr/bin/env bash
# Makes sure what the tests need is here: npm packages, Debian's chromium, a CJK font.
set -u
cd "$(dirname "$0")/.."

# Packages: install only when some are missing. `npm ci` first deletes node_modules, so it
# never runs over a node_modules that is a link to a tree other checkouts share.
if [ ! -e node_modules ] || ! npm ls --depth=0 --silent >/dev/null 2>&1; then
  if [ -L node_modules ]; then
    echo "node_modules (a shared link) lacks packages of package.json: run npm install where it points." >&2
    exit 1
  fi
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
