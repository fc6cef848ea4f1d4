-- The change feed asks who sees a change through realtime.visible_pairs (31_realtime_audience.sql) only;
-- realtime.visible, the function that made its per-table readers and those readers go. The publication sync
-- no longer makes them, and now drops the per-table readers of visible_pairs for tables that left the
-- publication, as it did for the old ones.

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
      and f.proname ~ '^visible_pairs_[0-9]+$'
      and not exists (
        select 1 from pg_publication_tables p
        where p.pubname = 'supabase_realtime'
          and format('%I.%I', p.schemaname, p.tablename)::regclass::oid::text = substr(f.proname, 15))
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
    table_schema := t.schemaname;
    table_name := t.tablename;
    pk_column := key.col;
    return next;
  end loop;
end
$$;

do $$
declare
  f regprocedure;
begin
  for f in
    select p.oid::regprocedure from pg_proc p
    where p.pronamespace = 'realtime'::regnamespace and p.proname ~ '^visible_[0-9]+$'
  loop
    execute format('drop function %s', f);
  end loop;
end
$$;
drop function if exists realtime.visible(regclass, text[], jsonb[]);
drop function if exists realtime.create_visible_function(regclass);
