#!/usr/bin/env bash
# Every test: type check (also as the phones resolve modules), lint and format, the
# Node-side tests (app models, core, server), the view tests, the Android and iOS bundles, and
# the browser journeys against the web build.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh --chromium
step() { echo; echo "== $1"; }
step "type check"
npm run --silent typecheck
step "lint, format and import circles"
npx eslint . --max-warnings=0
npx prettier --check . >/dev/null || { npx prettier --check . ; exit 1; }
npx tsx scripts/check-import-cycles.ts
step "compiled server"
# Built once before the tests that start it, rather than by the first of them at once.
bash scripts/build-server.sh
step "Node-side tests: core, screen models, organisation server"
npx tsx scripts/run-node-tests.ts node
step "organisation server on PostgreSQL"
bash scripts/with-postgres.sh npx tsx scripts/run-node-tests.ts node server/test
step "view tests"
npx jest --ci
step "phone bundles: Android and iOS"
native_out=$(mktemp -d)
EXPO_OFFLINE=1 CI=1 npx expo export --platform android --platform ios --output-dir "$native_out" \
  >"$native_out.log" 2>&1 || { cat "$native_out.log"; rm -rf "$native_out" "$native_out.log"; exit 1; }
grep -E '^(Android|iOS) Bundled' "$native_out.log" || true
rm -rf "$native_out" "$native_out.log"
step "web build"
bash scripts/build-web.sh
step "console build"
bash scripts/build-console.sh
step "journeys in headless Chromium"
npx playwright test
step "two instances behind a balancer, on PostgreSQL and an S3-protocol object store"
# (The step above skips this journey: it needs the throwaway PostgreSQL.)
bash scripts/with-postgres.sh npx playwright test scale-out
