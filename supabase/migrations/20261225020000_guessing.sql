-- Guessing stopped: sign-in lock-out, a limit on reset requests, password
-- rules, one account per e-mail address and per telephone number, bounded
-- texts, and a time limit on every API call. Redefines the account functions
-- of the schema migration; safe to run more than once.

-- ---------------------------------------------------------------- counters

-- One row per account that failed to sign in lately or asked for codes. The
-- row is also the account's lock: attempts on one account take it in turn, so
-- the count stays exact however many arrive at once.
create table if not exists pelunor_private.account_guard (
  "userId" uuid primary key,
  "failures" integer not null default 0,
  "windowStart" timestamptz,
  "lockedUntil" timestamptz
);

create table if not exists pelunor_private.reset_request (
  "id" bigint generated always as identity primary key,
  "userId" uuid not null,
  "requestedAt" timestamptz not null default clock_timestamp()
);
create index if not exists "reset_request_user_idx" on pelunor_private.reset_request ("userId", "requestedAt");

revoke all on pelunor_private.account_guard, pelunor_private.reset_request from public;
do $$
begin
  if exists (select from pg_roles where rolname = 'anon') then
    revoke all on pelunor_private.account_guard, pelunor_private.reset_request from anon, authenticated;
  end if;
end
$$;

-- Takes the account's guard row for the rest of the transaction.
create or replace function pelunor_private.guard_of(user_id uuid) returns pelunor_private.account_guard
language plpgsql volatile set search_path = '' as $$
declare
  guard pelunor_private.account_guard;
begin
  insert into pelunor_private.account_guard ("userId") values (user_id) on conflict ("userId") do nothing;
  select * into guard from pelunor_private.account_guard g where g."userId" = user_id for update;
  return guard;
end
$$;

-- ---------------------------------------------------------------- rules

-- Digits only, without an international "00": "+221 77 123 45 67",
-- "+221771234567" and "00221771234567" are one number.
create or replace function pelunor_private.phone_digits(phone text) returns text
language sql immutable set search_path = '' as $$
  select regexp_replace(regexp_replace(coalesce(phone, ''), '[^0-9]', '', 'g'), '^00', '')
$$;

-- Every role that writes a "User" row computes it for the index below.
grant execute on function pelunor_private.phone_digits(text) to public;
create index if not exists "User_telephone_digits_idx" on public."User" (pelunor_private.phone_digits("telephone"));
create index if not exists "User_email_lower_idx" on public."User" (lower("email"));

-- bcrypt reads only the first 72 bytes: a longer password would be cut silently.
create or replace function pelunor_private.password_problem(password text) returns text
language sql immutable set search_path = '' as $$
  select case
    when password is null or password !~ '\S' then 'invalid_password'
    when char_length(password) < 8 then 'password_too_short'
    when octet_length(convert_to(password, 'UTF8')) > 72 then 'password_too_long'
  end
$$;

-- The first text over its limit, as {"outcome": "too_long", "field", "max"}; null when all fit.
create or replace function pelunor_private.too_long(texts jsonb) returns json
language sql immutable set search_path = '' as $$
  select json_build_object('outcome', 'too_long', 'field', f."field", 'max', f."max")
    from (values (1, 'nomPrenom', 100), (2, 'email', 254), (3, 'telephone', 30), (4, 'quartier', 100), (5, 'structure', 150))
         as f("rank", "field", "max")
   where char_length(coalesce(texts ->> f."field", '')) > f."max"
   order by f."rank"
   limit 1
$$;

-- An e-mail address is found as it was typed; a telephone number by its
-- digits, and without its country code when only one account has it so.
create or replace function pelunor_private.find_user(identifier text) returns public."User"
language plpgsql stable set search_path = '' as $$
declare
  u public."User";
  digits text := pelunor_private.phone_digits(identifier);
  national text[];
begin
  if identifier is null or char_length(identifier) > 254 then
    return null;
  end if;
  if position('@' in identifier) > 0 then
    select x.* into u from public."User" x where x."email" = identifier order by x."createdAt", x."id" limit 1;
    return u;
  end if;
  if digits = '' then
    return null;
  end if;
  select x.* into u from public."User" x
   where pelunor_private.phone_digits(x."telephone") = digits order by x."createdAt", x."id" limit 1;
  if u."id" is not null or btrim(identifier) like '+%' then
    return u;
  end if;
  -- The country codes the registration offers.
  national := array['221' || digits, '225' || digits];
  if (select count(*) from public."User" x where pelunor_private.phone_digits(x."telephone") = any (national)) = 1 then
    select x.* into u from public."User" x where pelunor_private.phone_digits(x."telephone") = any (national);
  end if;
  return u;
end
$$;

-- ---------------------------------------------------------------- account operations

