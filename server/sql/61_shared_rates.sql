-- Rates that hold for the whole server, however many processes and hosts it runs as: one token bucket
-- per key (an account's messages, an address's sign-ins, an account's failed sign-ins) in this table,
-- counted on the database's clock. A bucket holds `limit` tokens and fills again at `limit` per window;
-- a key whose bucket is full again is forgotten (full_at), so the table follows the active keys.
-- Scratch state: unlogged (a crash forgets the counts, as a restart of one process did), and out of the
-- request roles' reach.
create unlogged table if not exists server_meta.rate_buckets (
  key text primary key,
  tokens float8 not null,
  at timestamptz not null,
  full_at timestamptz not null
);
create index if not exists rate_buckets_full_at on server_meta.rate_buckets (full_at);
revoke all on table server_meta.rate_buckets from public;

-- Takes `cost` tokens for `key` (take) or only looks whether one is there (not take). Gives 0 when they
-- were there, else the whole seconds until they will be. Concurrent calls for one key wait on its row.
create or replace function server_meta.take_rate(
  p_key text, p_cost float8, p_limit float8, p_window_ms float8, p_take boolean,
  p_now timestamptz default clock_timestamp()
) returns int
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  per_ms float8 := p_limit / p_window_ms;
  held float8;
  held_at timestamptz;
  level float8;
  left_after float8;
begin
  if p_cost > p_limit then
    return ceil(p_window_ms / 1000)::int;
  end if;
  if p_take then
    insert into server_meta.rate_buckets (key, tokens, at, full_at) values (p_key, p_limit, p_now, p_now)
      on conflict (key) do nothing;
    select tokens, at into held, held_at from server_meta.rate_buckets where key = p_key for update;
  else
    select tokens, at into held, held_at from server_meta.rate_buckets where key = p_key;
    if not found then
      return 0;
    end if;
  end if;
  level := least(p_limit, held + greatest(0, extract(epoch from (p_now - held_at)) * 1000) * per_ms);
  if level < p_cost then
    if p_take then
      update server_meta.rate_buckets
         set tokens = level, at = p_now, full_at = p_now + make_interval(secs => (p_limit - level) / per_ms / 1000)
       where key = p_key;
    end if;
    return greatest(1, ceil((p_cost - level) / per_ms / 1000))::int;
  end if;
  if p_take then
    left_after := level - p_cost;
    update server_meta.rate_buckets
       set tokens = left_after, at = p_now, full_at = p_now + make_interval(secs => (p_limit - left_after) / per_ms / 1000)
     where key = p_key;
  end if;
  return 0;
end
$$;
revoke all on function server_meta.take_rate(text, float8, float8, float8, boolean, timestamptz) from public;
