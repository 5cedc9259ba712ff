#!/usr/bin/env bash
# Every test: typecheck, lint, Vitest, Playwright. Ends with "N passed, N failed".
set -u
cd "$(dirname "$0")/.."
bash scripts/ensure_env.sh || { echo "0 passed, 1 failed"; exit 1; }

out=$(mktemp -d)
passed=0
failed=0

step() { # name, command...
  local name=$1; shift
  echo "== $name"
  if "$@"; then passed=$((passed + 1)); else echo "$name FAILED"; failed=$((failed + 1)); fi
}

step typecheck npx tsc --noEmit -p .
step lint npx eslint . --max-warnings=0

echo "== vitest"
npx vitest run --reporter=default --reporter=json --outputFile.json="$out/vitest.json"
vitest_rc=$?
echo "== playwright"
PW_JSON_OUT="$out/playwright.json" npx playwright test
pw_rc=$?

counts=$(node scripts/count_results.mjs "$out/vitest.json" "$vitest_rc" "$out/playwright.json" "$pw_rc")
read -r vp vf pp pf <<<"$counts"
passed=$((passed + vp + pp))
failed=$((failed + vf + pf))
rm -rf "$out"
echo "vitest: $vp passed, $vf failed; playwright: $pp passed, $pf failed"
echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
