-- Accounts: the public profile of every account, the one administrator, and the names nobody may register.
-- app_private is never exposed to request roles: only SECURITY DEFINER functions read it.

create schema if not exists app_private;
revoke all on schema app_private from public;

-- The administrator is pinned by account id, not by name, so a profile can never make itself the administrator.
-- The unique index on a constant allows at most one row; pinning another account replaces the pin.
create table app_private.admin_account (
  user_id uuid primary key references auth.users (id) on delete cascade
);
create unique index admin_account_single on app_private.admin_account ((true));

create or replace function app_private.admin_account_replace() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  delete from app_private.admin_account where user_id <> new.user_id;
  return new;
end
$$;
revoke all on function app_private.admin_account_replace() from public;

create trigger admin_account_replace
  before insert on app_private.admin_account
  for each row execute function app_private.admin_account_replace();

create table app_private.reserved_usernames (
  username text primary key
);
insert into app_private.reserved_usernames (username) values ('tavadmin') on conflict do nothing;

create table public.profiles (
  id text primary key,
  username text not null unique,
  created_at timestamptz not null default now()
);

-- plpgsql rather than sql: a sql function with its own search_path is never inlined and is planned anew
-- on every call, while plpgsql keeps its plan for the session; the change feed asks this once per subscriber.
create or replace function public.is_admin() returns boolean
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  return exists (select 1 from app_private.admin_account a where a.user_id = auth.uid());
end
$$;
revoke all on function public.is_admin() from public;
grant execute on function public.is_admin() to anon, authenticated, service_role;

-- Every new account gets its profile from the sign-up metadata. The name must be the login's local part
-- and not reserved, otherwise the sign-up itself is refused; the operator command lifts these checks
-- (it sets app.operator in its own transaction) to create the administrator.
create or replace function app_private.create_profile() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  wanted text := nullif(btrim(new.raw_user_meta_data ->> 'username'), '');
begin
  if coalesce(current_setting('app.operator', true), '') <> 'on' then
    if wanted is null then
      raise exception 'username is required' using errcode = '23514';
    end if;
    if lower(wanted) <> lower(regexp_replace(new.email, '@[^@]*$', '')) then
      raise exception 'username must match the login' using errcode = '23514';
    end if;
    if exists (select 1 from app_private.reserved_usernames r where lower(r.username) = lower(wanted)) then
      raise exception 'username is reserved' using errcode = '23514';
    end if;
  end if;
  insert into public.profiles (id, username)
  values (new.id::text, coalesce(wanted, regexp_replace(new.email, '@[^@]*$', '')));
  return new;
end
$$;
revoke all on function app_private.create_profile() from public;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function app_private.create_profile();

-- profiles.id is text (the account id as the app sees it), so the cascade from auth.users is a trigger.
create or replace function app_private.delete_profile() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  delete from public.profiles where id = old.id::text;
  return old;
end
$$;
revoke all on function app_private.delete_profile() from public;

create trigger on_auth_user_deleted
  after delete on auth.users
  for each row execute function app_private.delete_profile();

alter table public.profiles enable row level security;
revoke all on table public.profiles from anon, authenticated;
grant select on table public.profiles to authenticated;

create policy profiles_read on public.profiles for select to authenticated
  using (id = (select auth.uid())::text or (select public.is_admin()));

create index profiles_created_at_idx on public.profiles (created_at);
