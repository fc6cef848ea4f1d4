-- Look-alikes that exist only in lower case (a Greek ν or η, an Armenian ռ, a small capital ɪ for the
-- letters of a name) escaped the key made from the upper-cased name. Every name now has a second key,
-- made the same way from the lower-cased name (and without combining marks), and a name is taken or reserved when either of its keys
-- equals the same key of another. Letters that Unicode says are drawn as nothing (the Hangul fillers,
-- variation selectors and the rest of the default-ignorable code points) are refused outright.

-- The folded key also drops the combining diacritical marks that the skeleton leaves (η is n with a line
-- below it, ǹ an n with a grave): a mark of that size is no difference a reader sees at a glance.
create or replace function app_private.username_folded_key(name text) returns text
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select regexp_replace(
    app_private.username_skeleton(
      lower(app_private.username_skeleton(lower(normalize(name, NFKC) collate "und-x-icu")) collate "und-x-icu")
    ),
    '[\u0300-\u036F\u1AB0-\u1AFF\u1DC0-\u1DFF\u20D0-\u20FF\uFE20-\uFE2F]', '', 'g'
  )
$$;
revoke all on function app_private.username_folded_key(text) from public;

create or replace function app_private.username_problem(name text) returns text
language sql stable
set search_path = pg_catalog, pg_temp
as $$
  select case
    when name is null then 'username_invalid'
    when name is distinct from normalize(btrim(name), NFKC) then 'username_invalid'
    when char_length(name) not between 2 and 32 then 'username_invalid'
    when (name collate "und-x-icu") !~ '^[[:alpha:][:digit:]_.-]+$' then 'username_invalid'
    -- Unicode's Default_Ignorable_Code_Point: shown as nothing, so two names would look the same.
    when name ~ '[\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B-\u200F\u202A-\u202E\u2060-\u206F\u3164\uFE00-\uFE0F\uFEFF\uFFA0\uFFF0-\uFFF8\U0001BCA0-\U0001BCA3\U0001D173-\U0001D17A\U000E0000-\U000E0FFF]'
      then 'username_invalid'
    else null
  end
$$;

alter table public.profiles add column username_folded_key text;

create or replace function app_private.profiles_username_key() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  new.username_key := app_private.username_key(new.username);
  new.username_folded_key := app_private.username_folded_key(new.username);
  return new;
end
$$;

-- Names registered before keep working: the oldest of a set of look-alikes holds the key, the others get
-- one of their own that nobody else can have.
update public.profiles p
set username_folded_key = case when ranked.n = 1 then ranked.k else ranked.k || '#' || p.id end
from (
  select id, app_private.username_folded_key(username) as k,
         row_number() over (partition by app_private.username_folded_key(username) order by created_at, id) as n
  from public.profiles
) ranked
where ranked.id = p.id;
alter table public.profiles alter column username_folded_key set not null;
create unique index profiles_username_folded_key_idx on public.profiles (username_folded_key);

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
         or app_private.username_folded_key(r.username) = app_private.username_folded_key(wanted)
    ) then
      raise exception 'username is reserved' using errcode = '23514', hint = 'username_reserved';
    end if;
  end if;
  insert into public.profiles (id, username)
  values (new.id::text, coalesce(nullif(btrim(wanted), ''), login_name));
  return new;
end
$$;
