-- Accounts the operator disabled (`admin disable`): while banned_until lies ahead the account cannot
-- sign in or refresh, and its tokens are refused. Every change is announced on NOTIFY so that running
-- servers close the account's open change-feed channels at once.
alter table auth.users add column if not exists banned_until timestamptz;

create or replace function auth.announce_account_status() returns trigger
language plpgsql
as $$
begin
  if new.banned_until is distinct from old.banned_until then
    perform pg_notify('account_status', new.id::text);
  end if;
  return new;
end
$$;

drop trigger if exists users_account_status on auth.users;
create trigger users_account_status after update of banned_until on auth.users
  for each row execute function auth.announce_account_status();
