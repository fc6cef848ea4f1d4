-- A new message moves its conversation's row with one update: the conversation exists for every message
-- but a customer's first, so the insert (with the customer's name read from the profile) is only tried when
-- the update found nothing; two first messages at once still meet in the insert's conflict clause.
create or replace function app_private.chat_messages_keep_conversation_insert() returns trigger
language plpgsql security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  unread integer := case when new.read_at is null and new.recalled_at is null then 1 else 0 end;
  kind text := app_private.chat_message_kind(new.content, new.image_url, new.recalled_at);
  preview text := app_private.chat_message_preview(new.content, new.image_url, new.recalled_at);
  from_user boolean := new.sender = 'user';
begin
  if exists (select 1 from public.chat_messages m where m.client_msg_id = new.client_msg_id) then
    raise exception 'duplicate key value violates unique constraint "chat_messages_client_msg_id_key"'
      using errcode = '23505', detail = format('Key (client_msg_id)=(%s) already exists.', new.client_msg_id);
  end if;
  update public.chat_conversations c set
    last_message_id = new.id,
    last_sender = new.sender,
    last_kind = kind,
    last_content = preview,
    last_at = new.created_at,
    waiting_since = case when from_user then coalesce(c.waiting_since, new.created_at) end,
    status = case when from_user then 'open' else c.status end,
    resolved_at = case when from_user then null else c.resolved_at end,
    unread_for_admin = c.unread_for_admin + case when from_user then unread else 0 end,
    unread_for_user = c.unread_for_user + case when from_user then 0 else unread end,
    message_count = c.message_count + 1,
    last_seq = c.last_seq + 1,
    change_seq = c.change_seq + 1
  where c.user_id = new.user_id
  returning c.last_seq, c.change_seq into new.seq, new.change_seq;
  if found then
    return new;
  end if;
  insert into public.chat_conversations as c (
    user_id, username, last_message_id, last_sender, last_kind, last_content, last_at, waiting_since,
    unread_for_admin, unread_for_user, message_count, last_seq, change_seq
  )
  values (
    new.user_id,
    coalesce((select p.username from public.profiles p where p.id = new.user_id), ''),
    new.id, new.sender, kind, preview, new.created_at,
    case when from_user then new.created_at end,
    case when from_user then unread else 0 end,
    case when from_user then 0 else unread end,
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
