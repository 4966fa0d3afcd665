-- Local stand-in only, never deployed: where reset codes are "delivered".
-- Its own schema keeps it out of the REST interface.
create schema if not exists pelunor_dev;

create table if not exists pelunor_dev.outbox (
  "id" bigint generated always as identity primary key,
  "channel" text not null,
  "recipient" text not null,
  "code" text not null,
  "email" text,
  "telephone" text,
  "createdAt" timestamptz not null default now()
);

-- The stand-in's delivery channel: each queued reset code lands in the outbox
-- at once, as the hosted project's send-reset-code function would send it.
create or replace function pelunor_dev.deliver_reset_message() returns trigger
language plpgsql as $$
begin
  insert into pelunor_dev.outbox ("channel", "recipient", "code", "email", "telephone")
  values (new."channel", new."recipient", new."code", new."email", new."telephone");
  delete from pelunor_private.reset_message m where m."id" = new."id";
  return null;
end
$$;

drop trigger if exists "deliver" on pelunor_private.reset_message;
create trigger "deliver" after insert on pelunor_private.reset_message
  for each row execute function pelunor_dev.deliver_reset_message();
