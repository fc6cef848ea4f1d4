-- The change feed. Tables in the publication supabase_realtime get an AFTER ROW trigger that sends
-- each change on one NOTIFY channel; the server LISTENs on it, so changes arrive after commit and in
-- commit order. Who may see a change is decided here too, by the table's own row-level security
-- (realtime.visible). Request roles get no access to this schema.
create schema if not exists realtime;
revoke all on schema realtime from public, anon, authenticated;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- The one-column primary key of a table, with its type as written in SQL; null when there is none.
create or replace function realtime.primary_key(tbl regclass, out col name, out col_type text)
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select a.attname, format_type(a.atttypid, a.atttypmod)
  from pg_index x
  join pg_attribute a on a.attrelid = x.indrelid and a.attnum = x.indkey[0]
  where x.indrelid = tbl and x.indisprimary and x.indnkeyatts = 1
$$;

-- NOTIFY refuses payloads of 8000 bytes or more. A change that would not fit goes out as its primary
-- key only ("truncated"), and the server reads the row itself.
create or replace function realtime.notify_change() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  max_payload_bytes constant int := 7900;
  pk_col text := tg_argv[0];
  base jsonb;
  rec jsonb;
  old_key jsonb;
  payload text;
begin
  base := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'commit_timestamp', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'));
  if tg_op <> 'DELETE' then
    rec := to_jsonb(new);
  end if;
  -- Old rows go out as their primary key only: their other values may no longer be visible to a subscriber.
  if tg_op <> 'INSERT' then
    old_key := jsonb_build_object(pk_col, to_jsonb(old) -> pk_col);
  end if;
  payload := (base || jsonb_build_object('record', rec, 'old_record', old_key))::text;
  if octet_length(payload) > max_payload_bytes then
    payload := (base || jsonb_build_object('pk', rec -> pk_col, 'old_record', old_key, 'truncated', true))::text;
  end if;
  perform pg_notify('realtime_changes', payload);
  return null;
end
$$;

-- Puts the trigger on every table of the publication (once) and takes it off tables that left it.
-- Tables without a one-column primary key are skipped: changes are addressed by that key.
-- Returns the tables that carry the trigger.
create or replace function realtime.sync_publication_triggers()
returns table (table_schema text, table_name text, pk_column text)
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  t record;
  key record;
  wanted_args bytea;
begin
  for t in
    select c.oid::regclass as tbl, trg.oid as trigger_oid
    from pg_trigger trg
    join pg_class c on c.oid = trg.tgrelid
    join pg_namespace n on n.oid = c.relnamespace
    where trg.tgname = 'realtime_notify_change'
      and not exists (
        select 1 from pg_publication_tables p
        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname)
  loop
    execute format('drop trigger realtime_notify_change on %s', t.tbl);
  end loop;

  for t in
    select f.oid::regprocedure as fn
    from pg_proc f
    where f.pronamespace = 'realtime'::regnamespace
      and f.proname ~ '^visible_[0-9]+$'
      and not exists (
        select 1 from pg_publication_tables p
        where p.pubname = 'supabase_realtime'
          and format('%I.%I', p.schemaname, p.tablename)::regclass::oid::text = substr(f.proname, 9))
  loop
    execute format('drop function %s', t.fn);
  end loop;

  for t in
    select format('%I.%I', p.schemaname, p.tablename)::regclass as tbl, p.schemaname, p.tablename
    from pg_publication_tables p
    where p.pubname = 'supabase_realtime'
  loop
    select * into key from realtime.primary_key(t.tbl);
    if key.col is null then
      raise warning 'realtime: % has no one-column primary key; its changes are not sent', t.tbl;
      execute format('drop trigger if exists realtime_notify_change on %s', t.tbl);
      continue;
    end if;
    wanted_args := convert_to(key.col, 'UTF8') || '\x00'::bytea;
    if not exists (
      select 1 from pg_trigger trg
      where trg.tgrelid = t.tbl and trg.tgname = 'realtime_notify_change' and trg.tgargs = wanted_args
    ) then
      execute format('drop trigger if exists realtime_notify_change on %s', t.tbl);
      execute format(
        'create trigger realtime_notify_change after insert or update or delete on %s '
        'for each row execute function realtime.notify_change(%L)', t.tbl, key.col);
    end if;
    perform realtime.create_visible_function(t.tbl);
    table_schema := t.schemaname;
    table_name := t.tablename;
    pk_column := key.col;
    return next;
  end loop;
