# A throwaway PostgreSQL cluster for the server tests: source this file, then
#   pg_cluster_start   installs Debian's postgresql when missing, starts a cluster on a free loopback
#                      port under a temp directory and exports TEST_DATABASE_URL;
#   pg_cluster_stop    stops it and removes the directory.
# As root, the cluster runs as the unprivileged user `nobody` (PostgreSQL refuses to run as root).

pg_cluster_bindir() {
  local d
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ]; then echo "$d"; return 0; fi
  done
  return 1
}

pg_cluster_as() {
  if [ "$(id -u)" = 0 ]; then runuser -u nobody -- "$@"; else "$@"; fi
}

pg_cluster_start() {
  local bin port
  if ! bin=$(pg_cluster_bindir); then
    echo "Installing PostgreSQL (Debian package postgresql)..."
    local sudo=; [ "$(id -u)" = 0 ] || sudo=sudo
    # The package's own service stays off: only the throwaway cluster below runs.
    $sudo apt-get update -qq && $sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null \
      || { echo "PostgreSQL could not be installed."; return 1; }
    bin=$(pg_cluster_bindir) || { echo "PostgreSQL is installed but its server binaries were not found."; return 1; }
  fi
  PG_CLUSTER_DIR=$(mktemp -d /tmp/ostrel-pg.XXXXXX) || return 1
  export PG_CLUSTER_DIR PG_CLUSTER_BIN=$bin
  chmod 700 "$PG_CLUSTER_DIR"
  [ "$(id -u)" = 0 ] && chown nobody "$PG_CLUSTER_DIR"
  port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
  # C collation sorts by bytes as the embedded store does; no fsync: the data is thrown away.
  pg_cluster_as "$bin/initdb" -D "$PG_CLUSTER_DIR/data" -U ostrel -A trust -E UTF8 --no-locale --no-sync >"$PG_CLUSTER_DIR/initdb.log" 2>&1 \
    || { cat "$PG_CLUSTER_DIR/initdb.log"; return 1; }
  pg_cluster_as "$bin/pg_ctl" -D "$PG_CLUSTER_DIR/data" -l "$PG_CLUSTER_DIR/server.log" -w -t 60 \
    -o "-p $port -k $PG_CLUSTER_DIR -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start >/dev/null || { cat "$PG_CLUSTER_DIR/server.log"; return 1; }
  export TEST_DATABASE_URL="postgres://ostrel@127.0.0.1:$port/postgres"
  echo "PostgreSQL $("$bin/pg_ctl" --version | awk '{print $3}') test cluster at $TEST_DATABASE_URL"
}

pg_cluster_stop() {
  [ -n "${PG_CLUSTER_DIR:-}" ] && [ -d "$PG_CLUSTER_DIR" ] || return 0
  pg_cluster_as "$PG_CLUSTER_BIN/pg_ctl" -D "$PG_CLUSTER_DIR/data" -m fast -w stop >/dev/null 2>&1
  rm -rf "$PG_CLUSTER_DIR"
  unset PG_CLUSTER_DIR TEST_DATABASE_URL
}
