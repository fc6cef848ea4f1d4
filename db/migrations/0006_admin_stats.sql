-- Usage figures for the administrator's console, counted by the database instead of sending every visit
-- row to the phone. Plain counts of profiles and visits are head requests with an exact count; the number
-- of distinct devices needs this view.
-- It runs with the caller's rights, so the visit log's own row security decides which rows it counts, and
-- it gives no row at all to anyone but the administrator (rather than a misleading zero).
-- device_id is never null, so every counted value is a real device id.

create view public.admin_visit_stats with (security_invoker = true) as
  select count(distinct v.device_id) as visitor_devices
  from public.visitor_logs v
  having (select public.is_admin());

revoke all on table public.admin_visit_stats from public, anon, authenticated;
grant select on table public.admin_visit_stats to authenticated;
