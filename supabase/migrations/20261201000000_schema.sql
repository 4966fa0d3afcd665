-- Pelunor backend schema. Safe to run more than once. Applied by
-- `supabase db push` as the hosted project's own `postgres` role, which is no
-- superuser: nothing here may need more than that role holds.

create table if not exists "Pays" (
  "id" uuid primary key default gen_random_uuid(),
  "nom" text not null,
  "code" text,
  "createdAt" timestamptz not null default now()
);

-- "nom" is the département, "region" the administrative region above it.
create table if not exists "Region" (
  "id" uuid primary key default gen_random_uuid(),
  "nom" text not null,
  "region" text,
  "paysId" uuid references "Pays" ("id"),
  "createdAt" timestamptz not null default now()
);

create table if not exists "VarieteSemence" (
  "id" uuid primary key default gen_random_uuid(),
  "nomVariete" text not null,
  "typeVariete" text,
  "speculation" text,
  "createdAt" timestamptz not null default now()
);

-- Readable ids: the forms store the category as the fixed texts "base" and
-- "commercial", which are ids of this table.
create table if not exists "CategorieSemence" (
  "id" text primary key,
  "nomCategorie" text not null,
  "createdAt" timestamptz not null default now()
);

create table if not exists "User" (
  "id" uuid primary key default gen_random_uuid(),
  "email" text not null unique,
  "mdp" text,
  "nomUtilisateur" text,
  "nomPrenom" text,
  "telephone" text,
  "quartier" text,
  "regionId" uuid references "Region" ("id"),
  "structure" text,
  "typeUtilisateur" text not null default 'producteur',
  "createdAt" timestamptz not null default now(),
  "updatedAt" timestamptz not null default now()
);

-- "producteurId" has no foreign key: entries saved offline are pushed later
-- under the id of whoever saved them, and must not be refused for it.
create table if not exists "PrevisionSemence" (
  "id" uuid primary key default gen_random_uuid(),
  "producteurId" uuid,
  "nomProducteur" text,
  "telephoneProducteur" text,
  "adresseProducteur" text,
  "anneeCampagne" integer,
  "superficieEmblavee" numeric,
  "productionPrevueKg" numeric,
  "ecosysteme" text,
  "qualite" text,
  "periode" text,
  "dateRecolte" date,
  "varieteId" uuid references "VarieteSemence" ("id"),
  "categorieId" text,
  "autoFinancement" numeric not null default 0,
  "financementBancaire" numeric not null default 0,
  "autreFinancement" numeric not null default 0,
  "createdAt" timestamptz not null default now(),
  "updatedAt" timestamptz not null default now()
);

-- One table for both movements: "info" rows are harvest lots entering stock,
-- "destination" rows are outflows, tied to their lot by "numeroProduction".
create table if not exists "StockSemence" (
  "id" uuid primary key default gen_random_uuid(),
  "identificationProducteur" text,
  "producteurId" uuid,
  "nomProducteur" text,
  "telephoneProducteur" text,
  "adresseProducteur" text,
  "mouvement" text not null default 'info',
  "numeroProduction" text,
  "anneeCampagne" integer,
  "quantiteEntreeKg" numeric,
  "prixVente" numeric,
  "varieteId" uuid references "VarieteSemence" ("id"),
  "categorieId" text,
  "tauxGermination" numeric,
  "dateTestGermination" date,
  "tauxPurete" numeric,
  "dateTestPurete" date,
  "tauxHumidite" numeric,
  "dateTestHumidite" date,
  "etatSanitaire" text default null,
  "quantiteProducteurKg" numeric default 0,
  "quantiteDistributeurKg" numeric default 0,
  "quantiteExporationKg" numeric default 0,
  "quantiteAutreKg" numeric default 0,
  "createdAt" timestamptz not null default now(),
  "updatedAt" timestamptz not null default now()
);

