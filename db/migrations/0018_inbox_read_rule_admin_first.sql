-- The inbox is the conversations table under its own row security again (the view of 0017 wrote the rule
-- out in two parts, and the planner then sorted every row for a page instead of reading the inbox index).
-- The read rule asks is_admin() first: for the administrator the condition is then true before any row's
-- account id is compared, which made an exact total of 100,000 conversations compare 100,000 ids.
drop view if exists public.chat_inbox;

create view public.chat_inbox with (security_invoker = true) as
  select c.*, pg_snapshot_xmin(pg_current_snapshot())::text::bigint as sync_cursor
  from public.chat_conversations c;

revoke all on table public.chat_inbox from public, anon, authenticated;
grant select on table public.chat_inbox to authenticated;

alter policy chat_conversations_read on public.chat_conversations
  using ((select public.is_admin()) or user_id = (select auth.uid())::text);
