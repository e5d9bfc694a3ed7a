#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL server on 127.0.0.1 whose address is in
# KUVO_TEST_DATABASE_URL, so that the organisation server's tests also run on PostgreSQL.
set -euo pipefail
find_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1; }
bin="$(find_bin)"
if [[ -z "$bin" || ! -x "$bin/initdb" ]]; then
  if [[ "$(id -u)" == "0" ]] && command -v apt-get >/dev/null 2>&1; then
    echo "installing Debian's postgresql ..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
    bin="$(find_bin)"
  else
    echo "PostgreSQL is not installed: install it (e.g. sudo apt-get install postgresql) to run this step" >&2
    exit 1
  fi
fi
# The tests of instances whose clocks disagree move one process's clock with libfaketime.
if ! ls /usr/lib/*/faketime/libfaketime.so.1 >/dev/null 2>&1; then
  if [[ "$(id -u)" == "0" ]] && command -v apt-get >/dev/null 2>&1; then
    echo "installing Debian's libfaketime ..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq libfaketime >/dev/null
  else
    echo "libfaketime is not installed: install it (e.g. sudo apt-get install libfaketime) to run this step" >&2
    exit 1
  fi
fi

dir="$(mktemp -d /tmp/kuvo-pg.XXXXXX)"
port=$((55400 + RANDOM % 500))
as_owner=()
if [[ "$(id -u)" == "0" ]]; then
  # PostgreSQL refuses to run as root; its own system user runs the throwaway server.
  chown postgres "$dir"
  as_owner=(runuser -u postgres --)
fi
stop() {
  "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT
"${as_owner[@]}" "$bin/initdb" -D "$dir/data" -A trust -U kuvo >/dev/null
"${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off" start >/dev/null
export KUVO_TEST_DATABASE_URL="postgres://kuvo@127.0.0.1:$port/postgres"
# Where its programs are, for tests that run (and restart) a PostgreSQL server of their own.
export KUVO_TEST_PG_BIN="$bin"
"$@"