-- Five wrong passwords on one account within 15 minutes close it to sign-in
-- for 15 minutes; a success, a password reset or the wait opens it again.
-- An unknown account costs the same bcrypt check as a wrong password, so the
-- time of the answer does not tell which accounts exist.
create or replace function public.sign_in(identifier text, password text) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  u public."User";
  guard pelunor_private.account_guard;
  matches boolean;
  now_at timestamptz := clock_timestamp();
  new_failures integer;
  window_start timestamptz;
begin
  u := pelunor_private.find_user(identifier);
  if u."id" is null then
    -- A hash of a random text nobody knows, at the cost of the real ones.
    perform pelunor_private.password_matches(coalesce(password, ''),
      '$2a$10$8581zweub3tPGe.PmQEt5ui.FClnloX0M075.ptFQfK0Ye9IM1oza');
    return json_build_object('outcome', 'not_found');
  end if;
  guard := pelunor_private.guard_of(u."id");
  if guard."lockedUntil" is not null and guard."lockedUntil" > now_at then
    return json_build_object('outcome', 'locked', 'until', guard."lockedUntil");
  end if;
  matches := pelunor_private.password_matches(coalesce(password, ''), u."mdp");
  if matches is null then
    return json_build_object('outcome', 'no_hash');
  end if;
  if matches then
    delete from pelunor_private.account_guard g where g."userId" = u."id";
    return pelunor_private.session(u);
  end if;
  if guard."windowStart" is null or guard."windowStart" <= now_at - interval '15 minutes' then
    new_failures := 1;
    window_start := now_at;
  else
    new_failures := guard."failures" + 1;
    window_start := guard."windowStart";
  end if;
  if new_failures >= 5 then
    update pelunor_private.account_guard g set "failures" = 0, "windowStart" = null,
           "lockedUntil" = now_at + interval '15 minutes'
     where g."userId" = u."id";
  else
    update pelunor_private.account_guard g set "failures" = new_failures, "windowStart" = window_start,
           "lockedUntil" = null
     where g."userId" = u."id";
  end if;
  return json_build_object('outcome', 'mismatch');
end
$$;

-- The caller never chooses the id, the type of account nor the times. One
-- account per e-mail address (whatever its letter case) and per telephone
-- number (its digits); accounts made before these rules stay as they are.
create or replace function public.sign_up(
  email text, password text, "nomPrenom" text, telephone text, quartier text, "regionId" text, structure text default null
) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  u public."User";
  now_ms timestamptz := date_trunc('milliseconds', clock_timestamp());
  address text := btrim(sign_up.email);
  digits text := pelunor_private.phone_digits(sign_up.telephone);
  problem text := pelunor_private.password_problem(password);
  oversized json;
  hash text;
begin
  if problem is not null then
    return json_build_object('outcome', problem);
  end if;
  oversized := pelunor_private.too_long(jsonb_build_object('nomPrenom', sign_up."nomPrenom", 'email', address,
    'telephone', sign_up.telephone, 'quartier', sign_up.quartier, 'structure', sign_up.structure));
  if oversized is not null then
    return oversized;
  end if;
  hash := pelunor_private.hash_password(password);
  -- Two sign-ups with one address or number at once: the second waits, then sees the first.
  perform pg_advisory_xact_lock(22001, hashtext(lower(coalesce(address, ''))));
  if digits <> '' then
    perform pg_advisory_xact_lock(22002, hashtext(digits));
  end if;
  if exists (select 1 from public."User" x where lower(x."email") = lower(address)) then
    return json_build_object('outcome', 'email_taken');
  end if;
  if digits <> '' and exists (select 1 from public."User" x where pelunor_private.phone_digits(x."telephone") = digits) then
    return json_build_object('outcome', 'telephone_taken');
  end if;
  begin
    insert into public."User" ("email", "mdp", "nomUtilisateur", "nomPrenom", "telephone", "quartier", "regionId",
                               "structure", "createdAt", "updatedAt")
    values (address, hash,
            regexp_replace(lower(split_part(address, '@', 1)), '[^a-z0-9]', '', 'g'),
            sign_up."nomPrenom", sign_up.telephone, sign_up.quartier, sign_up."regionId"::uuid,
            nullif(sign_up.structure, ''), now_ms, now_ms)
    returning * into u;
  exception
    when unique_violation then
      return json_build_object('outcome', 'email_taken');
    when others then
      return json_build_object('outcome', 'insert_failed', 'reason', sqlstate);
  end;
  return pelunor_private.session(u);
end
$$;

-- At most three codes per account per hour, whatever identifier asked: each
-- one sends a message and opens five more tries.
create or replace function public.request_password_reset(identifier text) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  u public."User";
  draw bigint;
  -- The largest multiple of 900000 below 2^32: draws at or above it are
  -- redrawn, so every code is equally likely.
  limit_draw constant bigint := 4294800000;
  code text;
  now_at timestamptz := clock_timestamp();
  expires timestamptz := date_trunc('milliseconds', now_at) + interval '15 minutes';
  by_email boolean := position('@' in identifier) > 0;
