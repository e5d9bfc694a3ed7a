#!/usr/bin/env bash
# Builds the administrators' console into console/dist when it is missing or older than its
# sources (or always with --force).
set -euo pipefail
cd "$(dirname "$0")/.."
out="console/dist"
stamp="$out/.built"
if [[ "${1:-}" != "--force" && -f "$stamp" ]]; then
  newer=$(find console/src console/index.html console/vite.config.ts console/package.json package-lock.json server/src/console/schemas.ts scripts/precompress.ts -newer "$stamp" -type f 2>/dev/null | head -1 || true)
  if [[ -z "$newer" ]]; then
    exit 0
  fi
fi
echo "building the console into $out ..."
(cd console && npx vite build --logLevel warn)
# Brotli and gzip copies of the files that compress, sent by the server as they are stored.
npx tsx scripts/precompress.ts "$out"
touch "$stamp"
echo "console built into $out"
