-- The history of a message is the server's: the database stamps edits, recalls and read marks with the
-- time of the change whatever the writer sent, a recall is final, a read mark stays, a text is at most
-- 1000 characters, and a picture is an object of the chat bucket, uploaded by the sender, at this
-- deployment's public address. Recalling a picture message removes the picture.

-- The public origin of this deployment (for example https://backend.example.com), under which picture
-- addresses are given out. Our server writes it at every start; on a hosted project the operator inserts it.
create table if not exists app_private.deployment (
  key text primary key,
  value text not null
);

-- Text lengths are those the app counts: UTF-16 code units, so a character outside the Basic
-- Multilingual Plane counts twice. NOT VALID: rows written before this rule stay as they are, every new
-- or changed row is checked, whoever writes it.
alter table public.chat_messages
  add constraint chat_messages_content_length check (
    content is null
    or char_length(content) + char_length(regexp_replace(content, '[^\U00010000-\U0010FFFF]+', '', 'g')) <= 1000
  ) not valid;

-- The app's idempotency keys are a few dozen characters; no key is a place to store a megabyte.
alter table public.chat_messages
  add constraint chat_messages_client_msg_id_length check (char_length(client_msg_id) between 1 and 100) not valid;

-- The timestamps other than created_at start empty: only a change sets them.
create or replace function app_private.chat_messages_before_insert() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  new.id := gen_random_uuid()::text;
  new.created_at := clock_timestamp();
  if current_user in ('anon', 'authenticated') then
    new.read_at := null;
    new.recalled_at := null;
    new.edited_at := null;
  end if;
  return new;
end
$$;

-- A picture sent by an account is the public address of an object of the chat bucket that the same
-- account uploaded, under this deployment's origin: no other site, no scheme tricks, no one else's
-- picture (whose recall would then remove it). SECURITY DEFINER to read the origin; the writer is the
-- request's account (auth.uid()), so the operator's own writes (no account) are not checked.
create or replace function app_private.chat_messages_check_image() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  writer uuid := auth.uid();
  prefix text;
  object_name text;
begin
  if new.image_url is null or writer is null then
    return new;
  end if;
  select d.value || '/storage/v1/object/public/5b0c7e2a-9d4f-4c1e-8a36-2f7d1e9b4c60/' into prefix
  from app_private.deployment d where d.key = 'public_origin';
  if prefix is not null and left(new.image_url, length(prefix)) = prefix then
    object_name := substr(new.image_url, length(prefix) + 1);
  end if;
  if object_name is null
     or object_name !~ '^chat/[A-Za-z0-9_-][A-Za-z0-9._-]*$'
     or not exists (
       select 1 from storage.objects o
       where o.bucket_id = '5b0c7e2a-9d4f-4c1e-8a36-2f7d1e9b4c60' and o.name = object_name and o.owner = writer
     ) then
    raise exception 'image_url must be the public address of a picture you uploaded to the chat bucket'
      using errcode = '22023';
  end if;
  return new;
end
$$;
revoke all on function app_private.chat_messages_check_image() from public;

create trigger chat_messages_check_image
  before insert on public.chat_messages
  for each row execute function app_private.chat_messages_check_image();

-- On its own message a side may recall or edit; on the other side's message it may only set the read
-- mark. The times are the database's: a client value is replaced by the time of the change (so a repeated
-- recall or read mark changes nothing), a recall cannot be undone or moved, a read mark once set stays,
-- and a recalled message cannot be edited.
create or replace function app_private.chat_messages_before_update() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  caller_side text;
begin
  if new.id is distinct from old.id
     or new.user_id is distinct from old.user_id
     or new.sender is distinct from old.sender
     or new.created_at is distinct from old.created_at
     or new.client_msg_id is distinct from old.client_msg_id
     or new.image_url is distinct from old.image_url then
    raise exception 'id, user_id, sender, created_at, client_msg_id and image_url cannot be changed'
      using errcode = '42501';
  end if;

  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;

  caller_side := case when public.is_admin() then 'admin' else 'user' end;
  if old.sender = caller_side then
    if new.read_at is distinct from old.read_at then
      raise exception 'only the other side marks a message read' using errcode = '42501';
    end if;
  elsif new.content is distinct from old.content
     or new.edited_at is distinct from old.edited_at
     or new.recalled_at is distinct from old.recalled_at then
    raise exception 'only the sender recalls or edits a message' using errcode = '42501';
  end if;

  if new.content is distinct from old.content then
    if old.recalled_at is not null then
      raise exception 'a recalled message cannot be edited' using errcode = '42501';
    end if;
    new.edited_at := now();
  else
    new.edited_at := old.edited_at;
  end if;

  if old.recalled_at is not null then
    new.recalled_at := old.recalled_at;
  elsif new.recalled_at is not null then
    new.recalled_at := now();
  end if;

  if old.read_at is not null then
    new.read_at := old.read_at;
  elsif new.read_at is not null then
    new.read_at := now();
  end if;
  return new;
end
$$;

-- A recalled picture is no longer served: its object row goes, and its public address answers 404.
-- Where the platform refuses deleting objects from SQL, the recall still goes through.
create or replace function app_private.chat_messages_after_recall() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  prefix text;
  object_name text;
begin
  select d.value || '/storage/v1/object/public/5b0c7e2a-9d4f-4c1e-8a36-2f7d1e9b4c60/' into prefix
  from app_private.deployment d where d.key = 'public_origin';
  if prefix is null or left(new.image_url, length(prefix)) <> prefix then
    return null;
  end if;
  object_name := substr(new.image_url, length(prefix) + 1);
  begin
    delete from storage.objects o where o.bucket_id = '5b0c7e2a-9d4f-4c1e-8a36-2f7d1e9b4c60' and o.name = object_name;
  exception when others then
    raise warning 'recalled picture % not removed: %', object_name, sqlerrm;
  end;
  return null;
end
$$;
revoke all on function app_private.chat_messages_after_recall() from public;

create trigger chat_messages_after_recall
  after update of recalled_at on public.chat_messages
  for each row
  when (old.recalled_at is null and new.recalled_at is not null and new.image_url is not null)
  execute function app_private.chat_messages_after_recall();
