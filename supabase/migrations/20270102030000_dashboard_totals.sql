-- The dashboard's totals in one answer: the app used to download every row
-- of the producer's three reads (megabytes for a large producer, page after
-- page) to add up five figures. Run as the caller, so the row policies hold
-- exactly as for those reads: a producer counts only his own rows. The sums
-- come back as text, exact, for the app to round once where it writes them.
-- Safe to run more than once.
create or replace function public.dashboard_totals(producteur uuid) returns json
language sql stable security invoker set search_path = '' as $$
  select json_build_object(
    'superficieEmblavee', (select coalesce(sum(p."superficieEmblavee"), 0)::text
                             from public."PrevisionSemence" p where p."producteurId" = producteur),
    'productionPrevueKg', (select coalesce(sum(p."productionPrevueKg"), 0)::text
                             from public."PrevisionSemence" p where p."producteurId" = producteur),
    'countPrevisions', (select count(*) from public."PrevisionSemence" p where p."producteurId" = producteur),
    'quantiteEntreeKg', (select coalesce(sum(s."quantiteEntreeKg"), 0)::text
                           from public."StockSemence" s
                          where s."producteurId" = producteur and s."mouvement" = 'info'),
    'countRecoltes', (select count(*) from public."StockSemence" s
                       where s."producteurId" = producteur and s."mouvement" = 'info'),
    'quantiteSortieKg', (select coalesce(sum(coalesce(s."quantiteProducteurKg", 0) + coalesce(s."quantiteDistributeurKg", 0)
                                            + coalesce(s."quantiteExporationKg", 0) + coalesce(s."quantiteAutreKg", 0)), 0)::text
                           from public."StockSemence" s
                          where s."producteurId" = producteur and s."mouvement" = 'destination'),
    'countSorties', (select count(*) from public."StockSemence" s
                      where s."producteurId" = producteur and s."mouvement" = 'destination')
  )
$$;

-- Signed-in producers (and the service role's tools) only. A hosted
-- project's default privileges grant new functions to anon by name.
revoke all on function public.dashboard_totals(uuid) from public, anon;
grant execute on function public.dashboard_totals(uuid) to authenticated, service_role;
