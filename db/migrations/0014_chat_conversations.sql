-- Conversations the server keeps: one row per customer, written in the same transaction as every message
-- insert and change by the triggers below, never by a client. Every message carries its place in its
-- conversation (seq: 1, 2, 3 …) and the conversation's change counter at its latest change (change_seq),
-- so a device asks "what changed after N" of one conversation, and the desk pages its inbox from here.
-- Both counters are taken under the conversation row's lock, so within one conversation they commit in
-- order and no table-wide lock is needed.

create table public.chat_conversations (
  user_id text primary key references public.profiles (id) on delete cascade,
  -- The customer's name (profiles.username), kept here so the inbox and its search need no second read.
  username text not null,
  status text not null default 'open' check (status in ('open', 'resolved')),
  resolved_at timestamptz,
  -- The newest message: its id, side, kind (text, image or recalled) and preview. A recalled message's
  -- preview is "[已撤回]", never its text; a picture's is "[图片]".
  last_message_id text,
  last_sender text check (last_sender in ('user', 'admin')),
  last_kind text check (last_kind in ('text', 'image', 'recalled')),
  last_content text,
  last_at timestamptz,
  -- The oldest customer message not yet answered by the administrator; null when nobody waits.
  waiting_since timestamptz,
  -- Unread, unrecalled messages of the other side: the customer's for the administrator and back.
  unread_for_admin integer not null default 0,
  unread_for_user integer not null default 0,
  message_count integer not null default 0,
  -- The seq of the newest message, and the counter every message change moves.
  last_seq bigint not null default 0,
  change_seq bigint not null default 0,
  -- The transaction of the latest change, as a number: rows changed after a read are those with
  -- change_xid >= that read's sync_cursor (chat_inbox), whatever order their transactions commit in.
  change_xid bigint not null default 0,
  -- The inbox order in one key: waiting conversations first, then by last activity, newest first; the
  -- account id breaks ties, so a page continues strictly below the last key it showed.
  inbox_key text collate "C" not null default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.chat_messages add column seq bigint, add column change_seq bigint;

-- What a message shows in the inbox.
create or replace function app_private.chat_message_kind(content text, image_url text, recalled_at timestamptz)
returns text
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select case
    when recalled_at is not null then 'recalled'
    when coalesce(content, '') = '' and image_url is not null then 'image'
    else 'text'
  end
$$;
revoke all on function app_private.chat_message_kind(text, text, timestamptz) from public;

create or replace function app_private.chat_message_preview(content text, image_url text, recalled_at timestamptz)
returns text
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select case app_private.chat_message_kind(content, image_url, recalled_at)
    when 'recalled' then '[已撤回]'
    when 'image' then '[图片]'
    else left(coalesce(content, ''), 200)
  end
$$;
revoke all on function app_private.chat_message_preview(text, text, timestamptz) from public;

-- Every write of a conversation row: its inbox key and the transaction that changed it. A request role
-- changes only the status (the column grant): resolving ends the wait, reopening clears the time.
create or replace function app_private.chat_conversations_before_write() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  if tg_op = 'UPDATE' and current_user in ('anon', 'authenticated') then
    if new.status = 'resolved' and old.status <> 'resolved' then
      new.resolved_at := now();
      new.waiting_since := null;
    elsif new.status = 'open' then
      new.resolved_at := null;
    end if;
  end if;
  new.change_xid := pg_current_xact_id()::text::bigint;
  new.updated_at := now();
  new.inbox_key := (case when new.waiting_since is not null and new.status = 'open' then '1' else '0' end)
    || lpad(coalesce(floor(extract(epoch from new.last_at) * 1000000)::bigint, 0)::text, 17, '0')
    || new.user_id;
  return new;
end
$$;
revoke all on function app_private.chat_conversations_before_write() from public;

create trigger chat_conversations_before_write
  before insert or update on public.chat_conversations
  for each row execute function app_private.chat_conversations_before_write();

-- A new message: its conversation's row is created or moved on, and the message takes its seq and
-- change_seq from it. The upsert holds the conversation row's lock to the end of the transaction.
-- A message whose client id is stored already is refused here, before anything is counted, as the
-- unique index would refuse it (so an insert that skips duplicates cannot count one twice).
create or replace function app_private.chat_messages_keep_conversation_insert() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  unread integer := case when new.read_at is null and new.recalled_at is null then 1 else 0 end;
begin
  if exists (select 1 from public.chat_messages m where m.client_msg_id = new.client_msg_id) then
    raise exception 'duplicate key value violates unique constraint "chat_messages_client_msg_id_key"'
      using errcode = '23505', detail = format('Key (client_msg_id)=(%s) already exists.', new.client_msg_id);
  end if;
  insert into public.chat_conversations as c (
    user_id, username, last_message_id, last_sender, last_kind, last_content, last_at, waiting_since,
    unread_for_admin, unread_for_user, message_count, last_seq, change_seq
  )
  values (
    new.user_id,
    coalesce((select p.username from public.profiles p where p.id = new.user_id), ''),
    new.id,
    new.sender,
    app_private.chat_message_kind(new.content, new.image_url, new.recalled_at),
    app_private.chat_message_preview(new.content, new.image_url, new.recalled_at),
    new.created_at,
    case when new.sender = 'user' then new.created_at end,
    case when new.sender = 'user' then unread else 0 end,
    case when new.sender = 'admin' then unread else 0 end,
    1, 1, 1
  )
  on conflict (user_id) do update set
    last_message_id = excluded.last_message_id,
    last_sender = excluded.last_sender,
    last_kind = excluded.last_kind,
    last_content = excluded.last_content,
    last_at = excluded.last_at,
    waiting_since = case when excluded.last_sender = 'user' then coalesce(c.waiting_since, excluded.last_at) end,
    status = case when excluded.last_sender = 'user' then 'open' else c.status end,
    resolved_at = case when excluded.last_sender = 'user' then null else c.resolved_at end,
    unread_for_admin = c.unread_for_admin + excluded.unread_for_admin,
    unread_for_user = c.unread_for_user + excluded.unread_for_user,
    message_count = c.message_count + 1,
    last_seq = c.last_seq + 1,
    change_seq = c.change_seq + 1
  returning c.last_seq, c.change_seq into new.seq, new.change_seq;
  return new;
end
$$;
revoke all on function app_private.chat_messages_keep_conversation_insert() from public;

-- Named to run after chat_messages_before_insert and chat_messages_check_image (triggers run in name
-- order), so the id and time are the server's and a refused picture counts nothing.
create trigger chat_messages_keep_conversation
  before insert on public.chat_messages
  for each row execute function app_private.chat_messages_keep_conversation_insert();

-- An edit, recall or read mark that changes something moves the conversation's change counter, which the
-- message carries; the unread counts follow, and the preview when the newest message changed. Runs after
-- chat_messages_before_update has checked and stamped the change.
create or replace function app_private.chat_messages_keep_conversation_update() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  delta integer;
begin
  if new.content is not distinct from old.content
     and new.read_at is not distinct from old.read_at
     and new.recalled_at is not distinct from old.recalled_at
     and new.edited_at is not distinct from old.edited_at then
    new.change_seq := old.change_seq;
    new.seq := old.seq;
    return new;
  end if;
  new.seq := old.seq;
  delta := (case when new.read_at is null and new.recalled_at is null then 1 else 0 end)
         - (case when old.read_at is null and old.recalled_at is null then 1 else 0 end);
  update public.chat_conversations c set
    change_seq = c.change_seq + 1,
    unread_for_admin = c.unread_for_admin + case when new.sender = 'user' then delta else 0 end,
    unread_for_user = c.unread_for_user + case when new.sender = 'admin' then delta else 0 end,
    last_kind = case when c.last_message_id = new.id
      then app_private.chat_message_kind(new.content, new.image_url, new.recalled_at) else c.last_kind end,
    last_content = case when c.last_message_id = new.id
      then app_private.chat_message_preview(new.content, new.image_url, new.recalled_at) else c.last_content end
  where c.user_id = new.user_id
  returning c.change_seq into new.change_seq;
  return new;
end
$$;
revoke all on function app_private.chat_messages_keep_conversation_update() from public;

create trigger chat_messages_keep_conversation_update
  before update on public.chat_messages
  for each row execute function app_private.chat_messages_keep_conversation_update();

-- A conversation's facts counted from its messages: the backfill below, and after an operator deletes
-- messages (clients cannot). Waiting since: the first customer message after the last reply.
create or replace function app_private.chat_conversation_rebuild(p_user_id text) returns void
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  last_message public.chat_messages;
  last_reply timestamptz;
begin
  select * into last_message from public.chat_messages m where m.user_id = p_user_id order by m.seq desc limit 1;
  if not found then
    delete from public.chat_conversations c where c.user_id = p_user_id;
    return;
  end if;
  select max(m.created_at) into last_reply from public.chat_messages m where m.user_id = p_user_id and m.sender = 'admin';
  insert into public.chat_conversations as c (
    user_id, username, last_message_id, last_sender, last_kind, last_content, last_at, waiting_since,
    unread_for_admin, unread_for_user, message_count, last_seq, change_seq
  )
  select p_user_id,
         coalesce((select p.username from public.profiles p where p.id = p_user_id), ''),
         last_message.id,
         last_message.sender,
         app_private.chat_message_kind(last_message.content, last_message.image_url, last_message.recalled_at),
         app_private.chat_message_preview(last_message.content, last_message.image_url, last_message.recalled_at),
         last_message.created_at,
         min(m.created_at) filter (where m.sender = 'user' and (last_reply is null or m.created_at > last_reply)),
         count(*) filter (where m.sender = 'user' and m.read_at is null and m.recalled_at is null),
         count(*) filter (where m.sender = 'admin' and m.read_at is null and m.recalled_at is null),
         count(*),
         max(m.seq),
         max(m.change_seq)
  from public.chat_messages m
  where m.user_id = p_user_id
  on conflict (user_id) do update set
    last_message_id = excluded.last_message_id,
    last_sender = excluded.last_sender,
    last_kind = excluded.last_kind,
    last_content = excluded.last_content,
    last_at = excluded.last_at,
    waiting_since = case when c.status = 'resolved' then null else excluded.waiting_since end,
    unread_for_admin = excluded.unread_for_admin,
    unread_for_user = excluded.unread_for_user,
    message_count = excluded.message_count,
    last_seq = greatest(c.last_seq, excluded.last_seq),
    change_seq = greatest(c.change_seq, excluded.change_seq);
end
$$;
revoke all on function app_private.chat_conversation_rebuild(text) from public;

create or replace function app_private.chat_messages_after_delete() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  uid text;
begin
  for uid in select distinct d.user_id from deleted d loop
    perform app_private.chat_conversation_rebuild(uid);
  end loop;
  return null;
end
$$;
revoke all on function app_private.chat_messages_after_delete() from public;

create trigger chat_messages_after_delete
  after delete on public.chat_messages
  referencing old table as deleted
  for each statement execute function app_private.chat_messages_after_delete();

-- A renamed account is renamed in its conversation.
create or replace function app_private.profiles_rename_conversation() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  update public.chat_conversations c set username = new.username where c.user_id = new.id;
  return null;
end
$$;
revoke all on function app_private.profiles_rename_conversation() from public;

create trigger profiles_rename_conversation
  after update of username on public.profiles
  for each row when (old.username is distinct from new.username)
  execute function app_private.profiles_rename_conversation();

-- The backfill: every stored message gets its place (in the order the app has always shown them), and
-- every conversation its row. The feed's NOTIFY trigger, where installed, is held back meanwhile: these
-- are not changes anyone waits for.
do $$
begin
  if exists (select 1 from pg_trigger t where t.tgrelid = 'public.chat_messages'::regclass and t.tgname = 'realtime_notify_change') then
    alter table public.chat_messages disable trigger realtime_notify_change;
  end if;
end
$$;
alter table public.chat_messages disable trigger chat_messages_keep_conversation_update;
update public.chat_messages m set seq = r.n, change_seq = r.n
from (select id, row_number() over (partition by user_id order by created_at, id) as n from public.chat_messages) r
where r.id = m.id;
alter table public.chat_messages enable trigger chat_messages_keep_conversation_update;
do $$
begin
  if exists (select 1 from pg_trigger t where t.tgrelid = 'public.chat_messages'::regclass and t.tgname = 'realtime_notify_change') then
    alter table public.chat_messages enable trigger realtime_notify_change;
  end if;
end
$$;
select app_private.chat_conversation_rebuild(u.user_id) from (select distinct user_id from public.chat_messages) u;

alter table public.chat_messages alter column seq set not null, alter column change_seq set not null;

-- Reading one conversation by place, and its changes after N, each one index range.
create unique index chat_messages_user_seq_idx on public.chat_messages (user_id, seq);
create index chat_messages_user_change_seq_idx on public.chat_messages (user_id, change_seq);

-- The inbox: every conversation, the unread ones and the resolved ones, each in inbox order; and the
-- conversations changed after a cursor.
create index chat_conversations_inbox_idx on public.chat_conversations (inbox_key);
create index chat_conversations_unread_idx on public.chat_conversations (inbox_key) include (unread_for_admin)
  where unread_for_admin > 0;
create index chat_conversations_resolved_idx on public.chat_conversations (inbox_key) where status = 'resolved';
create index chat_conversations_change_xid_idx on public.chat_conversations (change_xid);

do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_trgm') then
    execute 'create index if not exists chat_conversations_username_trgm_idx on public.chat_conversations using gin (username extensions.gin_trgm_ops)';
  end if;
end
$$;

-- A user reads its own conversation; the administrator reads all and sets the status. Nobody else writes.
alter table public.chat_conversations enable row level security;
revoke all on table public.chat_conversations from anon, authenticated;
grant select on table public.chat_conversations to authenticated;
grant update (status) on table public.chat_conversations to authenticated;

create policy chat_conversations_read on public.chat_conversations for select to authenticated
  using (user_id = (select auth.uid())::text or (select public.is_admin()));

create policy chat_conversations_resolve on public.chat_conversations for update to authenticated
  using ((select public.is_admin()))
  with check ((select public.is_admin()));

-- The inbox as the desk reads it: the conversations with the cursor of the read itself (the oldest
-- transaction still running when it was taken). A later read of change_xid >= sync_cursor returns every
-- conversation changed since, including those whose transactions were running then.
create view public.chat_inbox with (security_invoker = true) as
  select c.*, pg_snapshot_xmin(pg_current_snapshot())::text::bigint as sync_cursor
  from public.chat_conversations c;

revoke all on table public.chat_inbox from public, anon, authenticated;
grant select on table public.chat_inbox to authenticated;

-- The count on the desk's tab: unread messages and the conversations holding them, for the
-- administrator only (no row for anyone else, rather than a misleading zero).
create view public.chat_desk_totals with (security_invoker = true) as
  select coalesce(sum(c.unread_for_admin), 0)::bigint as unread_messages,
         count(*)::bigint as unread_conversations
  from public.chat_conversations c
  where c.unread_for_admin > 0
  having (select public.is_admin());

revoke all on table public.chat_desk_totals from public, anon, authenticated;
grant select on table public.chat_desk_totals to authenticated;

-- The desk follows its inbox on the feed; each conversation's changes concern its customer and the
-- administrator, as the read policy says.
do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'chat_conversations'
  ) then
    alter publication supabase_realtime add table public.chat_conversations;
  end if;
  if to_regprocedure('realtime.declare_audience(regclass, name, regprocedure)') is not null then
    perform realtime.declare_audience('public.chat_conversations', 'user_id', 'public.is_admin()');
  end if;
end
$$;
