-- The desk's totals ("共 N 个会话", the 未读 and 已解决 counts, the count on 客服接待) counted straight from the
-- indexes: the view runs as its owner, so the table's row security is not applied row by row (at 100,000
-- conversations that made each count a scan of every row), and it gives a row to the administrator alone,
-- checked once by is_admin() on the caller's own claims. It holds counts only, nothing of any conversation.
drop view if exists public.chat_desk_totals;

create view public.chat_desk_totals as
  select (select count(*) from public.chat_conversations)::bigint as conversations,
         (select count(*) from public.chat_conversations c where c.unread_for_admin > 0)::bigint
           as unread_conversations,
         (select coalesce(sum(c.unread_for_admin), 0) from public.chat_conversations c where c.unread_for_admin > 0)::bigint
           as unread_messages,
         (select count(*) from public.chat_conversations c where c.status = 'resolved')::bigint as resolved_conversations,
         -- Waiting conversations are those whose inbox key starts with 1: one range of the inbox index.
         (select count(*) from public.chat_conversations c where c.inbox_key >= '1')::bigint as waiting_conversations
  where (select public.is_admin());

revoke all on table public.chat_desk_totals from public, anon, authenticated;
grant select on table public.chat_desk_totals to authenticated;

