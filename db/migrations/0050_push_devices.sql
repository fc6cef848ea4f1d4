-- The phones that may be woken for a new chat message: one row per push token, owned by the account that
-- registered it. A person sees, refreshes and removes only their own; the server's sender reads all of
-- them as the owner of the schema. An account's rows go with it (the cascade from profiles), and the app
-- removes its own row before it signs out.

create table public.push_devices (
  token text primary key check (char_length(token) between 1 and 200 and token ~ '^[\x21-\x7e]+$'),
  user_id text not null default (auth.uid())::text references public.profiles (id) on delete cascade,
  -- Which push service the token belongs to: the sender sends each token through its own service only.
  service text not null default 'expo' check (service ~ '^[a-z0-9_-]{1,20}$'),
  platform text not null check (platform in ('android', 'ios')),
  app_version text check (char_length(app_version) <= 40),
  last_seen_at timestamptz not null default now(),
  created_at timestamptz not null default now()
);

create index push_devices_user_idx on public.push_devices (user_id);

-- The account is always the writer's, the times the database's. A token registered under another account
-- moves to the writer (one phone, a new sign-in): only the phone holding the token can name it.
create or replace function app_private.push_devices_before_write() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  writer text := (auth.uid())::text;
begin
  if writer is not null then
    new.user_id := writer;
    if tg_op = 'INSERT' then
      delete from public.push_devices d where d.token = new.token and d.user_id <> writer;
    end if;
  end if;
  new.last_seen_at := now();
  if tg_op = 'INSERT' then
    new.created_at := now();
  else
    new.created_at := old.created_at;
  end if;
  return new;
end
$$;
revoke all on function app_private.push_devices_before_write() from public;

create trigger push_devices_before_write
  before insert or update on public.push_devices
  for each row execute function app_private.push_devices_before_write();

alter table public.push_devices enable row level security;
revoke all on table public.push_devices from anon, authenticated;
grant select, delete on table public.push_devices to authenticated;
grant insert (token, service, platform, app_version) on table public.push_devices to authenticated;
grant update (service, platform, app_version, last_seen_at) on table public.push_devices to authenticated;

create policy push_devices_read on public.push_devices for select to authenticated
  using (user_id = (select auth.uid())::text);
create policy push_devices_insert on public.push_devices for insert to authenticated
  with check (user_id = (select auth.uid())::text);
create policy push_devices_update on public.push_devices for update to authenticated
  using (user_id = (select auth.uid())::text)
  with check (user_id = (select auth.uid())::text);
create policy push_devices_delete on public.push_devices for delete to authenticated
  using (user_id = (select auth.uid())::text);
