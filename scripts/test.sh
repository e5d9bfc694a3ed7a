#!/usr/bin/env bash
# Every test: type check, lint and format, the Node-side tests (app models, core, server), the
# view tests, and the browser journeys against the web build.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh --chromium
step() { echo; echo "== $1"; }
step "type check"
npm run --silent typecheck
step "lint and format"
npx eslint . --max-warnings=0
npx prettier --check . >/dev/null || { npx prettier --check . ; exit 1; }
step "Node-side tests: core, screen models, organisation server"
npx tsx scripts/run-node-tests.ts node
step "organisation server on PostgreSQL"
bash scripts/with-postgres.sh npx tsx scripts/run-node-tests.ts node server/test
step "view tests"
npx jest --ci
step "web build"
bash scripts/build-web.sh
step "journeys in headless Chromium"
npx tsx scripts/run-node-tests.ts e2e
