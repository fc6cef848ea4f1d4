-- Broadcast and presence on private realtime channels. Two kinds of channel:
--   "desk": the administrator tracks its presence there while the desk is open; every signed-in account may
--     see that presence, and nobody else may track or broadcast on it.
--   "conversation:<user id>": the typing signals of one conversation; only that user and the administrator
--     may receive or send on it.
-- realtime.topic() is the channel's name; realtime.messages.extension says which feature is asked for.

create policy realtime_channels_receive on realtime.messages for select to authenticated
  using (
    ((select realtime.topic()) = 'desk' and realtime.messages.extension = 'presence')
    or (
      realtime.messages.extension in ('broadcast', 'presence')
      and (select realtime.topic()) like 'conversation:%'
      and (
        (select realtime.topic()) = 'conversation:' || (select auth.uid())::text
        or (select public.is_admin())
      )
    )
  );

create policy realtime_channels_send on realtime.messages for insert to authenticated
  with check (
    ((select realtime.topic()) = 'desk' and realtime.messages.extension = 'presence' and (select public.is_admin()))
    or (
      realtime.messages.extension in ('broadcast', 'presence')
      and (select realtime.topic()) like 'conversation:%'
      and (
        (select realtime.topic()) = 'conversation:' || (select auth.uid())::text
        or (select public.is_admin())
      )
    )
  );
