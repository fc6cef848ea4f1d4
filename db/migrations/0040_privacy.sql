-- Consent to the privacy policy, kept with the account once it signs in (the device keeps its own copy
-- from the first start), the account's own visits readable for its data copy, and the operator's name and
-- contact readable by anyone, as the policy texts show them.

create table public.privacy_consents (
  user_id text not null references public.profiles (id) on delete cascade,
  policy_version text not null check (length(policy_version) between 1 and 40),
  agreed_at timestamptz not null default now(),
  withdrawn boolean not null default false,
  withdrawn_at timestamptz,
  primary key (user_id, policy_version)
);

-- The times are the server's: agreeing (again) stamps agreed_at and clears a withdrawal; withdrawing stamps
-- withdrawn_at once.
create or replace function app_private.privacy_consents_stamp() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    new.agreed_at := now();
    new.withdrawn_at := case when new.withdrawn then now() end;
    return new;
  end if;
  if new.user_id is distinct from old.user_id or new.policy_version is distinct from old.policy_version then
    raise exception 'user_id and policy_version cannot be changed' using errcode = '42501';
  end if;
  if new.withdrawn and not old.withdrawn then
    new.agreed_at := old.agreed_at;
    new.withdrawn_at := now();
  elsif not new.withdrawn then
    new.agreed_at := case when old.withdrawn then now() else old.agreed_at end;
    new.withdrawn_at := null;
  else
    new.agreed_at := old.agreed_at;
    new.withdrawn_at := old.withdrawn_at;
  end if;
  return new;
end
$$;
revoke all on function app_private.privacy_consents_stamp() from public;

create trigger privacy_consents_stamp
  before insert or update on public.privacy_consents
  for each row execute function app_private.privacy_consents_stamp();

alter table public.privacy_consents enable row level security;
revoke all on table public.privacy_consents from anon, authenticated;
grant select on table public.privacy_consents to authenticated;
grant insert (user_id, policy_version, withdrawn), update (user_id, policy_version, withdrawn)
  on table public.privacy_consents to authenticated;

create policy privacy_consents_read on public.privacy_consents for select to authenticated
  using (user_id = (select auth.uid())::text);
create policy privacy_consents_insert on public.privacy_consents for insert to authenticated
  with check (user_id = (select auth.uid())::text);
create policy privacy_consents_update on public.privacy_consents for update to authenticated
  using (user_id = (select auth.uid())::text)
  with check (user_id = (select auth.uid())::text);

-- An account reads its own visits (for the copy of its data); the administrator still reads all of them.
create policy visitor_logs_read_own on public.visitor_logs for select to authenticated
  using (user_id is not null and user_id = (select auth.uid())::text);

-- Facts about who runs this deployment, shown in the policy texts to anyone, signed in or not: the
-- operator's name and contact. The server writes them from its settings; no request role writes here.
create table public.operator_info (
  key text primary key check (key in ('operator_name', 'operator_contact')),
  value text not null check (char_length(value) <= 500),
  updated_at timestamptz not null default now()
);

alter table public.operator_info enable row level security;
revoke all on table public.operator_info from anon, authenticated;
grant select on table public.operator_info to anon, authenticated;

create policy operator_info_read on public.operator_info for select to anon, authenticated
  using (true);
