-- Chat messages: one conversation per ordinary account, identified by that account's id in user_id,
-- for the user's messages and the administrator's replies alike.

create table public.chat_messages (
  id text primary key default gen_random_uuid()::text,
  user_id text not null references public.profiles (id) on delete cascade,
  sender text not null check (sender in ('user', 'admin')),
  content text,
  image_url text,
  created_at timestamptz not null default clock_timestamp(),
  read_at timestamptz,
  recalled_at timestamptz,
  edited_at timestamptz,
  client_msg_id text not null unique
);

create index chat_messages_user_created_idx on public.chat_messages (user_id, created_at);
create index chat_messages_created_idx on public.chat_messages (created_at);

-- The server assigns id and created_at whatever the writer sent. clock_timestamp() (not the transaction's
-- start time) keeps created_at increasing with insert order, which is the app's only ordering key.
create or replace function app_private.chat_messages_before_insert() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  new.id := gen_random_uuid()::text;
  new.created_at := clock_timestamp();
  return new;
end
$$;
revoke all on function app_private.chat_messages_before_insert() from public;

create trigger chat_messages_before_insert
  before insert on public.chat_messages
  for each row execute function app_private.chat_messages_before_insert();

-- What a change may touch depends on whose message it is: on its own message a side may recall or edit,
-- on the other side's message it may only set the read mark. The identity columns never change.
-- The function runs as the caller (not SECURITY DEFINER) so is_admin() and current_user are the caller's.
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
  return new;
end
$$;
revoke all on function app_private.chat_messages_before_update() from public;

create trigger chat_messages_before_update
  before update on public.chat_messages
  for each row execute function app_private.chat_messages_before_update();

alter table public.chat_messages enable row level security;
revoke all on table public.chat_messages from anon, authenticated;
grant select on table public.chat_messages to authenticated;
grant insert (user_id, sender, content, image_url, client_msg_id) on table public.chat_messages to authenticated;
grant update (content, read_at, recalled_at, edited_at) on table public.chat_messages to authenticated;

create policy chat_messages_read on public.chat_messages for select to authenticated
  using (user_id = (select auth.uid())::text or (select public.is_admin()));

-- A user writes only into its own conversation as "user"; the administrator writes only as "admin",
-- into the conversation of an account other than its own.
create policy chat_messages_insert on public.chat_messages for insert to authenticated
  with check (
    (sender = 'user' and user_id = (select auth.uid())::text and not (select public.is_admin()))
    or (sender = 'admin' and (select public.is_admin()) and user_id <> (select auth.uid())::text)
  );

create policy chat_messages_update on public.chat_messages for update to authenticated
  using (user_id = (select auth.uid())::text or (select public.is_admin()))
  with check (user_id = (select auth.uid())::text or (select public.is_admin()));

-- Live delivery of inserts and updates. The publication is the platform's; add the table only once.
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'chat_messages'
  ) then
    alter publication supabase_realtime add table public.chat_messages;
  end if;
end
$$;
