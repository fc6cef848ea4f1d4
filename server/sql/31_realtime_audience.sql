-- Who a change can concern at all, so that the feed checks a row only for subscribers who might see it.
--
-- A table may declare its audience: the column that holds the owner's account id (compared with the
-- subscriber's `sub` claim) and, optionally, a boolean function that tells subscribers who read beyond
-- their own rows (such as the administrator). An unfiltered channel of an ordinary subscriber is then
-- a candidate only for rows it owns; a wide reader's, and a service role's, for every row. Row-level
-- security still decides every delivery: a declaration narrower than the table's policies makes a
-- subscriber miss changes, it never shows one a row the policies hide. Tables without a declaration
-- check every subscriber of the table.

create table if not exists realtime.audiences (
  tbl regclass primary key,
  owner_column name not null,
  wide_reader regprocedure
);
revoke all on table realtime.audiences from public, anon, authenticated;

create or replace function realtime.declare_audience(tbl regclass, owner_column name, wide_reader regprocedure default null)
returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if not exists (select 1 from pg_attribute a where a.attrelid = tbl and a.attname = owner_column and a.attnum > 0 and not a.attisdropped) then
    raise exception 'realtime: % has no column %', tbl, owner_column;
  end if;
  if wide_reader is not null and not exists (
    select 1 from pg_proc p where p.oid = wide_reader and p.pronargs = 0 and p.prorettype = 'boolean'::regtype
  ) then
    raise exception 'realtime: % must take no arguments and return boolean', wide_reader;
  end if;
  insert into realtime.audiences as a (tbl, owner_column, wide_reader) values (tbl, owner_column, wide_reader)
  on conflict on constraint audiences_pkey do update set owner_column = excluded.owner_column, wide_reader = excluded.wide_reader;
end
$$;

-- Whether a subscriber with these claims reads rows of the table beyond its own: true for the service
-- role, the declared function's answer (run as the subscriber) otherwise; null when the table declares
-- no audience.
create or replace function realtime.reads_widely(tbl regclass, claims jsonb)
returns boolean
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  decl record;
  role_name text := claims ->> 'role';
  answer boolean;
begin
  select a.owner_column, a.wide_reader into decl from realtime.audiences a where a.tbl = reads_widely.tbl;
  if not found then
    return null;
  end if;
  if role_name = 'service_role' then
    return true;
  end if;
  if decl.wide_reader is null or role_name is null or role_name not in ('anon', 'authenticated') then
    return false;
  end if;
  execute format('set local role %I', role_name);
  perform set_config('request.jwt.claims', claims::text, true);
  execute format('select %s()', decl.wide_reader::oid::regproc) into answer;
  reset role;
  perform set_config('request.jwt.claims', '', true);
  return coalesce(answer, false);
end
$$;

-- Visibility of (subscriber, rows) pairs: each element of `pairs` is {"c": claims, "k": [primary keys]},
-- and only those keys are read for those claims. Returns (index into pairs, 1-based; primary key as
-- text) for every visible row. Like realtime.visible, the read is static SQL in a function generated per
-- table, with its plan cached for the whole call.
create or replace function realtime.visible_pairs(tbl regclass, pairs jsonb[])
returns table (claim_idx int, pk text)
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  fn text := 'visible_pairs_' || tbl::oid;
begin
  if to_regprocedure(format('realtime.%I(jsonb[])', fn)) is null then
    perform realtime.create_visible_pairs_function(tbl);
  end if;
  return query execute format('select * from realtime.%I($1)', fn) using pairs;
  reset role;
  perform set_config('request.jwt.claims', '', true);
end
$$;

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
              raise warning 'realtime: visibility check failed for one subscriber: %%', sqlerrm;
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

revoke all on all functions in schema realtime from public, anon, authenticated;
