-- A lot that outflows still name cannot be deleted: its stock would read
-- below zero, and the outflows would name a lot that is gone. The phone says
-- so first; this is the rule two phones cannot race past. The outflows go
-- first, then the lot. Safe to run more than once.

-- Under the lock the outflow guard takes for the same producer and number:
-- an outflow and the delete of its lot are decided one after the other, each
-- seeing what the other committed.
create or replace function pelunor_private.guard_lot_delete() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  naming bigint;
begin
  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtext(coalesce(old."producteurId"::text, '')),
    pg_catalog.hashtext(coalesce(old."numeroProduction", '')));

  -- Another of his lots under the same number still carries its outflows.
  if exists (
    select 1 from public."StockSemence" s
     where s."producteurId" = old."producteurId"
       and s."mouvement" = 'info'
       and s."numeroProduction" = old."numeroProduction"
       and s."id" <> old."id"
  ) then
    return old;
  end if;

  select count(*) into naming
    from public."StockSemence" s
   where s."producteurId" = old."producteurId"
     and s."mouvement" = 'destination'
     and s."numeroProduction" = old."numeroProduction";
  if naming > 0 then
    raise exception 'Suppression refusée : % sortie(s) nomment ce lot. Supprimez-les d''abord, puis le lot.', naming
      using errcode = 'PN002';
  end if;
  return old;
end
$$;
revoke all on function pelunor_private.guard_lot_delete() from public;

-- Producers' requests only, as for the outflow guard.
drop trigger if exists "StockSemence_guard_lot_delete" on public."StockSemence";
create trigger "StockSemence_guard_lot_delete"
  before delete on public."StockSemence"
  for each row
  when (old."mouvement" = 'info' and current_user = 'authenticated')
  execute function pelunor_private.guard_lot_delete();

-- A cassava lot is counted in hectares of cuttings, decided by its variety's
-- crop as the app decides it, not by the variety's name.
create or replace function pelunor_private.guard_outflow() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  lot_quantity numeric;
  lot_crop text;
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
  select s."quantiteEntreeKg", v."speculation" into lot_quantity, lot_crop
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
    unit := case when lot_crop = 'Manioc' then 'ha de bouture' else 'kg' end;
    raise exception 'Solde insuffisant : il reste % % sur ce lot.',
      pelunor_private.format_quantity(greatest(coalesce(lot_quantity, 0) - (taken - this_one), 0)), unit
      using errcode = 'PN001';
  end if;
  return null;
end
$$;
revoke all on function pelunor_private.guard_outflow() from public;
