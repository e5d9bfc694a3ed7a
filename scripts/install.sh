#!/usr/bin/env bash
# Installs what is missing: the npm packages from the lock, and (for the journeys) Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
if [[ ! -f node_modules/.package-lock.json || package-lock.json -nt node_modules/.package-lock.json ]]; then
  echo "installing npm packages from the lock ..."
  npm ci --no-audit --no-fund
fi
if [[ "${1:-}" == "--chromium" && -z "${KUVO_CHROMIUM:-}" ]] && ! command -v chromium >/dev/null 2>&1; then
  if [[ "$(id -u)" == "0" ]] && command -v apt-get >/dev/null 2>&1; then
    echo "installing Debian's chromium ..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "Chromium is needed for the journeys: install it (e.g. sudo apt-get install chromium) or set KUVO_CHROMIUM" >&2
    exit 1
  fi
fi
# The tests read the printouts' PDFs (welcome slips, member cards) with poppler's pdftotext
# and pdftoppm.
if [[ "${1:-}" == "--chromium" ]] && ! command -v pdftotext >/dev/null 2>&1; then
  if [[ "$(id -u)" == "0" ]] && command -v apt-get >/dev/null 2>&1; then
    echo "installing Debian's poppler-utils ..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq poppler-utils >/dev/null
  else
    echo "poppler-utils is needed by the tests: install it (e.g. sudo apt-get install poppler-utils)" >&2
    exit 1
  fi
fi
