#!/usr/bin/env bash
# Runs a command with VELMORA_TEST_PG naming a database on a throw-away PostgreSQL cluster in a
# temporary directory, on a free port of 127.0.0.1, and removes the cluster afterwards.
# usage: scripts/with-postgres.sh COMMAND [ARGUMENT...]   (needs Debian's postgresql package)
set -euo pipefail

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$bin" ]; then
  echo "with-postgres: PostgreSQL is not installed (apt-get install postgresql)" >&2
  exit 1
fi

# PostgreSQL refuses to run as root; as root the cluster belongs to the package's own user.
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

dir=$(mktemp -d "${TMPDIR:-/tmp}/velmora-pg.XXXXXX")
if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
cleanup() {
  as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT

port=$(node -e "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })")
as_owner "$bin/initdb" -D "$dir/data" -U velmora --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log"
if ! as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=300" start >/dev/null; then
  echo "with-postgres: PostgreSQL did not start:" >&2
  cat "$dir/server.log" >&2
  exit 1
fi
"$bin/createdb" -h 127.0.0.1 -p "$port" -U velmora velmora_test

export VELMORA_TEST_PG="postgres://velmora@127.0.0.1:$port/velmora_test"
echo "with-postgres: PostgreSQL $("$bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$port"
# Run in the background and waited for, so that Ctrl-C or a TERM stops it and still removes
# the cluster at once (exit runs the EXIT trap).
"$@" &
command_pid=$!
trap 'kill "$command_pid" 2>/dev/null; exit 130' INT TERM
wait "$command_pid"
