# Sourced by the scripts that need a throwaway PostgreSQL cluster:
#   source backend/scripts/throwaway-postgres.sh
#   start_throwaway_postgres <superuser> <folder prefix>
# Sets bindir, port and workdir; the cluster is stopped and its folder removed
# at exit. Needs Debian's postgresql package (binaries in
# /usr/lib/postgresql/*/bin); installs nothing.

start_throwaway_postgres() {
  local superuser=$1 prefix=$2
  bindir=""
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ] && [ -x "$dir/psql" ]; then
      bindir="$dir"
      break
    fi
  done
  if [ -z "$bindir" ]; then
    echo "PostgreSQL not found in /usr/lib/postgresql/*/bin (apt-get install -y postgresql)" >&2
    exit 1
  fi

  # initdb refuses to run as root: the cluster then belongs to the "postgres" OS user.
  as_owner=()
  if [ "$(id -u)" -eq 0 ]; then
    if ! id postgres >/dev/null 2>&1; then
      echo "Running as root and there is no 'postgres' user to own the cluster." >&2
      exit 1
    fi
    as_owner=(runuser -u postgres --)
  fi

  workdir="$(mktemp -d "${TMPDIR:-/tmp}/$prefix.XXXXXX")"
  chmod 755 "$workdir"
  datadir="$workdir/data"
  sockdir="$workdir/sock"
  logdir="$workdir/log"
  mkdir -p "$datadir" "$sockdir" "$logdir"
  if [ "${#as_owner[@]}" -gt 0 ]; then
    chown postgres "$datadir" "$sockdir" "$logdir"
  fi

  started=0
  trap stop_throwaway_postgres EXIT
  trap 'exit 130' INT
  trap 'exit 143' TERM

  port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close();})')"

  "${as_owner[@]}" "$bindir/initdb" -D "$datadir" -A trust -U "$superuser" --no-sync -E UTF8 >"$workdir/initdb.log" 2>&1 || {
    cat "$workdir/initdb.log" >&2
    exit 1
  }
  "${as_owner[@]}" "$bindir/pg_ctl" -D "$datadir" -l "$logdir/server.log" -w -t 30 \
    -o "-p $port -k $sockdir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start >/dev/null || {
    cat "$logdir/server.log" >&2
    exit 1
  }
  started=1
}

stop_throwaway_postgres() {
  if [ "$started" -eq 1 ]; then
    "${as_owner[@]}" "$bindir/pg_ctl" -D "$datadir" -m fast -w stop >/dev/null 2>&1 || {
      pid="$(head -1 "$datadir/postmaster.pid" 2>/dev/null || true)"
      [ -n "$pid" ] && kill "$pid" 2>/dev/null || true
    }
  fi
  rm -rf "$workdir"
}
