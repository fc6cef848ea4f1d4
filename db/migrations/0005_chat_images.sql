-- The public bucket of chat pictures. Signed-in accounts upload new objects under chat/ as themselves;
-- anyone reads; nothing is ever overwritten or deleted.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values (
  '5b0c7e2a-9d4f-4c1e-8a36-2f7d1e9b4c60',
  'chat-images',
  true,
  10485760,
  array['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic', 'image/heif']
)
on conflict (id) do nothing;

-- One path segment after chat/, not starting with a dot, so no name can climb out of the folder.
create policy chat_images_upload on storage.objects for insert to authenticated
  with check (
    bucket_id = '5b0c7e2a-9d4f-4c1e-8a36-2f7d1e9b4c60'
    and name like 'chat/%'
    and name ~ '^chat/[A-Za-z0-9_-][A-Za-z0-9._-]*$'
    and owner = (select auth.uid())
  );

create policy chat_images_read on storage.objects for select to anon, authenticated
  using (bucket_id = '5b0c7e2a-9d4f-4c1e-8a36-2f7d1e9b4c60');
