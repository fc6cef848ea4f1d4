-- When the last presence of a channel topic left, by the database's clock: a presence that has just gone
-- (an app sent to the background a moment ago, a socket that dropped) still counts as there for a short
-- while to whoever asks (the push sender). Scratch state of running processes, like the presences.
create unlogged table if not exists realtime.presence_departures (
  topic text primary key,
  left_at timestamptz not null
);

revoke all on table realtime.presence_departures from public, anon, authenticated, service_role;

create or replace function realtime.note_presence_departure() returns trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  insert into realtime.presence_departures (topic, left_at) values (old.topic, now())
  on conflict (topic) do update set left_at = excluded.left_at;
  return null;
end
$$;
revoke all on function realtime.note_presence_departure() from public;

drop trigger if exists presences_departure on realtime.presences;
create trigger presences_departure
  after delete on realtime.presences
  for each row execute function realtime.note_presence_departure();
