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
reports="$(mktemp -d)"
trap 'rm -rf "$reports"' EXIT
status=0

run_vitest() {
  # The credential tests run against a private Secret Service where one can be started; elsewhere they
  # are skipped and say why.
  if command -v dbus-run-session >/dev/null && command -v gnome-keyring-daemon >/dev/null; then
    bash test/keyring/run-with-keyring.sh npx vitest run "$@" || status=$?
  else
    npx vitest run "$@" || status=$?
  fi
}

command -v gnome-keyring-daemon >/dev/null || echo "[test] no gnome-keyring: the real credential storage tests are skipped"
echo "[test] unit and integration tests"
run_vitest --reporter=default --reporter=json --outputFile.json="$reports/unit.json" "$@"
# The end-to-end tests start the built app with real windows, audio and servers; run alone, one file at a
# time, so their timing does not depend on the load of the rest of the suite.
echo "[test] end-to-end tests"
ORVANTA_E2E=1 run_vitest test/e2e --no-file-parallelism --reporter=default --reporter=json \
  --outputFile.json="$reports/e2e.json" "$@"

# One closing line in the plain form, whatever the runner printed above it.
node -e '
  const fs = require("fs");
  let passed = 0, failed = 0, skipped = 0;
  for (const file of process.argv.slice(1)) {
    if (!fs.existsSync(file)) { failed += 1; continue; }
    const r = JSON.parse(fs.readFileSync(file, "utf8"));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    skipped += r.numPendingTests + r.numTodoTests;
  }
  console.log(`Tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
' "$reports/unit.json" "$reports/e2e.json" || true
# A run can fail with every test passed: when it leaves temp entries behind (listed after its summary).
[ "$status" -eq 0 ] || echo "[test] failed with status $status"
exit "$status"
