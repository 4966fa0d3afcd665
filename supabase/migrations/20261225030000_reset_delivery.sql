-- Delivery of queued reset codes by the send-reset-codes Edge Function.
-- The function reaches the queue only through the functions below, which only
-- the service role may call; the queue itself stays in pelunor_private.

-- Retry state of each queued message. "claimedUntil" is a lease: a message
-- taken by one call is invisible to the others until it is settled or the
-- lease runs out (a call that died mid-way).
alter table pelunor_private.reset_message add column if not exists "attempts" integer not null default 0;
alter table pelunor_private.reset_message add column if not exists "nextAttemptAt" timestamptz not null default now();
alter table pelunor_private.reset_message add column if not exists "claimedUntil" timestamptz;
alter table pelunor_private.reset_message add column if not exists "lastError" text;

create index if not exists "reset_message_due_idx" on pelunor_private.reset_message ("nextAttemptAt", "id");

-- Messages that were never delivered, kept for an administrator (SQL editor,
-- or rpc/reset_delivery_failures with the service key). Never the code.
create table if not exists pelunor_private.reset_delivery_failure (
  "id" bigint generated always as identity primary key,
  "messageId" bigint not null,
  "channel" text not null,
  "recipient" text not null,
  "attempts" integer not null,
  "reason" text not null,
  "queuedAt" timestamptz not null,
  "failedAt" timestamptz not null default now()
);

create index if not exists "reset_delivery_failure_failedAt_idx" on pelunor_private.reset_delivery_failure ("failedAt");

revoke all on pelunor_private.reset_delivery_failure from public, anon, authenticated, service_role;

-- A code is valid 15 minutes after it was drawn: past that, sending it would
-- only mislead, so such a message is recorded as failed instead.
create or replace function pelunor_private.reset_message_stale(m pelunor_private.reset_message) returns boolean
language sql stable set search_path = '' as $$
  select m."createdAt" + interval '15 minutes' <= now()
$$;

-- Why a message failed, without its code even if a provider echoed the text.
create or replace function pelunor_private.reset_failure_reason(reason text, code text) returns text
language sql immutable set search_path = '' as $$
  select left(replace(coalesce(nullif(btrim(reason), ''), 'raison inconnue'), code, '******'), 500)
$$;

-- Takes up to batch_size messages that are due and not held by another call,
-- and leases them for lease_seconds. Stale messages are recorded as failed on
-- the way. Answers [{id, channel, recipient, code, attempt, createdAt}].
create or replace function public.claim_reset_messages(batch_size integer default 10, lease_seconds integer default 120)
returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  claimed json;
begin
  with stale as (
    delete from pelunor_private.reset_message m
     where m."id" in (
       select s."id" from pelunor_private.reset_message s
        where pelunor_private.reset_message_stale(s) and (s."claimedUntil" is null or s."claimedUntil" <= now())
        for update skip locked)
    returning m.*
  )
  insert into pelunor_private.reset_delivery_failure ("messageId", "channel", "recipient", "attempts", "reason", "queuedAt")
  select s."id", s."channel", s."recipient", s."attempts",
         pelunor_private.reset_failure_reason(
           'Code expiré avant l''envoi' || coalesce(' ; dernière erreur : ' || s."lastError", ''), s."code"),
         s."createdAt"
    from stale s;

  with due as (
    select m."id" from pelunor_private.reset_message m
     where m."nextAttemptAt" <= now() and (m."claimedUntil" is null or m."claimedUntil" <= now())
     order by m."id"
     limit greatest(1, least(coalesce(batch_size, 10), 100))
     for update skip locked
  ), taken as (
    update pelunor_private.reset_message m
       set "claimedUntil" = now() + make_interval(secs => greatest(10, least(coalesce(lease_seconds, 120), 900))),
           "attempts" = m."attempts" + 1
      from due
     where m."id" = due."id"
    returning m."id", m."channel", m."recipient", m."code", m."attempts", m."createdAt"
  )
  select coalesce(json_agg(json_build_object('id', t."id", 'channel', t."channel", 'recipient', t."recipient",
                                             'code', t."code", 'attempt', t."attempts", 'createdAt', t."createdAt")
                           order by t."id"), '[]'::json)
    into claimed
    from taken t;
  return claimed;
