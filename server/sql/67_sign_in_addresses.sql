-- Sign-ins that an attacker cannot turn against the owner: failed sign-ins are counted per account and
-- address, and a slower count per account stops guesses from everywhere, except from an address the account
-- has signed in from before (kept here, per account; an address is an IPv4 address or an IPv6 /64).
create table if not exists server_meta.sign_in_addresses (
  user_id uuid not null references auth.users (id) on delete cascade,
  address text not null,
  last_at timestamptz not null default now(),
  primary key (user_id, address)
);
revoke all on table server_meta.sign_in_addresses from public;

-- Gives `cost` tokens back to `key`'s bucket (an attempt that turned out right costs nothing), up to the limit.
create or replace function server_meta.give_back_rate(p_key text, p_cost float8, p_limit float8) returns void
language sql
set search_path = pg_catalog, pg_temp
as $$
  update server_meta.rate_buckets set tokens = least(p_limit, tokens + p_cost) where key = p_key
$$;
revoke all on function server_meta.give_back_rate(text, float8, float8) from public;
