-- A message's token taken inside the transaction that writes it: the first command after `begin`, as the
-- server's own role, so the write costs one round trip instead of a rate check's and then its own. A refusal
-- is an error, which aborts the transaction before the row is written; its message is the whole seconds
-- until the tokens are there. A write that fails gives its token back with the rest of the transaction.
create or replace function server_meta.take_rate_or_refuse(
  p_key text, p_cost float8, p_limit float8, p_window_ms float8
) returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  wait int := server_meta.take_rate(p_key, p_cost, p_limit, p_window_ms, true);
begin
  if wait > 0 then
    raise exception '%', wait using errcode = 'TR429';
  end if;
end
$$;
revoke all on function server_meta.take_rate_or_refuse(text, float8, float8, float8) from public;
