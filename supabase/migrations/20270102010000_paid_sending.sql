-- What an anonymous caller may cost the project and do to a producer: plain
-- identifiers, one account per telephone however it is typed, codes sent
-- only to the app's countries, bounded sign-ups and code requests per client
-- address, a daily ceiling on reset messages, every failed sign-in counted in
-- a sliding window, and a lock-out that a reset always lifts. Redefines the
-- account functions; safe to run more than once.

-- ---------------------------------------------------------------- settings

-- The bounds live in pelunor_private.setting (name, whole number as text);
-- a missing or unreadable value takes the default written at each call.
create or replace function pelunor_private.limit_setting(setting_name text, fallback integer) returns integer
language sql stable set search_path = '' as $$
  select coalesce(
    (select case when s."value" ~ '^\s*\d{1,9}\s*$' then btrim(s."value")::integer end
       from pelunor_private.setting s where s."name" = setting_name),
    fallback)
$$;

-- ---------------------------------------------------------------- client address

-- The caller's address as PostgREST passes the request headers. On the hosted
-- project cf-connecting-ip is written by its edge, never by the caller; in
-- x-forwarded-for only the last entry was added by the proxy in front of
-- PostgREST (earlier ones are whatever the caller sent). The stand-in sends
-- the socket's address as x-forwarded-for. An IPv6 caller holds a whole /64,
-- so the /64 is the address. Callers without headers share one address.
create or replace function pelunor_private.client_address() returns text
language plpgsql stable set search_path = '' as $$
declare
  headers jsonb;
  given text;
  parsed inet;
begin
  begin
    headers := nullif(current_setting('request.headers', true), '')::jsonb;
  exception when others then
    headers := null;
  end;
  given := btrim(coalesce(nullif(btrim(headers ->> 'cf-connecting-ip'), ''),
                          reverse(split_part(reverse(coalesce(headers ->> 'x-forwarded-for', '')), ',', 1))));
  if given is null or given = '' then
    return 'inconnue';
  end if;
  begin
    parsed := given::inet;
  exception when others then
    return left(given, 64);
  end;
  -- An IPv4 caller written the IPv6 way is that IPv4 address, not one /64 for all.
  if family(parsed) = 6 and parsed <<= '::ffff:0.0.0.0/96'::inet then
    return regexp_replace(host(parsed), '^::ffff:', '', 'i');
  end if;
  if family(parsed) = 6 then
    return host(network(set_masklen(parsed, 64))) || '/64';
  end if;
  return host(parsed);
end
$$;

-- ---------------------------------------------------------------- counted events

-- One row per counted call: a sign-up or a code request by an address, a
-- code queued for an account, a wrong code, a message of the day. Counted
-- under an advisory lock on (kind, subject) held to the end of the
-- transaction, so calls arriving together are counted one by one.
create table if not exists pelunor_private.request_event (
  "id" bigint generated always as identity primary key,
  "kind" text not null,
  "subject" text not null,
  "at" timestamptz not null default clock_timestamp()
);
create index if not exists "request_event_kind_subject_idx" on pelunor_private.request_event ("kind", "subject", "at");

revoke all on pelunor_private.request_event from public;
do $$
begin
  if exists (select from pg_roles where rolname = 'anon') then
    revoke all on pelunor_private.request_event from anon, authenticated, service_role;
  end if;
end
$$;

-- Takes the lock of (kind, subject), forgets its events older than the window
-- and answers whether fewer than most remain.
create or replace function pelunor_private.allowance_left(event_kind text, event_subject text, most integer, span interval)
returns boolean
language plpgsql volatile set search_path = '' as $$
begin
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('pelunor:' || event_kind), pg_catalog.hashtext(event_subject));
  delete from pelunor_private.request_event e
   where e."kind" = event_kind and e."subject" = event_subject and e."at" <= clock_timestamp() - span;
  return (select count(*) from pelunor_private.request_event e
           where e."kind" = event_kind and e."subject" = event_subject) < most;
end
$$;

create index if not exists "request_event_at_idx" on pelunor_private.request_event ("at");

-- Also forgets every event past the longest window, so the addresses of a
-- passing attack do not stay for ever.
create or replace function pelunor_private.record_event(event_kind text, event_subject text) returns void
language sql volatile set search_path = '' as $$
  delete from pelunor_private.request_event e where e."at" < clock_timestamp() - interval '25 hours';
  insert into pelunor_private.request_event ("kind", "subject", "at") values (event_kind, event_subject, clock_timestamp());
