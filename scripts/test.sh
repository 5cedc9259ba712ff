#!/usr/bin/env bash
# Every test: typecheck, lint, the size of the first frame's code, Vitest, Playwright. Ends with
# one line "N passed, N failed": the typecheck, the lint and the size check as one check each,
# plus every Vitest and Playwright test. A runner that crashes, hangs past its time limit or
# writes no report counts as a failure.
set -u
cd "$(dirname "$0")/.."
bash scripts/ensure_env.sh || { echo "0 passed, 1 failed"; exit 1; }

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
passed=0
failed=0
# Generous limits: the whole run normally takes well under two minutes.
limit() { timeout --kill-after=15 "${TEST_TIME_LIMIT:-900}" "$@"; }

step() { # name, command...
  local name=$1; shift
  echo "== $name"
  if limit "$@"; then passed=$((passed + 1)); else echo "$name FAILED"; failed=$((failed + 1)); fi
}

step typecheck npx tsc --noEmit -p .
step lint npx eslint . --max-warnings=0
# A production build of its own; fails when the first frame's code is over its budget.
step "first-frame size" node --import tsx scripts/check_entry_size.ts

echo "== vitest"
limit npx vitest run --reporter=default --reporter=json --outputFile.json="$out/vitest.json"
vitest_rc=$?
echo "== playwright"
PW_JSON_OUT="$out/playwright.json" limit npx playwright test
pw_rc=$?

counts=$(node scripts/count_results.mjs "$out/vitest.json" "$vitest_rc" "$out/playwright.json" "$pw_rc")
read -r vp vf pp pf <<<"$counts"
# No figures at all (the counting itself failed): one failure per runner.
vp=${vp:-0} vf=${vf:-1} pp=${pp:-0} pf=${pf:-1}
passed=$((passed + vp + pp))
failed=$((failed + vf + pf))
echo "vitest: $vp passed, $vf failed; playwright: $pp passed, $pf failed"
echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
