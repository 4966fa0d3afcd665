-- A lot never gives out more than it holds. The phone checks the balance
-- too, but two phones (or one phone and a late push) each see only part of
-- the outflows: the database, which sees them all, has the last word.
-- Safe to run more than once.

-- "1 250,5": at most three decimals, French grouping (U+202F, as the app
-- writes it), never "-0".
create or replace function pelunor_private.format_quantity(value numeric) returns text
language plpgsql immutable set search_path = '' as $$
declare
  rounded numeric := round(abs(coalesce(value, 0)), 3);
  whole text := split_part(rounded::text, '.', 1);
  fraction text := rtrim(split_part(rounded::text, '.', 2), '0');
begin
  return case when value < 0 and rounded <> 0 then '-' else '' end
    || regexp_replace(whole, '(\d)(?=(\d{3})+$)', '\1' || U&'\202F', 'g')
    || case when fraction = '' then '' else ',' || fraction end;
end
$$;

-- Runs after the row is in (so a duplicate id skipped by an upsert never gets
-- here and is never counted twice), under a lock held to the end of the
-- transaction: the outflows of one producer's production number are checked
-- one at a time, each seeing every outflow committed before it.
create or replace function pelunor_private.guard_outflow() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  lot_quantity numeric;
  lot_variety text;
  unit text;
  taken numeric;
  this_one numeric := coalesce(new."quantiteProducteurKg", 0) + coalesce(new."quantiteDistributeurKg", 0)
    + coalesce(new."quantiteExporationKg", 0) + coalesce(new."quantiteAutreKg", 0);
begin
  if least(new."quantiteProducteurKg", new."quantiteDistributeurKg", new."quantiteExporationKg", new."quantiteAutreKg") < 0 then
    raise exception 'Quantité négative : une sortie ne peut pas rendre de semences au lot.' using errcode = 'PN001';
  end if;

  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtext(coalesce(new."producteurId"::text, '')),
    pg_catalog.hashtext(coalesce(new."numeroProduction", '')));

  -- Where several of his lots carry the number, the largest: the lot list
  -- holds each of them against the number's whole total.
  select s."quantiteEntreeKg", v."nomVariete" into lot_quantity, lot_variety
    from public."StockSemence" s
    left join public."VarieteSemence" v on v."id" = s."varieteId"
   where s."producteurId" = new."producteurId"
     and s."mouvement" = 'info'
     and s."numeroProduction" = new."numeroProduction"
   order by coalesce(s."quantiteEntreeKg", 0) desc, s."id"
   limit 1;
  if not found then
    raise exception 'Lot introuvable : aucun de vos lots ne porte le numéro de production « % ».',
      coalesce(new."numeroProduction", '') using errcode = 'PN001';
  end if;

  select coalesce(sum(coalesce(s."quantiteProducteurKg", 0) + coalesce(s."quantiteDistributeurKg", 0)
                    + coalesce(s."quantiteExporationKg", 0) + coalesce(s."quantiteAutreKg", 0)), 0)
    into taken
    from public."StockSemence" s
   where s."producteurId" = new."producteurId"
     and s."mouvement" = 'destination'
     and s."numeroProduction" = new."numeroProduction";

  if taken > coalesce(lot_quantity, 0) then
    unit := case when lower(coalesce(lot_variety, '')) like '%manioc%' then 'hectare' else 'kg' end;
    raise exception 'Solde insuffisant : il reste % % sur ce lot.',
      pelunor_private.format_quantity(greatest(coalesce(lot_quantity, 0) - (taken - this_one), 0)), unit
      using errcode = 'PN001';
  end if;
  return null;
end
$$;
revoke all on function pelunor_private.guard_outflow() from public;

-- Producers' requests only: the service role (administrators' tools) may
-- correct the stock as it sees fit.
drop trigger if exists "StockSemence_guard_outflow" on public."StockSemence";
create trigger "StockSemence_guard_outflow"
  after insert on public."StockSemence"
  for each row
  when (new."mouvement" = 'destination' and current_user = 'authenticated')
  execute function pelunor_private.guard_outflow();

create index if not exists "StockSemence_producteur_numero_idx"
  on public."StockSemence" ("producteurId", "numeroProduction", "mouvement");
