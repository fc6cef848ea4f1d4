-- A chat picture's object name is a short generated name: at most 200 characters, so that no upload holds a
-- name of kilobytes, nor a message the address made from it (the picture check reads the name back).
drop policy if exists chat_images_upload on storage.objects;
create policy chat_images_upload on storage.objects for insert to authenticated
  with check (
    bucket_id = '5b0c7e2a-9d4f-4c1e-8a36-2f7d1e9b4c60'
    and name like 'chat/%'
    and name ~ '^chat/[A-Za-z0-9_-][A-Za-z0-9._-]*$'
    and char_length(name) <= 200
    and owner = (select auth.uid())
  );
