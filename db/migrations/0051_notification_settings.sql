-- What a person chose about being told of new chat messages while the app is closed: whether at all, with
-- a sound or quietly, and whether the notification shows the message or only that there is one. Kept on
-- the server, as the server decides and sends; one row per account, its own to read and write.

create table public.notification_settings (
  user_id text primary key default (auth.uid())::text references public.profiles (id) on delete cascade,
  enabled boolean not null default true,
  sound boolean not null default true,
  hide_content boolean not null default false,
  updated_at timestamptz not null default now()
);

create or replace function app_private.notification_settings_before_write() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.user_id := (auth.uid())::text;
  end if;
  new.updated_at := now();
  return new;
end
$$;
revoke all on function app_private.notification_settings_before_write() from public;

create trigger notification_settings_before_write
  before insert or update on public.notification_settings
  for each row execute function app_private.notification_settings_before_write();

alter table public.notification_settings enable row level security;
revoke all on table public.notification_settings from anon, authenticated;
grant select on table public.notification_settings to authenticated;
grant insert (user_id, enabled, sound, hide_content) on table public.notification_settings to authenticated;
grant update (enabled, sound, hide_content) on table public.notification_settings to authenticated;

create policy notification_settings_read on public.notification_settings for select to authenticated
  using (user_id = (select auth.uid())::text);
create policy notification_settings_insert on public.notification_settings for insert to authenticated
  with check (user_id = (select auth.uid())::text);
create policy notification_settings_update on public.notification_settings for update to authenticated
  using (user_id = (select auth.uid())::text)
  with check (user_id = (select auth.uid())::text);
