-- A subscriber whose visibility check raises (its claims make a policy fail) is answered with a row of
-- its own index and a null key: the feed then tells that subscriber, on its channel, that it missed the
-- rows it was asked about, instead of a warning in the database's log. The per-table functions are
-- written again by the server at every start (TableCatalogue.sync).

create or replace function realtime.create_visible_pairs_function(tbl regclass) returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  key record;
begin
  select * into key from realtime.primary_key(tbl);
  if key.col is null then
    raise exception 'realtime: % has no one-column primary key', tbl;
  end if;
  execute format($body$
    create or replace function realtime.%1$I(pairs jsonb[])
    returns table (claim_idx int, pk text)
    language plpgsql
    set search_path = pg_catalog, pg_temp
    set plan_cache_mode = force_generic_plan
    as $fn$
    declare
      role_name text;
      pair jsonb;
      i int;
      found_pk text;
      typed_pks %4$s[];
    begin
      for role_name in
        select distinct p -> 'c' ->> 'role' from unnest(pairs) p
        where p -> 'c' ->> 'role' in ('anon', 'authenticated')
      loop
        continue when not has_table_privilege(role_name, %2$L::regclass, 'SELECT');
        -- As in realtime.visible: if one subscriber's claims make a policy raise, the group is checked
        -- again one subscriber per block. Rows may then come back twice; the caller keeps sets.
        begin
          execute format('set local role %%I', role_name);
          i := 0;
          foreach pair in array pairs loop
            i := i + 1;
            continue when pair -> 'c' ->> 'role' is distinct from role_name;
            typed_pks := array(select jsonb_array_elements_text(pair -> 'k'))::%4$s[];
            perform set_config('request.jwt.claims', (pair -> 'c')::text, true);
            for found_pk in select t.%3$I::text from %2$s t where t.%3$I = any(typed_pks) loop
              claim_idx := i;
              pk := found_pk;
              return next;
            end loop;
          end loop;
        exception when others then
          i := 0;
          foreach pair in array pairs loop
            i := i + 1;
            continue when pair -> 'c' ->> 'role' is distinct from role_name;
            begin
              execute format('set local role %%I', role_name);
              typed_pks := array(select jsonb_array_elements_text(pair -> 'k'))::%4$s[];
              perform set_config('request.jwt.claims', (pair -> 'c')::text, true);
              for found_pk in select t.%3$I::text from %2$s t where t.%3$I = any(typed_pks) loop
                claim_idx := i;
                pk := found_pk;
                return next;
              end loop;
            exception when others then
              -- Told to the caller, not swallowed: the subscriber hears on its channel that it missed
              -- these rows and reads them itself.
              claim_idx := i;
              pk := null;
              return next;
            end;
          end loop;
        end;
      end loop;
      reset role;
    end
    $fn$
  $body$, 'visible_pairs_' || tbl::oid, tbl::text, key.col, key.col_type);
  execute format('revoke all on function realtime.%I(jsonb[]) from public', 'visible_pairs_' || tbl::oid);
end
$$;

