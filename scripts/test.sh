#!/usr/bin/env bash
# The one test command: sets up what is missing, then type check, lint and every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
echo "[test] typecheck"
npx tsc --noEmit -p tsconfig.json
echo "[test] lint"
npx eslint .
npx prettier --check --log-level warn .
echo "[test] build"
node scripts/build.mjs
echo "[test] tests"
report="$(mktemp -d)/vitest.json"
status=0
export ORVANTA_E2E=1
vitest=(npx vitest run --reporter=default --reporter=json --outputFile.json="$report" "$@")
# The credential tests run against a private Secret Service where one can be started; elsewhere they
# are skipped and say why.
if command -v dbus-run-session >/dev/null && command -v gnome-keyring-daemon >/dev/null; then
  bash test/keyring/run-with-keyring.sh "${vitest[@]}" || status=$?
else
  echo "[test] no dbus-run-session/gnome-keyring: the real credential storage tests are skipped"
  "${vitest[@]}" || status=$?
fi
# One closing line in the plain form, whatever the runner printed above it.
node -e '
  const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  const skipped = r.numPendingTests + r.numTodoTests;
  console.log(`Tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${skipped} skipped`);
' "$report" || true
exit "$status"