create index if not exists "PrevisionSemence_producteurId_idx" on "PrevisionSemence" ("producteurId", "createdAt");
create index if not exists "StockSemence_producteur_mouvement_idx" on "StockSemence" ("producteurId", "mouvement", "createdAt");
create index if not exists "StockSemence_numeroProduction_idx" on "StockSemence" ("numeroProduction");
create index if not exists "Region_paysId_idx" on "Region" ("paysId");
create index if not exists "User_telephone_idx" on "User" ("telephone");

-- ---------------------------------------------------------------- access
-- The app ships the public (anon) key in every build, so nothing below may
-- rest on the app checking anything. Accounts are checked here, by the
-- functions further down; a signed-in producer gets a token naming him
-- (role "authenticated", "sub" his id), which PostgREST verifies with the
-- project's JWT secret and exposes to SQL as request.jwt.claims.

-- Supabase has these roles already; a plain PostgreSQL server gets them here.
-- (Roles belong to the whole server: another database may create them at the same moment.)
do $$
declare
  wanted constant text[] := array['anon', 'authenticated', 'service_role'];
  name text;
begin
  foreach name in array wanted loop
    if not exists (select from pg_roles where rolname = name) then
      begin
        execute format('create role %I nologin noinherit%s', name, case when name = 'service_role' then ' bypassrls' else '' end);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
end
$$;

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;

-- Helpers the row policies call; reachable by the API roles, not through REST.
create schema if not exists pelunor;
-- Secrets and pending resets: no API role may even look inside.
create schema if not exists pelunor_private;
revoke all on schema pelunor_private from public;
grant usage on schema pelunor to anon, authenticated, service_role;

-- The JWT secret of the project, the same one PostgREST verifies with. Never
-- committed: set once on the hosted project (see backend/README.md); the
-- stand-in writes its own setting here at start.
create table if not exists pelunor_private.setting (
  "name" text primary key,
  "value" text not null
);

-- One pending reset per identifier, exactly as typed; only the latest code
-- counts. The code itself is never stored, only its bcrypt hash.
create table if not exists pelunor_private.reset_code (
  "identifier" text primary key,
  "userId" uuid not null,
  "codeHash" text not null,
  "expiresAt" timestamptz not null,
  "failedAttempts" integer not null default 0,
  "createdAt" timestamptz not null default now()
);

-- Codes waiting for the delivery channel. On the hosted project a database
-- webhook hands each new row to the send-reset-code function, which sends the
-- message to the recipient written here (taken from the account, never from
-- the caller) and deletes the row.
create table if not exists pelunor_private.reset_message (
  "id" bigint generated always as identity primary key,
  "channel" text not null check ("channel" in ('email', 'sms')),
  "recipient" text not null,
  "code" text not null,
  "email" text,
  "telephone" text,
  "createdAt" timestamptz not null default now()
);

-- Every table: row-level security on, then only what each role needs.
-- (Supabase grants everything on new tables, functions and sequences of
-- `public` to anon, authenticated and service_role by name, hence the
-- revokes by name: a revoke from public leaves those grants in place.)
alter table "Pays" enable row level security;
alter table "Region" enable row level security;
alter table "VarieteSemence" enable row level security;
alter table "CategorieSemence" enable row level security;
alter table "User" enable row level security;
alter table "PrevisionSemence" enable row level security;
alter table "StockSemence" enable row level security;

revoke all on "Pays", "Region", "VarieteSemence", "CategorieSemence", "User", "PrevisionSemence", "StockSemence"
  from anon, authenticated, service_role;
grant select, insert, update, delete on "Pays", "Region", "VarieteSemence", "CategorieSemence", "User", "PrevisionSemence", "StockSemence"
  to service_role;


-- A fingerprint of the password hash goes into each token: a new password
-- changes it, and every token issued before stops naming a valid session.
create or replace function pelunor_private.fingerprint(hash text) returns text
language sql immutable set search_path = '' as $$
  select left(encode(extensions.digest(convert_to(coalesce(hash, ''), 'UTF8'), 'sha256'), 'hex'), 16)
$$;

