-- Tells the self-hosted change feed whose a chat row is: its conversation's account (user_id), read by
-- that account and by the administrator, the same rule as chat_messages_read. The feed then checks a
-- change only for those subscribers. Where the feed's schema has no such declaration (the hosted
-- service), this does nothing.
do $$
begin
  if to_regprocedure('realtime.declare_audience(regclass, name, regprocedure)') is not null then
    perform realtime.declare_audience('public.chat_messages', 'user_id', 'public.is_admin()');
  end if;
end
$$;
