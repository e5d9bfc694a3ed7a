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
# Pictures are decoded by libvips in threads of its own; glibc's allocator keeps what they freed
# in per-thread arenas, so a process stays near its peak long after an upload. jemalloc gives it
# back: its background thread returns freed pages even while the server is idle, here within
# about a second (dirty pages decay over 1 s, and are returned at once rather than kept "muzzy"),
# so that an upload's memory is gone well before ten seconds; two arenas rather than four per
# core keep the threads' freed memory from being spread over many, which halves an upload's
# peak (bench/server-upload.ts). Where jemalloc is not installed, glibc with two arenas keeps
# the peak as low, though it gives less back after.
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
  export MALLOC_CONF="${MALLOC_CONF:-background_thread:true,narenas:2,dirty_decay_ms:1000,muzzy_decay_ms:0}"
else
  export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}"
fi
# --expose-gc: the server asks V8 to collect once uploads are over, so that their pictures'
# memory (Buffers, outside V8's heap) is freed then rather than whenever V8 next collects
# (server/src/images/garbage.ts).
# --min-semi-space-size=16: V8's young generation starts at 16 MB (it grows there by itself under
# load) rather than 1 MB, so that a start, whose modules and routes all live on, makes no
# scavenge on the way instead of seven that copy them: ~15-20 ms of the start (bench/server-start.ts).
exec node --expose-gc --min-semi-space-size=16 server/dist/main.js
