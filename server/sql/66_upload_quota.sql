-- What one account's uploads may hold together. The check runs first in the upload's own transaction,
-- as the server's role, and holds a lock per account until that transaction ends, so concurrent uploads
-- of one account are counted one after the other and together never pass the quota. A refusal is an
-- error (SQLSTATE TR413) that aborts the transaction before the object is written.
create index if not exists objects_owner_idx on storage.objects (owner);

create or replace function server_meta.reserve_upload(p_owner uuid, p_bytes bigint, p_quota bigint) returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  used bigint;
begin
  perform pg_advisory_xact_lock(hashtextextended('upload quota:' || p_owner::text, 0));
  select coalesce(sum((o.metadata ->> 'size')::bigint), 0) into used from storage.objects o where o.owner = p_owner;
  if used + p_bytes > p_quota then
    raise exception '%', used using errcode = 'TR413';
  end if;
end
$$;
revoke all on function server_meta.reserve_upload(uuid, bigint, bigint) from public;
