#!/usr/bin/env bash
# Runs every benchmark under bench/ and prints its figures.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
for bench in bench/*.ts; do
  echo "== $bench"
  npx tsx "$bench"
done
