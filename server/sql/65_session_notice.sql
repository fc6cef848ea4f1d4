-- Every session that ends (a sign-out, a password change, the operator's reset or disable, an account
-- removed) is announced on NOTIFY with its id, so that every running server drops it from the sessions it
-- holds as live at once: its access tokens are refused from then on, and its change-feed sockets close.
create or replace function auth.announce_session_end() returns trigger
language plpgsql
as $$
begin
  perform pg_notify('session_ended', old.id::text);
  return old;
end
$$;

drop trigger if exists sessions_announce_end on auth.sessions;
create trigger sessions_announce_end after delete on auth.sessions
  for each row execute function auth.announce_session_end();