-- The signed-in user the request's token names; null for the public key and
-- the service key. A user token that no longer names a valid session (the
-- account is gone, or the password changed since it was issued) is refused
-- with 401 (PostgREST answers a PTnnn error with HTTP status nnn), so the app
-- asks the producer to sign in again. Every row policy goes through here,
-- which is why the hosted project needs no pre-request setting on a role.
create or replace function pelunor.uid() returns uuid
language plpgsql stable security definer set search_path = '' as $$
declare
  claims jsonb := nullif(current_setting('request.jwt.claims', true), '')::jsonb;
  subject text := claims ->> 'sub';
  found uuid;
begin
  if claims is null or (claims ->> 'role') is distinct from 'authenticated' then
    return null;
  end if;
  if subject ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    select u."id" into found from public."User" u
     where u."id" = subject::uuid and pelunor_private.fingerprint(u."mdp") = claims ->> 'pwd';
  end if;
  if found is null then
    raise exception 'Session expirée' using errcode = 'PT401',
      hint = 'Le mot de passe a changé ou le compte n''existe plus : reconnectez-vous.';
  end if;
  return found;
end
$$;

-- True for every request but a stale user token, which uid() refuses: the
-- reference tables ask it, so a stale token is refused there too, not only
-- on the producer's own rows. (Like every row policy it is asked per row
-- read: a read of a table with no rows at all answers an empty list.)
create or replace function pelunor.session_valid() returns boolean
language sql stable security definer set search_path = '' as $$
  select pelunor.uid() is not null
      or (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role') is distinct from 'authenticated'
$$;

create or replace function pelunor.is_admin() returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public."User" u where u."id" = pelunor.uid() and u."typeUtilisateur" = 'administrateur')
$$;

-- Made by earlier drafts of this file as PostgREST's pre-request function.
drop function if exists pelunor.check_request();

revoke all on function pelunor.uid(), pelunor.session_valid(), pelunor.is_admin() from public;
grant execute on function pelunor.uid(), pelunor.session_valid(), pelunor.is_admin() to anon, authenticated, service_role;

-- Reference data: read-only, for everyone.
grant select on "Pays", "Region", "VarieteSemence", "CategorieSemence" to anon, authenticated;
drop policy if exists "reference_read" on "Pays";
create policy "reference_read" on "Pays" for select to anon, authenticated using ((select pelunor.session_valid()));
drop policy if exists "reference_read" on "Region";
create policy "reference_read" on "Region" for select to anon, authenticated using ((select pelunor.session_valid()));
drop policy if exists "reference_read" on "VarieteSemence";
create policy "reference_read" on "VarieteSemence" for select to anon, authenticated using ((select pelunor.session_valid()));
drop policy if exists "reference_read" on "CategorieSemence";
create policy "reference_read" on "CategorieSemence" for select to anon, authenticated using ((select pelunor.session_valid()));

-- Users: nothing with the public key; a producer reads his own row without
-- its hash. Accounts are created and passwords changed only by the functions
-- below; an administrator sees the others through list_producers() only.
grant select ("id", "email", "nomUtilisateur", "nomPrenom", "telephone", "quartier", "regionId", "structure",
              "typeUtilisateur", "createdAt", "updatedAt") on "User" to authenticated;
drop policy if exists "user_read_own" on "User";
create policy "user_read_own" on "User" for select to authenticated
  using ("id" = (select pelunor.uid()));

-- The producers an administrator picks from in the forms: their id, name and
-- organisation, nothing else of their accounts (a row policy cannot narrow
-- columns for some rows only).
create or replace function public.list_producers() returns json
language plpgsql stable security definer set search_path = '' as $$
begin
  if not pelunor.is_admin() then
    raise exception 'Réservé aux administrateurs' using errcode = '42501';
  end if;
  return coalesce(
    (select json_agg(json_build_object('id', u."id", 'nomPrenom', u."nomPrenom", 'structure', u."structure") order by u."id")
       from public."User" u),
    '[]'::json);
