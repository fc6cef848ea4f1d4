-- Settings shared by all accounts (the quick replies). Every signed-in account reads them;
-- only the administrator writes, by upsert on the key.

create table public.app_settings (
  key text primary key,
  value text,
  updated_at timestamptz
);

alter table public.app_settings enable row level security;
revoke all on table public.app_settings from anon, authenticated;
grant select on table public.app_settings to authenticated;
grant insert (key, value, updated_at), update (key, value, updated_at) on table public.app_settings to authenticated;

create policy app_settings_read on public.app_settings for select to authenticated
  using (true);

create policy app_settings_insert on public.app_settings for insert to authenticated
  with check ((select public.is_admin()));

create policy app_settings_update on public.app_settings for update to authenticated
  using ((select public.is_admin()))
  with check ((select public.is_admin()));
