-- The administrator's account actions in the console: disable or enable a customer's account, set a new
-- password, and read whether an account is disabled. They do what the operator's `admin disable`,
-- `admin enable` and `admin reset-password` do (server/src/cli/admin.ts): a disabled account's sessions
-- end, and the banned_until change is announced so that running servers close its channels; a new
-- password ends every session of the account. Each function runs as its owner, so it first checks that
-- the caller is the pinned administrator, and it never acts on the administrator's own account.

-- Passwords are hashed with bcrypt, in the form the sign-in checks. Where pgcrypto cannot be installed,
-- the password reset answers that it is not available; the operator's command still works.
do $$
begin
  create extension if not exists pgcrypto with schema extensions;
exception when others then
  raise notice 'pgcrypto is not available (%); the console cannot set passwords', sqlerrm;
end
$$;

create or replace function app_private.require_admin_over(account_id uuid) returns void
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if not public.is_admin() then
    raise exception 'only the administrator may do this' using errcode = '42501';
  end if;
  if exists (select 1 from app_private.admin_account a where a.user_id = account_id) then
    raise exception 'the administrator''s own account cannot be changed here' using errcode = '42501';
  end if;
  if not exists (select 1 from auth.users u where u.id = account_id) then
    raise exception 'no such account' using errcode = 'P0002';
  end if;
end
$$;
revoke all on function app_private.require_admin_over(uuid) from public;

create or replace function public.admin_set_account_disabled(account_id uuid, disabled boolean)
returns table (changed boolean, sessions_ended integer)
language plpgsql volatile security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  touched integer;
  ended integer := 0;
begin
  perform app_private.require_admin_over(account_id);
  if disabled then
    update auth.users set banned_until = 'infinity', updated_at = now()
     where id = account_id and (banned_until is null or banned_until <= now());
    get diagnostics touched = row_count;
    delete from auth.sessions where user_id = account_id;
    get diagnostics ended = row_count;
  else
    update auth.users set banned_until = null, updated_at = now()
     where id = account_id and banned_until is not null;
    get diagnostics touched = row_count;
  end if;
  return query select touched > 0, ended;
end
$$;
revoke all on function public.admin_set_account_disabled(uuid, boolean) from public;
grant execute on function public.admin_set_account_disabled(uuid, boolean) to authenticated;

create or replace function public.admin_reset_password(account_id uuid, new_password text)
returns table (sessions_ended integer)
language plpgsql volatile security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  ended integer;
begin
  perform app_private.require_admin_over(account_id);
  -- The same rules as sign-up (server/src/auth/accountRules.ts).
  if new_password is null or char_length(new_password) < 6 then
    raise exception 'Password should be at least 6 characters.' using errcode = '22023';
  end if;
  if octet_length(new_password) > 72 then
    raise exception 'Password cannot be longer than 72 bytes' using errcode = '22023';
  end if;
  if to_regproc('extensions.crypt') is null then
    raise exception 'setting passwords is not available on this database' using errcode = '0A000';
  end if;
  execute 'update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt(''bf'', 10)), updated_at = now() where id = $1'
    using account_id, new_password;
  delete from auth.sessions where user_id = account_id;
  get diagnostics ended = row_count;
  return query select ended;
end
$$;
revoke all on function public.admin_reset_password(uuid, text) from public;
grant execute on function public.admin_reset_password(uuid, text) to authenticated;

create or replace function public.admin_account_state(account_id uuid)
returns table (disabled boolean)
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if not public.is_admin() then
    raise exception 'only the administrator may do this' using errcode = '42501';
  end if;
  return query select coalesce(u.banned_until > now(), false) from auth.users u where u.id = account_id;
end
$$;
revoke all on function public.admin_account_state(uuid) from public;
grant execute on function public.admin_account_state(uuid) to authenticated;

-- The disabled accounts, for the console's list.
create or replace function public.admin_disabled_accounts()
returns table (account_id text)
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if not public.is_admin() then
    raise exception 'only the administrator may do this' using errcode = '42501';
  end if;
  return query select u.id::text from auth.users u where u.banned_until > now();
end
$$;
revoke all on function public.admin_disabled_accounts() from public;
grant execute on function public.admin_disabled_accounts() to authenticated;
