#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for tests: temporary data folder, free loopback port, run as the
# postgres user when started by root, stopped by its own pid.
#
#   eval "$(scripts/pg-cluster.sh start)"   # exports TEST_DATABASE_URL, PG_CLUSTER_PID, PG_CLUSTER_DIR
#   scripts/pg-cluster.sh stop              # stops that cluster and removes its folder
set -euo pipefail

find_bindir() {
  local d
  for d in /usr/lib/postgresql/15/bin /usr/lib/postgresql/*/bin; do
    if [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ]; then echo "$d"; return 0; fi
  done
  if command -v pg_config >/dev/null && [ -x "$(pg_config --bindir)/initdb" ]; then pg_config --bindir; return 0; fi
  if command -v initdb >/dev/null && command -v pg_ctl >/dev/null; then dirname "$(command -v initdb)"; return 0; fi
  return 1
}

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close();});"
}

start() {
  local bindir dir port pid
  bindir=$(find_bindir) || { echo "PostgreSQL server binaries not found" >&2; exit 1; }
  dir=$(mktemp -d "${TMPDIR:-/tmp}/pg-cluster.XXXXXX")
  if [ "$(id -u)" = 0 ]; then chown postgres: "$dir"; fi
  port=$(free_port)
  as_owner "$bindir/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 \
    || { cat "$dir/initdb.log" >&2; rm -rf "$dir"; exit 1; }
  as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
    start >/dev/null \
    || { cat "$dir/server.log" >&2; rm -rf "$dir"; exit 1; }
  pid=$(head -n 1 "$dir/data/postmaster.pid")
  echo "export TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$port/postgres"
  echo "export PG_CLUSTER_PID=$pid"
  echo "export PG_CLUSTER_DIR=$dir"
}

stop() {
  local pid=${PG_CLUSTER_PID:-} dir=${PG_CLUSTER_DIR:-}
  if [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; then
    kill -INT "$pid"  # fast shutdown
    for _ in $(seq 1 100); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
    if kill -0 "$pid" 2>/dev/null; then kill -QUIT "$pid" 2>/dev/null || true; fi
  fi
  case "$dir" in
    "${TMPDIR:-/tmp}"/pg-cluster.*) rm -rf "$dir" ;;
  esac
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  *) echo "usage: $0 start|stop" >&2; exit 2 ;;
esac
