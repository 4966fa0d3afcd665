-- The dashboard's totals in one answer: the app used to download every row
-- of the producer's three reads (megabytes for a large producer, page after
-- page) to add up five figures. Run as the caller, so the row policies hold
-- exactly as for those reads: a producer counts only his own rows. The sums
-- come back as text, exact, for the app to round once where it writes them.
-- Safe to run more than once.
create or replace function public.dashboard_totals(producteur uuid) returns json
language sql stable security invoker set search_path = '' as $$
  -- Cassava is typed in hectares of cuttings, decided by the variety's crop:
  -- never added to kilograms, and counted apart (null when there is none). An
  -- outflow belongs to the crop of the lot its production number names.
  with forecasts as (
    select p."superficieEmblavee", p."productionPrevueKg", coalesce(v."speculation" = 'Manioc', false) as cassava
      from public."PrevisionSemence" p
      left join public."VarieteSemence" v on v."id" = p."varieteId"
     where p."producteurId" = producteur
  ), lots as (
    select s."quantiteEntreeKg", s."numeroProduction", coalesce(v."speculation" = 'Manioc', false) as cassava
      from public."StockSemence" s
      left join public."VarieteSemence" v on v."id" = s."varieteId"
     where s."producteurId" = producteur and s."mouvement" = 'info'
  ), outflows as (
    select coalesce(s."quantiteProducteurKg", 0) + coalesce(s."quantiteDistributeurKg", 0)
             + coalesce(s."quantiteExporationKg", 0) + coalesce(s."quantiteAutreKg", 0) as quantity,
           exists (select 1 from lots l
                    where l.cassava and l."numeroProduction" <> '' and l."numeroProduction" = s."numeroProduction") as cassava
      from public."StockSemence" s
     where s."producteurId" = producteur and s."mouvement" = 'destination'
  )
  select json_build_object(
    'superficieEmblavee', (select coalesce(sum(f."superficieEmblavee"), 0)::text from forecasts f),
    'productionPrevueKg', (select coalesce(sum(f."productionPrevueKg"), 0)::text from forecasts f where not f.cassava),
    'productionBouture', (select case when count(*) > 0 then coalesce(sum(f."productionPrevueKg"), 0)::text end
                            from forecasts f where f.cassava),
    'countPrevisions', (select count(*) from forecasts),
    'quantiteEntreeKg', (select coalesce(sum(l."quantiteEntreeKg"), 0)::text from lots l where not l.cassava),
    'recolteBouture', (select case when count(*) > 0 then coalesce(sum(l."quantiteEntreeKg"), 0)::text end
                         from lots l where l.cassava),
    'countRecoltes', (select count(*) from lots),
    'quantiteSortieKg', (select coalesce(sum(o.quantity), 0)::text from outflows o where not o.cassava),
    'sortieBouture', (select coalesce(sum(o.quantity), 0)::text from outflows o where o.cassava),
    'countSorties', (select count(*) from outflows)
  )
$$;

-- Signed-in producers (and the service role's tools) only. A hosted
-- project's default privileges grant new functions to anon by name.
revoke all on function public.dashboard_totals(uuid) from public, anon;
grant execute on function public.dashboard_totals(uuid) to authenticated, service_role;
