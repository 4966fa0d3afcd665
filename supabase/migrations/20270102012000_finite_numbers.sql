-- Numbers that are numbers: numeric accepts "NaN" and "Infinity", and one lot
-- of Infinity kg would let any outflow pass the stock guard. Every numeric
-- column of public gets a check, whoever writes. Safe to run more than once.

do $$
declare
  col record;
  constraint_name text;
begin
  for col in
    select c.table_name, c.column_name
      from information_schema.columns c
     where c.table_schema = 'public' and c.data_type = 'numeric'
       and c.table_name in (select t.table_name from information_schema.tables t
                             where t.table_schema = 'public' and t.table_type = 'BASE TABLE')
     order by c.table_name, c.column_name
  loop
    constraint_name := left(col.table_name || '_' || col.column_name || '_finite', 63);
    if not exists (select 1 from pg_constraint k
                    where k.conname = constraint_name and k.conrelid = format('public.%I', col.table_name)::regclass) then
      -- NaN sorts above Infinity in numeric: one range excludes all three.
      execute format('alter table public.%I add constraint %I check (%I is null or (%I > ''-Infinity''::numeric and %I < ''Infinity''::numeric)) not valid',
                     col.table_name, constraint_name, col.column_name, col.column_name, col.column_name);
    end if;
    -- Rows stored before: validated when they all pass; otherwise the check
    -- still holds for every new row, and the notice names the column to mend.
    begin
      execute format('alter table public.%I validate constraint %I', col.table_name, constraint_name);
    exception when check_violation then
      raise notice '%.% holds values that are not numbers: mend them, then validate %', col.table_name, col.column_name, constraint_name;
    end;
  end loop;
end
$$;

-- A message meant for a producer never shows a non-number.
create or replace function pelunor_private.format_quantity(value numeric) returns text
language plpgsql immutable set search_path = '' as $$
declare
  finite numeric := case when value > '-Infinity'::numeric and value < 'Infinity'::numeric then value else 0 end;
  rounded numeric := round(abs(finite), 3);
  whole text := split_part(rounded::text, '.', 1);
  fraction text := rtrim(split_part(rounded::text, '.', 2), '0');
begin
  return case when finite < 0 and rounded <> 0 then '-' else '' end
    || regexp_replace(whole, '(\d)(?=(\d{3})+$)', '\1' || U&'\202F', 'g')
    || case when fraction = '' then '' else ',' || fraction end;
end
$$;
revoke all on function pelunor_private.format_quantity(numeric) from public;
