-- The one answer to "is this account the administrator": the database's, by the pinned account id
-- (is_admin()), never the profile's name. The view runs with the caller's rights and gives the signed-in
-- caller one row about itself, so the app shows the administrator's screens only on the database's word.

create view public.admin_self with (security_invoker = true) as
  select (select auth.uid())::text as user_id, (select public.is_admin()) as is_admin
  where (select auth.uid()) is not null;

revoke all on table public.admin_self from public, anon, authenticated;
grant select on table public.admin_self to authenticated;

-- Sign-up addresses are names under the deployment's login domain, so that no name can be held under an
-- address elsewhere (which would keep its rightful owner from ever registering it). The domain is a fact
-- of the deployment: our server writes it at every start; on a hosted project the operator inserts it.
create or replace function app_private.create_profile() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  wanted text := new.raw_user_meta_data ->> 'username';
  login_name text := regexp_replace(new.email, '@[^@]*$', '');
  login_domain text := (select d.value from app_private.deployment d where d.key = 'login_email_domain');
  problem text;
begin
  if coalesce(current_setting('app.operator', true), '') <> 'on' then
    if login_domain is not null and lower(substr(new.email, length(login_name) + 1)) <> '@' || lower(login_domain) then
      raise exception 'sign-up address outside the login domain' using errcode = '23514', hint = 'email_address_invalid';
    end if;
    problem := app_private.username_problem(wanted);
    if problem is not null then
      raise exception 'username does not keep the rules' using errcode = '23514', hint = problem;
    end if;
    if lower(wanted collate "und-x-icu") <> lower(login_name collate "und-x-icu") then
      raise exception 'username must match the login' using errcode = '23514', hint = 'username_mismatch';
    end if;
    if exists (
      select 1 from app_private.reserved_usernames r
      where app_private.username_key(r.username) = app_private.username_key(wanted)
    ) then
      raise exception 'username is reserved' using errcode = '23514', hint = 'username_reserved';
    end if;
  end if;
  insert into public.profiles (id, username)
  values (new.id::text, coalesce(nullif(btrim(wanted), ''), login_name));
  return new;
end
$$;
