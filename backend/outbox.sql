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
