#!/usr/bin/env bash
# Runs every benchmark under bench/ and prints its figures.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
# The server's start is measured compiled, as production runs it.
bash scripts/build-server.sh
# The upload benchmark compares allocators, jemalloc among them (Debian's libjemalloc2).
if [[ -z "$(find /usr/lib /usr/lib64 /usr/local/lib -name libjemalloc.so.2 2>/dev/null | head -1)" ]]; then
  if [[ "$(id -u)" == "0" ]] && command -v apt-get >/dev/null 2>&1; then
    echo "installing Debian's libjemalloc2 ..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq libjemalloc2 >/dev/null
  else
    echo "libjemalloc2 is not installed: the upload benchmark skips jemalloc (apt-get install libjemalloc2)" >&2
  fi
fi
for bench in bench/*.ts; do
  echo "== $bench"
  npx tsx "$bench"
done
