-- Delivery of queued reset codes: every settle names the lease it holds, so a
-- late caller can neither record a delivered code as failed nor hand it to a
-- third caller; and the code is masked in whatever form a provider echoed
-- it before a reason is stored. Safe to run more than once.

alter table pelunor_private.reset_message add column if not exists "lease" uuid;

-- Digits a provider escaped are read back as digits; then every run of
-- digits (a separator or two allowed between them) that holds three or more
-- digits of the code in a row, or the whole code, is masked: spaced, escaped
-- or split, the code never reaches the failure table.
create or replace function pelunor_private.mask_code(reason text, code text) returns text
language plpgsql immutable set search_path = '' as $$
declare
  t text := coalesce(reason, '');
  d integer;
  run text;
  digits text;
begin
  if code is null or code !~ '^[0-9]{6}$' then
    return t;
  end if;
  for d in 0..9 loop
    t := regexp_replace(t, '\\u003' || d, d::text, 'gi');
    t := regexp_replace(t, '&#0*' || (48 + d) || ';', d::text, 'g');
    t := regexp_replace(t, '&#x0*3' || d || ';', d::text, 'gi');
    t := regexp_replace(t, '%3' || d, d::text, 'gi');
  end loop;
  for run in select m[1] from regexp_matches(t, '([0-9](?:[^0-9A-Za-z]{0,2}[0-9])*)', 'g') m loop
    digits := regexp_replace(run, '[^0-9]', '', 'g');
    if length(digits) >= 3 and (position(digits in code) > 0 or position(code in digits) > 0) then
      t := replace(t, run, '******');
    end if;
  end loop;
  return t;
end
$$;

create or replace function pelunor_private.reset_failure_reason(reason text, code text) returns text
language sql immutable set search_path = '' as $$
  select left(pelunor_private.mask_code(coalesce(nullif(btrim(reason), ''), 'raison inconnue'), code), 500)
$$;

-- As before, and each message taken carries a new lease, which its settle must name.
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
           "attempts" = m."attempts" + 1,
           "lease" = extensions.gen_random_uuid()
      from due
     where m."id" = due."id"
    returning m."id", m."channel", m."recipient", m."code", m."attempts", m."createdAt", m."lease"
  )
  select coalesce(json_agg(json_build_object('id', t."id", 'channel', t."channel", 'recipient', t."recipient",
                                             'code', t."code", 'attempt', t."attempts", 'createdAt', t."createdAt",
                                             'lease', t."lease")
                           order by t."id"), '[]'::json)
    into claimed
    from taken t;
  return claimed;
end
$$;

-- Settles without a lease would let any late caller settle another's message.
drop function if exists public.reset_message_sent(bigint);
drop function if exists public.reset_message_failed(bigint, text, integer);

-- The message went out: it leaves the queue, and its code with it. False
-- when the lease is no longer this caller's (the message went to another).
create or replace function public.reset_message_sent(message_id bigint, lease uuid) returns boolean
language plpgsql volatile security definer set search_path = '' as $$
begin
  delete from pelunor_private.reset_message m where m."id" = message_id and m."lease" = reset_message_sent.lease;
  return found;
end
$$;

-- A send failed. With retry_in_ms the message waits that long for its next
-- try; without it (the caller gave up) it is recorded as failed and deleted.
-- Answers "retrying", "failed" or "gone" (settled or taken by someone else).
create or replace function public.reset_message_failed(message_id bigint, lease uuid, reason text, retry_in_ms integer default null)
returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  m pelunor_private.reset_message;
begin
  select * into m from pelunor_private.reset_message r
   where r."id" = message_id and r."lease" = reset_message_failed.lease for update;
  if not found then
    return 'gone';
  end if;
  if retry_in_ms is not null and retry_in_ms >= 0 then
    update pelunor_private.reset_message r
       set "nextAttemptAt" = clock_timestamp() + make_interval(secs => retry_in_ms / 1000.0),
           "claimedUntil" = null,
           "lease" = null,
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

revoke all on function public.claim_reset_messages(integer, integer), public.reset_message_sent(bigint, uuid),
  public.reset_message_failed(bigint, uuid, text, integer)
  from public, anon, authenticated;
grant execute on function public.claim_reset_messages(integer, integer), public.reset_message_sent(bigint, uuid),
  public.reset_message_failed(bigint, uuid, text, integer)
  to service_role;

revoke all on function pelunor_private.mask_code(text, text), pelunor_private.reset_failure_reason(text, text)
  from public, anon, authenticated, service_role;
