#!/usr/bin/env bash
# Runs Kuvo: the organisation server with demo data on the embedded database, serving the web
# app at http://$KUVO_HOST:$KUVO_PORT (127.0.0.1:8080 unless set) and the administrators' console
# at /console on the same address. Builds what is stale first; the server itself runs compiled.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
bash scripts/build-web.sh
bash scripts/build-console.sh
bash scripts/build-server.sh
export KUVO_DEMO="${KUVO_DEMO:-1}"
# Pictures are decoded by libvips in many threads; glibc's allocator keeps what they freed in
# per-thread arenas, so a process stays at its peak long after an upload. jemalloc gives it back
# (its background thread returns freed pages within seconds even when the server is idle); where
# it is not installed, fewer arenas keep the same memory from being spread over many.
jemalloc=""
for candidate in /usr/lib/*-linux-gnu/libjemalloc.so.2 /usr/lib64/libjemalloc.so.2 \
  /usr/lib/libjemalloc.so.2 /usr/local/lib/libjemalloc.so.2; do
  if [[ -f "$candidate" ]]; then
    jemalloc="$candidate"
    break
  fi
done
if [[ -n "$jemalloc" ]]; then
  export LD_PRELOAD="$jemalloc${LD_PRELOAD:+:$LD_PRELOAD}"
  export MALLOC_CONF="${MALLOC_CONF:-background_thread:true}"
else
  export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}"
fi
exec node server/dist/main.js
