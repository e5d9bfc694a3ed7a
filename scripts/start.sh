#!/usr/bin/env bash
# Runs Kuvo: the organisation server with demo data on the embedded database, serving the web
# app at http://$KUVO_HOST:$KUVO_PORT (127.0.0.1:8080 unless set) and the administrators' console
# at /console on the same address.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
bash scripts/build-web.sh
bash scripts/build-console.sh
export KUVO_DEMO="${KUVO_DEMO:-1}"
exec npx tsx server/src/main.ts