$$;

-- ---------------------------------------------------------------- identifiers

-- Dialling codes of the countries the app may serve; a number is accepted
-- for sign-up and codes are sent by SMS only when its country is also in
-- "Pays" (by its ISO code).
create table if not exists pelunor_private.dialling_code (
  "iso" text primary key,
  "indicatif" text not null unique
);
insert into pelunor_private.dialling_code ("iso", "indicatif") values
  ('SN', '221'), ('CI', '225'), ('ML', '223'), ('BF', '226'), ('GN', '224'), ('NE', '227'), ('TG', '228'),
  ('BJ', '229'), ('GM', '220'), ('MR', '222'), ('GW', '245'), ('GH', '233'), ('NG', '234'), ('CM', '237'),
  ('TD', '235'), ('CV', '238'), ('SL', '232'), ('LR', '231')
on conflict ("iso") do nothing;
revoke all on pelunor_private.dialling_code from public;
do $$
begin
  if exists (select from pg_roles where rolname = 'anon') then
    revoke all on pelunor_private.dialling_code from anon, authenticated, service_role;
  end if;
end
$$;

-- The dialling code a number written with "+" or "00" starts with, when its
-- country is one of "Pays"; null otherwise.
create or replace function pelunor_private.phone_country(phone text) returns text
language sql stable set search_path = '' as $$
  select d."indicatif"
    from pelunor_private.dialling_code d
    join public."Pays" p on upper(btrim(p."code")) = d."iso"
   where btrim(coalesce(phone, '')) ~ '^(\+|00)'
     and pelunor_private.phone_digits(phone) like d."indicatif" || '%'
   order by length(d."indicatif") desc
   limit 1
$$;

-- The number without its country code (null when it has none we know).
create or replace function pelunor_private.phone_national(phone text) returns text
language sql stable set search_path = '' as $$
  select nullif(substr(pelunor_private.phone_digits(phone), length(c) + 1), '')
    from (select pelunor_private.phone_country(phone) as c) x
   where c is not null
$$;

-- One plain address: no display name, no spaces, control or invisible
-- characters, no trailing dot, a domain with at least one dot.
create or replace function pelunor_private.email_is_plain(address text) returns boolean
language sql immutable set search_path = '' as $$
  select coalesce(address ~ '^[A-Za-z0-9!#$%&''*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&''*+/=?^_`{|}~-]+)*@[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)+$', false)
$$;

-- Digits, an optional leading "+" and spaces; at least six digits.
create or replace function pelunor_private.phone_is_plain(phone text) returns boolean
language sql immutable set search_path = '' as $$
  select coalesce(phone ~ '^ *\+?[0-9 ]+$' and length(regexp_replace(phone, '[^0-9]', '', 'g')) between 6 and 15, false)
$$;

-- One mailbox, however it is written: letter case and a "+tag" do not make another.
create or replace function pelunor_private.mailbox(address text) returns text
language sql immutable set search_path = '' as $$
  select lower(split_part(split_part(address, '@', 1), '+', 1)) || '@' || lower(split_part(address, '@', 2))
$$;
grant execute on function pelunor_private.mailbox(text) to public;
create index if not exists "User_mailbox_idx" on public."User" (pelunor_private.mailbox("email"));

-- E-mail: as typed first, then without letter case when exactly one account
-- matches so (older accounts may differ only by case). Telephone: its
-- digits, then, typed without "+", with the dialling code of one of the
-- countries of "Pays" in front, when exactly one account has it so.
create or replace function pelunor_private.find_user(identifier text) returns public."User"
language plpgsql stable set search_path = '' as $$
declare
  u public."User";
  typed text := btrim(identifier);
  digits text := pelunor_private.phone_digits(identifier);
  national text[];
begin
  if identifier is null or char_length(identifier) > 254 then
    return null;
  end if;
  if position('@' in typed) > 0 then
    select x.* into u from public."User" x where x."email" = typed order by x."createdAt", x."id" limit 1;
    if u."id" is null and (select count(*) from public."User" x where lower(x."email") = lower(typed)) = 1 then
      select x.* into u from public."User" x where lower(x."email") = lower(typed);
    end if;
    return u;
  end if;
  if digits = '' then
    return null;
  end if;
  select x.* into u from public."User" x
   where pelunor_private.phone_digits(x."telephone") = digits order by x."createdAt", x."id" limit 1;
  if u."id" is not null or typed like '+%' or typed like '00%' then
    return u;
  end if;
  national := array(select d."indicatif" || digits
                      from pelunor_private.dialling_code d join public."Pays" p on upper(btrim(p."code")) = d."iso");
  if (select count(*) from public."User" x where pelunor_private.phone_digits(x."telephone") = any (national)) = 1 then
    select x.* into u from public."User" x where pelunor_private.phone_digits(x."telephone") = any (national);
  end if;
  return u;
