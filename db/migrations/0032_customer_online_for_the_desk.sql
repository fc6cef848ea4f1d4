-- The desk's customer panel says whether the customer has the app in front now: the administrator may see,
-- never send, the presence on a customer's own "app:<account id>" channel (0052_app_presence.sql).
create policy realtime_app_presence_admin_receive on realtime.messages for select to authenticated
  using (
    realtime.messages.extension = 'presence'
    and (select realtime.topic()) like 'app:%'
    and (select public.is_admin())
  );