end
$$;

-- Which subscribers see which rows. For each distinct role the role is set once; then, for each
-- subscriber's claims, request.jwt.claims is set and the table is read by primary key, so the
-- table's row-level security decides exactly as it does for that subscriber's own reads.
-- Returns (index into claims, 1-based; primary key as text) for every visible row.
-- The read is static SQL in a function generated per table (realtime.visible_<table oid>), so its plan
-- is cached for the whole group: planning it again for every subscriber would cost more than running it.
-- The plan is forced generic: for "key = any($1)" the planner otherwise prefers a fresh custom plan on
-- every run, which costs several times the read itself.
-- Not SECURITY DEFINER: SET ROLE is refused inside such functions, and the server's login role,
-- which calls this, is a member of the request roles.
create or replace function realtime.visible(tbl regclass, pks text[], claims jsonb[])
returns table (claim_idx int, pk text)
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  fn text := 'visible_' || tbl::oid;
begin
  if to_regprocedure(format('realtime.%I(text[], jsonb[])', fn)) is null then
    perform realtime.create_visible_function(tbl);
  end if;
  return query execute format('select * from realtime.%I($1, $2)', fn) using pks, claims;
  reset role;
  perform set_config('request.jwt.claims', '', true);
end
$$;

create or replace function realtime.create_visible_function(tbl regclass) returns void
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
    create or replace function realtime.%1$I(pks text[], claims jsonb[])
    returns table (claim_idx int, pk text)
    language plpgsql
    set search_path = pg_catalog, pg_temp
    set plan_cache_mode = force_generic_plan
    as $fn$
    declare
      typed_pks %4$s[] := pks::%4$s[];
      role_name text;
      claim jsonb;
      i int;
      found_pk text;
    begin
      for role_name in
        select distinct c ->> 'role' from unnest(claims) c
        where c ->> 'role' in ('anon', 'authenticated', 'service_role')
      loop
        continue when not has_table_privilege(role_name, %2$L::regclass, 'SELECT');
        -- The whole group runs in one block; if a subscriber's claims make a policy raise, the group is
        -- checked again one subscriber per block, so that one odd token hides nothing from the others.
        -- Rows found before the failure may come back twice; the caller keeps sets.
        begin
          execute format('set local role %%I', role_name);
          i := 0;
          foreach claim in array claims loop
            i := i + 1;
            continue when claim ->> 'role' is distinct from role_name;
            perform set_config('request.jwt.claims', claim::text, true);
            for found_pk in select t.%3$I::text from %2$s t where t.%3$I = any(typed_pks) loop
              claim_idx := i;
              pk := found_pk;
              return next;
            end loop;
          end loop;
        exception when others then
          i := 0;
          foreach claim in array claims loop
            i := i + 1;
            continue when claim ->> 'role' is distinct from role_name;
            begin
              execute format('set local role %%I', role_name);
              perform set_config('request.jwt.claims', claim::text, true);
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
  $body$, 'visible_' || tbl::oid, tbl::text, key.col, key.col_type);
  execute format('revoke all on function realtime.%I(text[], jsonb[]) from public', 'visible_' || tbl::oid);
end
$$;

-- Rows too large for NOTIFY, read by primary key with the server's own rights; visibility is still
-- decided by realtime.visible.
create or replace function realtime.rows(tbl regclass, pks text[])
returns setof jsonb
language plpgsql stable
set search_path = pg_catalog, pg_temp
as $$
declare
  key record;
begin
  select * into key from realtime.primary_key(tbl);
  if key.col is null then
    return;
  end if;
  return query execute format('select to_jsonb(t) from %s t where %I = any($1::%s[])', tbl, key.col, key.col_type)
    using pks;
end
$$;

revoke all on all functions in schema realtime from public, anon, authenticated;
