#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster:
#   backend/scripts/with-postgres.sh npx jest -c backend/jest.config.js
# The command sees BACKEND_TEST_DATABASE_URL. Needs Debian's postgresql
# package (binaries in /usr/lib/postgresql/*/bin); installs nothing.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 command [args...]" >&2
  exit 2
fi

bindir=""
for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
  if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
    bindir="$dir"
    break
  fi
done
if [ -z "$bindir" ]; then
  echo "PostgreSQL not found in /usr/lib/postgresql/*/bin (apt-get install -y postgresql)" >&2
  exit 1
fi

# initdb refuses to run as root: the cluster then belongs to "postgres".
as_owner=()
if [ "$(id -u)" -eq 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    echo "Running as root and there is no 'postgres' user to own the cluster." >&2
    exit 1
  fi
  as_owner=(runuser -u postgres --)
fi

workdir="$(mktemp -d "${TMPDIR:-/tmp}/pelunor-pg.XXXXXX")"
chmod 755 "$workdir"
datadir="$workdir/data"
sockdir="$workdir/sock"
logdir="$workdir/log"
mkdir -p "$datadir" "$sockdir" "$logdir"
if [ "${#as_owner[@]}" -gt 0 ]; then
  chown postgres "$datadir" "$sockdir" "$logdir"
fi

started=0
cleanup() {
  if [ "$started" -eq 1 ]; then
    "${as_owner[@]}" "$bindir/pg_ctl" -D "$datadir" -m fast -w stop >/dev/null 2>&1 || {
      pid="$(head -1 "$datadir/postmaster.pid" 2>/dev/null || true)"
      [ -n "$pid" ] && kill "$pid" 2>/dev/null || true
    }
  fi
  rm -rf "$workdir"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close();})')"

"${as_owner[@]}" "$bindir/initdb" -D "$datadir" -A trust -U postgres --no-sync -E UTF8 >"$workdir/initdb.log" 2>&1 || {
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

"${as_owner[@]}" "$bindir/createdb" -h 127.0.0.1 -p "$port" -U postgres pelunor_test

export BACKEND_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/pelunor_test"
echo "PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') on port $port (throwaway cluster)" >&2

set +e
"$@"
status=$?
set -e
exit "$status"