begin
  u := pelunor_private.find_user(identifier);
  if u."id" is null then
    return json_build_object('outcome', 'not_found');
  end if;
  perform pelunor_private.guard_of(u."id");
  delete from pelunor_private.reset_request r where r."userId" = u."id" and r."requestedAt" <= now_at - interval '1 hour';
  if (select count(*) from pelunor_private.reset_request r where r."userId" = u."id") >= 3 then
    return json_build_object('outcome', 'too_many_requests');
  end if;
  insert into pelunor_private.reset_request ("userId", "requestedAt") values (u."id", now_at);
  loop
    draw := ('x' || encode(extensions.gen_random_bytes(4), 'hex'))::bit(32)::bigint;
    exit when draw < limit_draw;
  end loop;
  code := (100000 + draw % 900000)::text;
  insert into pelunor_private.reset_code ("identifier", "userId", "codeHash", "expiresAt")
  values (identifier, u."id", pelunor_private.hash_password(code), expires)
  on conflict on constraint reset_code_pkey do update
    set "userId" = excluded."userId", "codeHash" = excluded."codeHash", "expiresAt" = excluded."expiresAt",
        "failedAttempts" = 0, "createdAt" = now();
  insert into pelunor_private.reset_message ("channel", "recipient", "code", "email", "telephone")
  values (case when by_email then 'email' else 'sms' end, case when by_email then u."email" else u."telephone" end,
          code, u."email", u."telephone");
  return json_build_object('outcome', 'sent', 'expiresAt', expires);
end
$$;

-- Five wrong codes and that code is gone; a success is reported only when
-- exactly one password was changed, and it also ends a sign-in lock-out.
create or replace function public.reset_password(identifier text, code text, password text) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  pending pelunor_private.reset_code;
  changed integer;
  problem text := pelunor_private.password_problem(password);
begin
  if problem is not null then
    return json_build_object('outcome', problem);
  end if;
  select * into pending from pelunor_private.reset_code r where r."identifier" = reset_password.identifier for update;
  if not found then
    return json_build_object('outcome', 'no_code');
  end if;
  if clock_timestamp() > pending."expiresAt" then
    delete from pelunor_private.reset_code r where r."identifier" = reset_password.identifier;
    return json_build_object('outcome', 'expired');
  end if;
  if code is null or extensions.crypt(code, pending."codeHash") <> pending."codeHash" then
    if pending."failedAttempts" + 1 >= 5 then
      delete from pelunor_private.reset_code r where r."identifier" = reset_password.identifier;
    else
      update pelunor_private.reset_code r set "failedAttempts" = r."failedAttempts" + 1
       where r."identifier" = reset_password.identifier;
    end if;
    return json_build_object('outcome', 'wrong_code');
  end if;
  if not exists (select 1 from public."User" u where u."id" = pending."userId") then
    return json_build_object('outcome', 'user_not_found');
  end if;
  update public."User" u set "mdp" = pelunor_private.hash_password(password) where u."id" = pending."userId";
  get diagnostics changed = row_count;
  if changed <> 1 then
    return json_build_object('outcome', 'not_changed');
  end if;
  delete from pelunor_private.reset_code r where r."identifier" = reset_password.identifier;
  update pelunor_private.account_guard g set "failures" = 0, "windowStart" = null, "lockedUntil" = null
   where g."userId" = pending."userId";
  return json_build_object('outcome', 'ok');
end
$$;

revoke all on function pelunor_private.guard_of(uuid),
  pelunor_private.password_problem(text), pelunor_private.too_long(jsonb), pelunor_private.find_user(text) from public;

-- ---------------------------------------------------------------- time limit

-- PostgREST runs each call under the caller's role and applies that role's
-- settings, so a statement time limit set on the API roles covers RPC calls
-- as well as table requests. A limit already set (Supabase sets 3 s for anon,
-- 8 s for authenticated) is kept; the stand-in sets its own per request.
do $$
declare
  api_role text;
begin
  foreach api_role in array array['anon', 'authenticated'] loop
    if exists (select from pg_roles where rolname = api_role)
       and not exists (
         select 1 from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
          where r.rolname = api_role and s.setdatabase = 0
            and exists (select 1 from unnest(s.setconfig) c where c like 'statement_timeout=%')) then
      execute format('alter role %I set statement_timeout = %L', api_role, '8s');
    end if;
  end loop;
  -- No exception handler: a role setting the deploying role may not make
  -- stops the deployment rather than leaving RPC calls without a limit.
end
$$;