end
$$;

-- ---------------------------------------------------------------- lock-out

-- The times of the recent failures: five within any 15 minutes lock. The
-- guard row is never deleted (attempts may be waiting on it): a success
-- empties it in place.
alter table pelunor_private.account_guard add column if not exists "recentFailures" timestamptz[] not null default '{}';

create or replace function public.sign_in(identifier text, password text) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  u public."User";
  guard pelunor_private.account_guard;
  matches boolean;
  now_at timestamptz := clock_timestamp();
  recent timestamptz[];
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
    update pelunor_private.account_guard g
       set "recentFailures" = '{}', "failures" = 0, "windowStart" = null, "lockedUntil" = null
     where g."userId" = u."id";
    return pelunor_private.session(u);
  end if;
  recent := array(select t from unnest(guard."recentFailures") t where t > now_at - interval '15 minutes' order by t)
            || now_at;
  if cardinality(recent) >= 5 then
    update pelunor_private.account_guard g
       set "recentFailures" = '{}', "failures" = 0, "windowStart" = null, "lockedUntil" = now_at + interval '15 minutes'
     where g."userId" = u."id";
  else
    update pelunor_private.account_guard g
       set "recentFailures" = recent, "failures" = cardinality(recent), "windowStart" = recent[1], "lockedUntil" = null
     where g."userId" = u."id";
  end if;
  return json_build_object('outcome', 'mismatch');
end
$$;

-- ---------------------------------------------------------------- sign-up

-- Numbers that sign-in or a code request would take for this one: the same
-- digits, a stored number equal to this one without its country code, or a
-- stored number that is this one behind a country code. All on the digits
-- index, so a sign-up does not read every account.
create or replace function pelunor_private.telephone_clashes(phone text) returns boolean
language sql stable set search_path = '' as $$
  select exists (
    select 1 from public."User" x
     where pelunor_private.phone_digits(x."telephone") = any (
             array[pelunor_private.phone_digits(phone), pelunor_private.phone_national(phone)]
             || array(select d."indicatif" || pelunor_private.phone_digits(phone)
                        from pelunor_private.dialling_code d join public."Pays" p on upper(btrim(p."code")) = d."iso")))
$$;

create or replace function public.sign_up(
  email text, password text, "nomPrenom" text, telephone text, quartier text, "regionId" text, structure text default null
) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  u public."User";
  now_ms timestamptz := date_trunc('milliseconds', clock_timestamp());
  address text := btrim(sign_up.email);
  phone text := btrim(sign_up.telephone);
  digits text := pelunor_private.phone_digits(sign_up.telephone);
  national text;
  problem text := pelunor_private.password_problem(password);
  oversized json;
  hash text;
  caller text := pelunor_private.client_address();
  lock_key text;
