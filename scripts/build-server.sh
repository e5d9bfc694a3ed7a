#!/usr/bin/env bash
# Compiles the organisation server into server/dist/main.js when it is missing or older than its
# sources (or always with --force). One CommonJS file holding the server's code, the contract and
# the pure-JavaScript packages: a start then reads one file instead of resolving and reading
# hundreds (TypeBox alone is some 700 ES modules). Native modules and packages that read files
# of their own (pdfkit's fonts) or are loaded only when needed (the S3 client, exceljs for an
# imported workbook: 3 MB the start would otherwise compile) stay in
# node_modules. The file sits two folders below the repository, as server/src/config.ts does, so
# paths found from the repository root still hold.
# Production runs `node server/dist/main.js`; tests and `npm run server` go on running the
# TypeScript through tsx.
set -euo pipefail
cd "$(dirname "$0")/.."
out="server/dist"
main="$out/main.js"
if [[ "${1:-}" != "--force" && -f "$main" ]]; then
  newer=$(find server/src contract/src server/package.json contract/package.json package-lock.json scripts/build-server.sh -newer "$main" -type f 2>/dev/null | head -1 || true)
  if [[ -z "$newer" ]]; then
    exit 0
  fi
fi
echo "compiling the server into $main ..."
mkdir -p "$out"
# Written beside and renamed into place, so that a server starting meanwhile never reads half a file.
tmp="$main.tmp.$$"
trap 'rm -f "$tmp"' EXIT
node_modules/.bin/esbuild server/src/main.ts \
  --bundle --platform=node --target=node20 --format=cjs \
  --alias:@kuvo/contract=./contract/src \
  --external:better-sqlite3 --external:sharp --external:pdfkit --external:pg-native \
  --external:'@aws-sdk/*' --external:exceljs \
  --log-level=warning --outfile="$tmp"
mv -f "$tmp" "$main"
echo "server compiled into $main"
