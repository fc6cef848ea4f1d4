-- One row per app opening, written before anyone signs in as well. Only the administrator reads them.

create table public.visitor_logs (
  id bigint generated always as identity primary key,
  device_id text not null,
  user_id text,
  visited_at timestamptz not null default now()
);

create index visitor_logs_visited_at_idx on public.visitor_logs (visited_at);

alter table public.visitor_logs enable row level security;
revoke all on table public.visitor_logs from anon, authenticated;
grant insert (device_id, user_id) on table public.visitor_logs to anon, authenticated;
grant select on table public.visitor_logs to authenticated;
-- The identity needs no sequence rights; withhold any the platform grants by default.
revoke all on sequence public.visitor_logs_id_seq from anon, authenticated;

-- A visit names nobody or the caller itself.
create policy visitor_logs_insert on public.visitor_logs for insert to anon, authenticated
  with check (user_id is null or user_id = (select auth.uid())::text);

create policy visitor_logs_read on public.visitor_logs for select to authenticated
  using ((select public.is_admin()));
