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

source "$(dirname "$0")/throwaway-postgres.sh"
start_throwaway_postgres postgres pelunor-pg

"${as_owner[@]}" "$bindir/createdb" -h 127.0.0.1 -p "$port" -U postgres pelunor_test

export BACKEND_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/pelunor_test"
echo "PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') on port $port (throwaway cluster)" >&2

set +e
"$@"
status=$?
set -e
exit "$status"
