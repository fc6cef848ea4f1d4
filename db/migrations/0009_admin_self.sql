-- The one answer to "is this account the administrator": the database's, by the pinned account id
-- (is_admin()), never the profile's name. The view runs with the caller's rights and gives the signed-in
-- caller one row about itself, so the app shows the administrator's screens only on the database's word.

create view public.admin_self with (security_invoker = true) as
  select (select auth.uid())::text as user_id, (select public.is_admin()) as is_admin
  where (select auth.uid()) is not null;

revoke all on table public.admin_self from public, anon, authenticated;
grant select on table public.admin_self to authenticated;
