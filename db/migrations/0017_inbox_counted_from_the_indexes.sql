-- The inbox read as its access rule says, in two parts: every conversation for the administrator, the
-- caller's own for anyone else; the same rule as chat_conversations_read. Written out here (the view runs
-- as its owner) because through the table's row security the rule is one condition checked on every row:
-- an exact total of 100,000 conversations read every row (25 ms), where the administrator's part, gated
-- once by is_admin(), is counted from the index. Order, keyset and filters reach both parts' indexes.
-- Writes still go to chat_conversations itself, under its policies; this view takes none.
drop view if exists public.chat_inbox;

create view public.chat_inbox as
  select c.*, pg_snapshot_xmin(pg_current_snapshot())::text::bigint as sync_cursor
  from public.chat_conversations c
  where (select public.is_admin())
  union all
  select c.*, pg_snapshot_xmin(pg_current_snapshot())::text::bigint as sync_cursor
  from public.chat_conversations c
  where c.user_id = (select auth.uid())::text and not (select public.is_admin());

revoke all on table public.chat_inbox from public, anon, authenticated;
grant select on table public.chat_inbox to authenticated;
