# shellcheck shell=bash
# Sourced by .ci/run. pg_start runs a throwaway PostgreSQL cluster in a temporary directory
# on a free loopback port and exports TEST_DATABASE_URL; pg_stop stops it and removes it.

VELMORA_PG_DIR=""
VELMORA_PG_BINDIR=""
VELMORA_PG_AS=()

_pg_bindir() {
  local dir
  if command -v pg_config >/dev/null 2>&1; then
    dir="$(pg_config --bindir)"
    if [ -x "$dir/initdb" ]; then
      echo "$dir"
      return
    fi
  fi
  dir="$(find /usr/lib/postgresql -mindepth 2 -maxdepth 2 -name bin -type d 2>/dev/null | sort -V | tail -n 1)"
  if [ -n "$dir" ] && [ -x "$dir/initdb" ]; then
    echo "$dir"
  fi
}

_pg_free_port() {
  local port tries
  for tries in $(seq 1 50); do
    port=$((20000 + RANDOM % 40000))
    # Nothing answers on the port: a connection attempt fails.
    if ! (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then
      echo "$port"
      return
    fi
  done
  echo "pg_start: no free port found after $tries tries" >&2
  return 1
}

pg_start() {
  local bindir port
  bindir="$(_pg_bindir)"
  if [ -z "$bindir" ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
    bindir="$(_pg_bindir)"
  fi
  if [ -z "$bindir" ]; then
    echo "pg_start: PostgreSQL's initdb was not found after installing it" >&2
    return 1
  fi
  VELMORA_PG_BINDIR="$bindir"

  VELMORA_PG_DIR="$(mktemp -d "${TMPDIR:-/tmp}/velmora-pg.XXXXXX")"
  # initdb refuses to run as root, so the cluster belongs to the postgres user.
  VELMORA_PG_AS=()
  if [ "$(id -u)" = 0 ]; then
    chown postgres: "$VELMORA_PG_DIR"
    VELMORA_PG_AS=(runuser -u postgres --)
  fi

  port="$(_pg_free_port)"
  "${VELMORA_PG_AS[@]}" "$bindir/initdb" -D "$VELMORA_PG_DIR/data" -U velmora \
    --auth=trust --encoding=UTF8 --no-locale >"$VELMORA_PG_DIR/initdb.log" 2>&1 || {
    cat "$VELMORA_PG_DIR/initdb.log" >&2
    return 1
  }
  # A throwaway cluster needs no durability across power loss: fsync off keeps CI fast.
  "${VELMORA_PG_AS[@]}" "$bindir/pg_ctl" -D "$VELMORA_PG_DIR/data" -l "$VELMORA_PG_DIR/server.log" -w \
    -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$VELMORA_PG_DIR -c fsync=off -c max_connections=200" \
    start >/dev/null || {
    cat "$VELMORA_PG_DIR/server.log" >&2
    return 1
  }
  "${VELMORA_PG_AS[@]}" "$bindir/createdb" -h 127.0.0.1 -p "$port" -U velmora velmora_test
  export TEST_DATABASE_URL="postgres://velmora@127.0.0.1:$port/velmora_test"
  echo "PostgreSQL test cluster on 127.0.0.1:$port"
}

pg_stop() {
  if [ -n "$VELMORA_PG_DIR" ] && [ -d "$VELMORA_PG_DIR" ]; then
    if [ -f "$VELMORA_PG_DIR/data/postmaster.pid" ]; then
      "${VELMORA_PG_AS[@]}" "$VELMORA_PG_BINDIR/pg_ctl" -D "$VELMORA_PG_DIR/data" -m fast -w stop >/dev/null || true
    fi
    rm -rf "$VELMORA_PG_DIR"
  fi
  VELMORA_PG_DIR=""
  unset TEST_DATABASE_URL
}