end
$$;
revoke all on function public.list_producers() from public, anon;
grant execute on function public.list_producers() to authenticated, service_role;

-- Entries: read, added and deleted by their own producer; never changed.
grant select, insert, delete on "PrevisionSemence", "StockSemence" to authenticated;
drop policy if exists "entry_read_own" on "PrevisionSemence";
create policy "entry_read_own" on "PrevisionSemence" for select to authenticated
  using ("producteurId" = (select pelunor.uid()));
drop policy if exists "entry_insert_own" on "PrevisionSemence";
create policy "entry_insert_own" on "PrevisionSemence" for insert to authenticated
  with check ("producteurId" = (select pelunor.uid()));
drop policy if exists "entry_delete_own" on "PrevisionSemence";
create policy "entry_delete_own" on "PrevisionSemence" for delete to authenticated
  using ("producteurId" = (select pelunor.uid()));
drop policy if exists "entry_read_own" on "StockSemence";
create policy "entry_read_own" on "StockSemence" for select to authenticated
  using ("producteurId" = (select pelunor.uid()));
drop policy if exists "entry_insert_own" on "StockSemence";
create policy "entry_insert_own" on "StockSemence" for insert to authenticated
  with check ("producteurId" = (select pelunor.uid()));
drop policy if exists "entry_delete_own" on "StockSemence";
create policy "entry_delete_own" on "StockSemence" for delete to authenticated
  using ("producteurId" = (select pelunor.uid()));

-- ---------------------------------------------------------------- tokens

create or replace function pelunor_private.base64url(data bytea) returns text
language sql immutable set search_path = '' as $$
  select translate(replace(replace(encode(data, 'base64'), E'\n', ''), '=', ''), '+/', '-_')
$$;

-- Long enough for a season of offline work: entries saved weeks after the
-- sign-in must still push. A password reset ends it sooner.
create or replace function pelunor_private.sign_token(user_id uuid, hash text) returns text
language plpgsql volatile set search_path = '' as $$
declare
  secret text := (select s."value" from pelunor_private.setting s where s."name" = 'jwt_secret');
  issued bigint := floor(extract(epoch from clock_timestamp()));
  header text := pelunor_private.base64url(convert_to('{"alg":"HS256","typ":"JWT"}', 'UTF8'));
  payload text;
  signing_input text;
begin
  if secret is null or secret = '' then
    raise exception 'pelunor_private.setting has no jwt_secret' using hint = 'See backend/README.md, hosted project.';
  end if;
  payload := pelunor_private.base64url(convert_to(json_build_object(
    'sub', user_id, 'role', 'authenticated', 'aud', 'authenticated',
    'iat', issued, 'exp', issued + 180 * 86400, 'pwd', pelunor_private.fingerprint(hash))::text, 'UTF8'));
  signing_input := header || '.' || payload;
  return signing_input || '.' || pelunor_private.base64url(
    extensions.hmac(convert_to(signing_input, 'UTF8'), convert_to(secret, 'UTF8'), 'sha256'));
end
$$;

-- ---------------------------------------------------------------- passwords

-- bcrypt as the app always wrote it (cost 10). pgcrypto writes and reads the
-- $2a$ prefix only; $2b$ and $2y$ (bcryptjs, PHP) are the same algorithm.
create or replace function pelunor_private.hash_password(password text) returns text
language sql volatile set search_path = '' as $$
  select extensions.crypt(password, extensions.gen_salt('bf', 10))
$$;

-- Null when the stored value is no bcrypt hash (the caller reports it as such).
create or replace function pelunor_private.password_matches(password text, hash text) returns boolean
language plpgsql stable set search_path = '' as $$
declare
  readable text;
begin
  if hash is null or hash !~ '^\$2[aby]\$\d\d\$[./A-Za-z0-9]{53}$' then
    return null;
  end if;
  readable := '$2a$' || substr(hash, 5);
  return extensions.crypt(password, readable) = readable;
end
$$;