end
$$;

-- The message went out: it leaves the queue, and its code with it.
create or replace function public.reset_message_sent(message_id bigint) returns boolean
language plpgsql volatile security definer set search_path = '' as $$
begin
  delete from pelunor_private.reset_message m where m."id" = message_id;
  return found;
end
$$;

-- A send failed. With retry_in_ms the message waits that long for its next
-- try; without it (the caller gave up) it is recorded as failed and deleted.
-- Answers "retrying", "failed" or "gone" (already settled by someone else).
create or replace function public.reset_message_failed(message_id bigint, reason text, retry_in_ms integer default null)
returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  m pelunor_private.reset_message;
begin
  select * into m from pelunor_private.reset_message r where r."id" = message_id for update;
  if not found then
    return 'gone';
  end if;
  if retry_in_ms is not null and retry_in_ms >= 0 then
    update pelunor_private.reset_message r
       set "nextAttemptAt" = clock_timestamp() + make_interval(secs => retry_in_ms / 1000.0),
           "claimedUntil" = null,
           "lastError" = pelunor_private.reset_failure_reason(reason, m."code")
     where r."id" = message_id;
    return 'retrying';
  end if;
  insert into pelunor_private.reset_delivery_failure ("messageId", "channel", "recipient", "attempts", "reason", "queuedAt")
  values (m."id", m."channel", m."recipient", m."attempts", pelunor_private.reset_failure_reason(reason, m."code"), m."createdAt");
  delete from pelunor_private.reset_message r where r."id" = message_id;
  return 'failed';
end
$$;

-- What is waiting, without the codes: for an administrator and the tests.
create or replace function public.reset_delivery_queue() returns json
language sql stable security definer set search_path = '' as $$
  select coalesce(json_agg(json_build_object('id', m."id", 'channel', m."channel", 'attempts', m."attempts",
                                             'nextAttemptAt', m."nextAttemptAt", 'claimedUntil', m."claimedUntil",
                                             'lastError', m."lastError", 'createdAt', m."createdAt")
                           order by m."id"), '[]'::json)
    from pelunor_private.reset_message m
$$;

-- The messages never delivered, newest first.
create or replace function public.reset_delivery_failures(since timestamptz default null) returns json
language sql stable security definer set search_path = '' as $$
  select coalesce(json_agg(json_build_object('id', f."id", 'messageId', f."messageId", 'channel', f."channel",
                                             'recipient', f."recipient", 'attempts', f."attempts", 'reason', f."reason",
                                             'queuedAt', f."queuedAt", 'failedAt', f."failedAt")
                           order by f."failedAt" desc, f."id" desc), '[]'::json)
    from pelunor_private.reset_delivery_failure f
   where since is null or f."failedAt" >= since
$$;

-- Service role only. A hosted project's default privileges grant EXECUTE on
-- new functions of public to anon and authenticated directly, so a revoke
-- from public alone would leave the codes one call away.
revoke all on function public.claim_reset_messages(integer, integer), public.reset_message_sent(bigint),
  public.reset_message_failed(bigint, text, integer), public.reset_delivery_queue(), public.reset_delivery_failures(timestamptz)
  from public, anon, authenticated;
grant execute on function public.claim_reset_messages(integer, integer), public.reset_message_sent(bigint),
  public.reset_message_failed(bigint, text, integer), public.reset_delivery_queue(), public.reset_delivery_failures(timestamptz)
  to service_role;

revoke all on function pelunor_private.reset_message_stale(pelunor_private.reset_message),
  pelunor_private.reset_failure_reason(text, text) from public, anon, authenticated, service_role;
