-- A picture that no message refers to (uploaded, then never sent) is removed once it is old enough that no
-- send can still be on its way; the server calls this now and then with its grace period. A message refers
-- to a picture by the object's name after the bucket's public path, whatever origin it was given out under,
-- so a change of the deployment's address never makes sent pictures look unsent.
create index if not exists chat_messages_image_object_idx on public.chat_messages
  using hash ((split_part(image_url, '/storage/v1/object/public/5b0c7e2a-9d4f-4c1e-8a36-2f7d1e9b4c60/', 2)))
  where image_url is not null;

create or replace function app_private.remove_unsent_uploads(p_older_than_ms float8) returns int
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  removed int;
begin
  delete from storage.objects o
   where o.bucket_id = '5b0c7e2a-9d4f-4c1e-8a36-2f7d1e9b4c60'
     and o.created_at < now() - make_interval(secs => p_older_than_ms / 1000)
     and not exists (
       select 1 from public.chat_messages m
        where m.image_url is not null
          and split_part(m.image_url, '/storage/v1/object/public/5b0c7e2a-9d4f-4c1e-8a36-2f7d1e9b4c60/', 2) = o.name
     );
  get diagnostics removed = row_count;
  return removed;
end
$$;
revoke all on function app_private.remove_unsent_uploads(float8) from public;