-- bcrypt reads only the first 72 bytes: a longer password would be cut silently.
create or replace function pelunor_private.password_too_long(password text) returns boolean
language sql immutable set search_path = '' as $$
  select octet_length(convert_to(password, 'UTF8')) > 72
$$;

create or replace function pelunor_private.find_user(identifier text) returns public."User"
language sql stable set search_path = '' as $$
  select u.* from public."User" u
   where case when position('@' in identifier) > 0 then u."email" = identifier else u."telephone" = identifier end
   order by u."createdAt", u."id"
   limit 1
$$;

create or replace function pelunor_private.session(u public."User") returns json
language sql volatile set search_path = '' as $$
  select json_build_object('outcome', 'ok', 'user', to_jsonb(u) - 'mdp', 'token', pelunor_private.sign_token(u."id", u."mdp"))
$$;

-- ---------------------------------------------------------------- account operations
-- Called by the app through /rest/v1/rpc/{name} with the public key. Each
-- answers {"outcome": ...}; the app turns the outcome into its own message.

create or replace function public.sign_in(identifier text, password text) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  u public."User";
  matches boolean;
begin
  u := pelunor_private.find_user(identifier);
  if u."id" is null then
    return json_build_object('outcome', 'not_found');
  end if;
  matches := pelunor_private.password_matches(password, u."mdp");
  if matches is null then
    return json_build_object('outcome', 'no_hash');
  end if;
  if not matches then
    return json_build_object('outcome', 'mismatch');
  end if;
  return pelunor_private.session(u);
end
$$;

-- The caller never chooses the id, the type of account nor the times.
create or replace function public.sign_up(
  email text, password text, "nomPrenom" text, telephone text, quartier text, "regionId" text, structure text default null
) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  u public."User";
  now_ms timestamptz := date_trunc('milliseconds', clock_timestamp());
begin
  if password is null or btrim(password) = '' then
    return json_build_object('outcome', 'invalid_password');
  end if;
  if pelunor_private.password_too_long(password) then
    return json_build_object('outcome', 'password_too_long');
  end if;
  if exists (select 1 from public."User" x where x."email" = sign_up.email) then
    return json_build_object('outcome', 'email_taken');
  end if;
  begin
    insert into public."User" ("email", "mdp", "nomUtilisateur", "nomPrenom", "telephone", "quartier", "regionId",
                               "structure", "createdAt", "updatedAt")
    values (sign_up.email, pelunor_private.hash_password(password),
            regexp_replace(lower(split_part(sign_up.email, '@', 1)), '[^a-z0-9]', '', 'g'),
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

-- Draws the code here, keeps only its hash, and queues it for the account's
-- own address or telephone.
create or replace function public.request_password_reset(identifier text) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  u public."User";
  draw bigint;
  -- The largest multiple of 900000 below 2^32: draws at or above it are
  -- redrawn, so every code is equally likely.
  limit_draw constant bigint := 4294800000;
  code text;
  expires timestamptz := date_trunc('milliseconds', clock_timestamp()) + interval '15 minutes';
  by_email boolean := position('@' in identifier) > 0;
begin
  u := pelunor_private.find_user(identifier);
  if u."id" is null then
    return json_build_object('outcome', 'not_found');
  end if;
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
-- exactly one password was changed.
create or replace function public.reset_password(identifier text, code text, password text) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  pending pelunor_private.reset_code;
  changed integer;
begin
  if password is null or pelunor_private.password_too_long(password) then
    return json_build_object('outcome', 'password_too_long');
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
  return json_build_object('outcome', 'ok');
end
$$;

revoke all on function public.sign_in(text, text), public.sign_up(text, text, text, text, text, text, text),
  public.request_password_reset(text), public.reset_password(text, text, text) from public;
grant execute on function public.sign_in(text, text), public.sign_up(text, text, text, text, text, text, text),
  public.request_password_reset(text), public.reset_password(text, text, text) to anon, authenticated, service_role;

-- Private helpers: nobody but their owner (the functions above run as it).
revoke all on all functions in schema pelunor_private from public;
