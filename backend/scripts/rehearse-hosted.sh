#!/usr/bin/env bash
# Rehearses a deployment to a hosted Supabase project, without Docker:
#   bash backend/scripts/rehearse-hosted.sh
# 1. a throwaway PostgreSQL cluster laid out as a hosted project is before
#    any SQL of ours (its roles, a `postgres` role that is NOT a superuser,
#    the `auth` and `extensions` schemas, the default grants on `public`);
# 2. `supabase db push` as that `postgres`, twice: the second push must find
#    nothing to apply and fail nothing; each migration run once more by hand
#    as postgres must not fail either;
# 3. checks no function of `public` is left callable by `anon` beyond the
#    account operations;
# 4. no API role reaches a table of pelunor_private (counters, settings);
# 5. the exposure tests and the bounds an anonymous caller meets, through the
#    stand-in on that database (which applies no migration there:
#    BACKEND_APPLY_MIGRATIONS=0), the hosted default grants in force.
# Needs Debian's postgresql package (binaries in /usr/lib/postgresql/*/bin);
# installs nothing.
set -euo pipefail
cd "$(dirname "$0")/../.."

source backend/scripts/throwaway-postgres.sh
# The superuser is supabase_admin, as on the hosted project; `postgres` comes after.
start_throwaway_postgres supabase_admin pelunor-hosted
echo "PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') on port $port, laid out as a hosted project" >&2

as_admin() { "$bindir/psql" -X -q -v ON_ERROR_STOP=1 -h 127.0.0.1 -p "$port" -U supabase_admin -d postgres "$@"; }

as_admin <<'SQL'
create role anon nologin noinherit;
create role authenticated nologin noinherit;
create role service_role nologin noinherit bypassrls;
create role authenticator login noinherit;
grant anon, authenticated, service_role to authenticator;

create role postgres login createrole createdb bypassrls;
grant anon, authenticated, service_role to postgres with admin option;
grant all on database postgres to postgres;
grant usage, create on schema public to postgres;
grant usage on schema public to anon, authenticated, service_role;

create schema auth;
grant usage on schema auth to postgres, anon, authenticated, service_role;
create function auth.jwt() returns jsonb language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;
create function auth.uid() returns uuid language sql stable as $$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$$;
create function auth.role() returns text language sql stable as $$
  select auth.jwt() ->> 'role'
$$;

create schema extensions;
grant usage on schema extensions to postgres, anon, authenticated, service_role;
create extension pgcrypto with schema extensions;

-- What postgres creates in public goes to the API roles by name.
alter default privileges for role postgres in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on sequences to anon, authenticated, service_role;
SQL

# Refuse to go on if the layout is not the hosted one: a superuser postgres
# would hide every privilege the migrations lack.
if [ "$(as_admin -At -c "select rolsuper from pg_roles where rolname = 'postgres'")" != "f" ]; then
  echo "rehearsal: postgres must not be a superuser" >&2
  exit 1
fi

db_url="postgresql://postgres@127.0.0.1:$port/postgres?sslmode=disable"
supabase=node_modules/.bin/supabase

for round in first second; do
  echo "=== supabase db push ($round) ===" >&2
  if ! "$supabase" db push --db-url "$db_url" --include-seed --yes >"$workdir/push-$round.log" 2>&1; then
    cat "$workdir/push-$round.log" >&2
    echo "rehearsal: the $round push failed" >&2
    exit 1
  fi
  cat "$workdir/push-$round.log" >&2
done
if grep -qiE 'applying (migration|seed)|seeding data' "$workdir/push-second.log"; then
  echo "rehearsal: the second push applied something again" >&2
  exit 1
fi
# Each migration is idempotent for the role that pushes it, too: run again
# by hand as postgres, none fails.
for file in supabase/migrations/*.sql; do
  "$bindir/psql" -X -q -v ON_ERROR_STOP=1 -h 127.0.0.1 -p "$port" -U postgres -d postgres -f "$file" >"$workdir/again.log" 2>&1 || {
    cat "$workdir/again.log" >&2
    echo "rehearsal: $file fails when run a second time as postgres" >&2
    exit 1
  }
done
applied="$(as_admin -At -c 'select count(*) from supabase_migrations.schema_migrations')"
expected="$(ls supabase/migrations/*.sql | wc -l)"
if [ "$applied" != "$expected" ]; then
  echo "rehearsal: $applied migrations recorded, $expected in supabase/migrations" >&2
  exit 1
fi

# The public key ships in every build: beyond the account operations, anon
# may call no function of public (trigger functions cannot be called at all).
exposed="$(as_admin -At <<'SQL'
select p.oid::regprocedure
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace
 where n.nspname = 'public'
   and p.prorettype <> 'trigger'::regtype
   and p.proname not in ('sign_in', 'sign_up', 'request_password_reset', 'reset_password')
   and has_function_privilege('anon', p.oid, 'execute')
 order by 1
SQL
)"
if [ -n "$exposed" ]; then
  echo "rehearsal: anon may still execute:" >&2
  echo "$exposed" >&2
  exit 1
fi

# The counters, settings and dialling codes behind the bounds on anonymous
# callers: no API role may read or change them, or the bounds could be lifted.
reachable="$(as_admin -At <<'SQL'
select format('%s %s', r.rolname, c.oid::regclass)
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  cross join (values ('anon'), ('authenticated'), ('service_role')) r(rolname)
 where n.nspname = 'pelunor_private' and c.relkind = 'r'
   and has_table_privilege(r.rolname, c.oid, 'select, insert, update, delete, truncate')
 order by 1
SQL
)"
if [ -n "$reachable" ]; then
  echo "rehearsal: API roles reach private tables:" >&2
  echo "$reachable" >&2
  exit 1
fi

echo "=== exposure tests and the bounds on anonymous callers, on the pushed database ===" >&2
BACKEND_TEST_MIGRATED_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres" \
  npx jest --ci --selectProjects backend --runInBand --runTestsByPath backend/exposure.test.ts backend/callerBounds.test.ts "$@"
