-- Broadcast and presence across server processes on one database. Each process has an id of its own for
-- as long as it runs, and relays what its members say and who is there on the realtime_rooms notification
-- channel (every process listens; a process ignores what it sent itself). Who is there is also kept here,
-- so a process that joins late, or listens again after a break, reads the presences of the others; a
-- process that stops beating its heart is removed with its presences by whichever process sweeps next.
-- Both tables are scratch state of running processes: unlogged, and never seen by the request roles.
create unlogged table if not exists realtime.room_processes (
  id uuid primary key,
  seen_at timestamptz not null default now()
);

create unlogged table if not exists realtime.presences (
  process_id uuid not null,
  ref text not null,
  topic text not null,
  key text not null,
  meta jsonb not null,
  primary key (process_id, ref)
);

revoke all on table realtime.room_processes, realtime.presences from public, anon, authenticated, service_role;
