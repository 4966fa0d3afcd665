-- An entry the producer deleted stays deleted. Another phone may still hold
-- it in its queue (its first push was answered too late, or it was saved
-- there under the same id after a lost answer): that phone's next push must
-- not bring it back. The ids of deleted entries are kept, and an insert of
-- one of them made before the delete (its "createdAt", the time the phone
-- saved it) is skipped as a duplicate is, so the phone marks it as sent. The
-- same form saved again after the delete is the producer's latest word: kept.
-- Safe to run more than once.

create table if not exists pelunor_private.deleted_entry (
  "id" uuid primary key,
  "deletedAt" timestamptz not null default now()
);
revoke all on pelunor_private.deleted_entry from public, anon, authenticated, service_role;

create or replace function pelunor_private.remember_deleted_entry() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into pelunor_private.deleted_entry ("id") values (old."id") on conflict ("id") do nothing;
  return old;
end
$$;
revoke all on function pelunor_private.remember_deleted_entry() from public;

create or replace function pelunor_private.skip_deleted_entry() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if exists (select 1 from pelunor_private.deleted_entry d where d."id" = new."id" and new."createdAt" <= d."deletedAt") then
    return null;
  end if;
  return new;
end
$$;
revoke all on function pelunor_private.skip_deleted_entry() from public;

drop trigger if exists "PrevisionSemence_remember_deleted" on public."PrevisionSemence";
create trigger "PrevisionSemence_remember_deleted"
  after delete on public."PrevisionSemence"
  for each row execute function pelunor_private.remember_deleted_entry();

drop trigger if exists "StockSemence_remember_deleted" on public."StockSemence";
create trigger "StockSemence_remember_deleted"
  after delete on public."StockSemence"
  for each row execute function pelunor_private.remember_deleted_entry();

-- Producers' requests only, as for the stock guard: the service role
-- (administrators' tools) may put a row back.
drop trigger if exists "PrevisionSemence_skip_deleted" on public."PrevisionSemence";
create trigger "PrevisionSemence_skip_deleted"
  before insert on public."PrevisionSemence"
  for each row when (current_user = 'authenticated')
  execute function pelunor_private.skip_deleted_entry();

drop trigger if exists "StockSemence_skip_deleted" on public."StockSemence";
create trigger "StockSemence_skip_deleted"
  before insert on public."StockSemence"
  for each row when (current_user = 'authenticated')
  execute function pelunor_private.skip_deleted_entry();