begin
  if problem is not null then
    return json_build_object('outcome', problem);
  end if;
  oversized := pelunor_private.too_long(jsonb_build_object('nomPrenom', sign_up."nomPrenom", 'email', address,
    'telephone', sign_up.telephone, 'quartier', sign_up.quartier, 'structure', sign_up.structure));
  if oversized is not null then
    return oversized;
  end if;
  if not pelunor_private.email_is_plain(address) then
    return json_build_object('outcome', 'invalid_email');
  end if;
  if not pelunor_private.phone_is_plain(phone) then
    return json_build_object('outcome', 'invalid_telephone');
  end if;
  if pelunor_private.phone_country(phone) is null then
    return json_build_object('outcome', 'unsupported_country');
  end if;
  national := pelunor_private.phone_national(phone);
  -- Counted before the costly hash: a refused caller costs nothing more.
  if not pelunor_private.allowance_left('sign_up', caller,
           pelunor_private.limit_setting('sign_ups_per_address_per_hour', 20), interval '1 hour') then
    return json_build_object('outcome', 'too_many_requests');
  end if;
  perform pelunor_private.record_event('sign_up', caller);
  hash := pelunor_private.hash_password(password);
  -- Sign-ups that could clash wait for each other, in one order (no deadlock).
  perform pg_advisory_xact_lock(22001, hashtext(pelunor_private.mailbox(address)));
  for lock_key in select k from unnest(array[digits, national]) k where k is not null and k <> '' order by k loop
    perform pg_advisory_xact_lock(22002, hashtext(lock_key));
  end loop;
  if exists (select 1 from public."User" x
              where lower(x."email") = lower(address)
                 or pelunor_private.mailbox(x."email") = pelunor_private.mailbox(address)) then
    return json_build_object('outcome', 'email_taken');
  end if;
  if pelunor_private.telephone_clashes(phone) then
    return json_build_object('outcome', 'telephone_taken');
  end if;
  begin
    insert into public."User" ("email", "mdp", "nomUtilisateur", "nomPrenom", "telephone", "quartier", "regionId",
                               "structure", "createdAt", "updatedAt")
    values (address, hash,
            regexp_replace(lower(split_part(address, '@', 1)), '[^a-z0-9]', '', 'g'),
            sign_up."nomPrenom", phone, sign_up.quartier, sign_up."regionId"::uuid,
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

-- ---------------------------------------------------------------- codes

alter table pelunor_private.reset_message add column if not exists "userId" uuid;
create index if not exists "reset_message_user_idx" on pelunor_private.reset_message ("userId");

-- Records once a day, where the administrator reads delivery failures, that
-- the ceiling refused requests, and how many.
create or replace function pelunor_private.note_daily_ceiling(via text, ceiling integer) returns void
language plpgsql volatile set search_path = '' as $$
declare
  refusal constant text := 'Plafond journalier des codes atteint (' || ceiling || ' messages en 24 h) : demande refusée';
begin
  update pelunor_private.reset_delivery_failure f set "attempts" = f."attempts" + 1, "failedAt" = now()
   where f."messageId" = 0 and f."reason" = refusal and f."queuedAt" >= date_trunc('day', now());
  if not found then
    insert into pelunor_private.reset_delivery_failure ("messageId", "channel", "recipient", "attempts", "reason", "queuedAt")
    values (0, via, '-', 1, refusal, now());
  end if;
end
$$;

-- A caller address may ask a bounded number of codes an hour, whoever for;
-- an account gets at most three an hour from one address and six from all;
-- the project sends at most its daily ceiling. Codes go to the account's own
-- e-mail address, or by SMS to its number when that number's country is one
-- of the app's. Each new code ends the account's older codes and withdraws
-- their queued messages.
create or replace function public.request_password_reset(identifier text) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  u public."User";
  draw bigint;
  -- The largest multiple of 900000 below 2^32: draws at or above it are
  -- redrawn, so every code is equally likely.
  limit_draw constant bigint := 4294800000;
  code text;
  code_hash text;
  now_at timestamptz := clock_timestamp();
  expires timestamptz := date_trunc('milliseconds', now_at) + interval '15 minutes';
  by_email boolean := position('@' in identifier) > 0;
  caller text := pelunor_private.client_address();
  account_address text;
  ceiling integer := pelunor_private.limit_setting('reset_messages_per_day', 300);
begin
  if identifier is null or char_length(identifier) > 254 then
    return json_build_object('outcome', 'not_found');
  end if;
  -- Every call counts against its address, found or not, so the address cannot
  -- also be used to probe which accounts exist.
  if not pelunor_private.allowance_left('reset_request', caller,
           pelunor_private.limit_setting('reset_requests_per_address_per_hour', 20), interval '1 hour') then
    return json_build_object('outcome', 'too_many_requests');
  end if;
  perform pelunor_private.record_event('reset_request', caller);
  u := pelunor_private.find_user(identifier);
  if u."id" is null then
    return json_build_object('outcome', 'not_found');
  end if;
  if not by_email and pelunor_private.phone_country(u."telephone") is null then
    return json_build_object('outcome', 'unsupported_country');
  end if;
  perform pelunor_private.guard_of(u."id");
  account_address := u."id"::text || ' ' || caller;
  if not pelunor_private.allowance_left('code_account_address', account_address,
           pelunor_private.limit_setting('reset_codes_per_account_per_address_per_hour', 3), interval '1 hour')
     or not pelunor_private.allowance_left('code_account', u."id"::text,
           pelunor_private.limit_setting('reset_codes_per_account_per_hour', 6), interval '1 hour') then
    return json_build_object('outcome', 'too_many_requests');
  end if;
  loop
    draw := ('x' || encode(extensions.gen_random_bytes(4), 'hex'))::bit(32)::bigint;
    exit when draw < limit_draw;
  end loop;
  code := (100000 + draw % 900000)::text;
  code_hash := pelunor_private.hash_password(code);
  -- Taken last, after the hash, so that requests wait on each other here only briefly.
  if not pelunor_private.allowance_left('message', 'projet', ceiling, interval '1 day') then
    perform pelunor_private.note_daily_ceiling(case when by_email then 'email' else 'sms' end, ceiling);
    return json_build_object('outcome', 'daily_limit');
  end if;
  perform pelunor_private.record_event('message', 'projet');
  perform pelunor_private.record_event('code_account_address', account_address);
  perform pelunor_private.record_event('code_account', u."id"::text);
  insert into pelunor_private.reset_code ("identifier", "userId", "codeHash", "expiresAt")
  values (identifier, u."id", code_hash, expires)
  on conflict on constraint reset_code_pkey do update
    set "userId" = excluded."userId", "codeHash" = excluded."codeHash", "expiresAt" = excluded."expiresAt",
        "failedAttempts" = 0, "createdAt" = now();
  -- Only the latest code of an account counts, whichever identifier asked:
  -- older messages would carry a code this one replaces, or arrive after it.
  delete from pelunor_private.reset_code r where r."userId" = u."id" and r."identifier" <> request_password_reset.identifier;
  delete from pelunor_private.reset_message m where m."userId" = u."id";
  insert into pelunor_private.reset_message ("channel", "recipient", "code", "email", "telephone", "userId")
  values (case when by_email then 'email' else 'sms' end, case when by_email then u."email" else u."telephone" end,
          code, u."email", u."telephone", u."id");
  return json_build_object('outcome', 'sent', 'expiresAt', expires);
end
$$;

-- Five wrong tries end a code; thirty wrong tries on an account in 24 hours
-- (ten from any one address) stop further tries on it, so the guessing
-- budget does not renew with each new code, and one address alone cannot
-- use it all up. A success ends every pending code and queued
-- message of the account and lifts a sign-in lock-out.
create or replace function public.reset_password(identifier text, code text, password text) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  pending pelunor_private.reset_code;
  owner uuid;
  account_address text;
  changed integer;
  problem text := pelunor_private.password_problem(password);
begin
  if problem is not null then
    return json_build_object('outcome', problem);
  end if;
  select r."userId" into owner from pelunor_private.reset_code r where r."identifier" = reset_password.identifier;
  if not found then
    return json_build_object('outcome', 'no_code');
  end if;
  -- The account's guard row first, as every other account operation takes it.
  perform pelunor_private.guard_of(owner);
  select * into pending from pelunor_private.reset_code r where r."identifier" = reset_password.identifier for update;
  if not found then
    return json_build_object('outcome', 'no_code');
  end if;
  if clock_timestamp() > pending."expiresAt" then
    delete from pelunor_private.reset_code r where r."identifier" = reset_password.identifier;
    return json_build_object('outcome', 'expired');
  end if;
  account_address := pending."userId"::text || ' ' || pelunor_private.client_address();
  if not pelunor_private.allowance_left('wrong_code_address', account_address,
           pelunor_private.limit_setting('wrong_codes_per_account_per_address_per_day', 10), interval '1 day')
     or not pelunor_private.allowance_left('wrong_code', pending."userId"::text,
           pelunor_private.limit_setting('wrong_codes_per_account_per_day', 30), interval '1 day') then
    return json_build_object('outcome', 'too_many_attempts');
  end if;
  if code is null or extensions.crypt(code, pending."codeHash") <> pending."codeHash" then
    perform pelunor_private.record_event('wrong_code_address', account_address);
    perform pelunor_private.record_event('wrong_code', pending."userId"::text);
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
  delete from pelunor_private.reset_code r where r."userId" = pending."userId";
  delete from pelunor_private.reset_message m where m."userId" = pending."userId";
  update pelunor_private.account_guard g
     set "recentFailures" = '{}', "failures" = 0, "windowStart" = null, "lockedUntil" = null
   where g."userId" = pending."userId";
  return json_build_object('outcome', 'ok');
end
$$;

revoke all on function pelunor_private.limit_setting(text, integer), pelunor_private.client_address(),
  pelunor_private.allowance_left(text, text, integer, interval), pelunor_private.record_event(text, text),
  pelunor_private.phone_country(text), pelunor_private.phone_national(text), pelunor_private.email_is_plain(text),
  pelunor_private.phone_is_plain(text), pelunor_private.find_user(text), pelunor_private.telephone_clashes(text),
  pelunor_private.note_daily_ceiling(text, integer)
  from public;
