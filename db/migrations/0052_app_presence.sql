-- "app:<account id>": while the app is in front, it tracks its presence on this private channel of its own
-- account, so that the server knows not to wake the phone for a message the person is already seeing.
-- Only the account itself may track or see presence there.

create policy realtime_app_presence_receive on realtime.messages for select to authenticated
  using (
    realtime.messages.extension = 'presence'
    and (select realtime.topic()) = 'app:' || (select auth.uid())::text
  );

create policy realtime_app_presence_send on realtime.messages for insert to authenticated
  with check (
    realtime.messages.extension = 'presence'
    and (select realtime.topic()) = 'app:' || (select auth.uid())::text
  );
