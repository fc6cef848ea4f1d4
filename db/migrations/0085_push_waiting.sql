-- What the push sender has still to do, kept so that a restart of the server (a deploy, a crash) loses no
-- push: the pushes being gathered or sent, their messages, the devices each is still to reach with the
-- tries made so far, and the receipts still to be read. The sender alone reads and writes them, as the
-- schema's owner; no request role sees app_private. Times are the sender's clock in milliseconds.
-- A message, an account or a device that goes takes its rows with it (the cascades), so a push never
-- outlives what it is about.

create table app_private.push_waiting (
  id uuid primary key,
  -- The conversation: its customer's account id.
  conversation text not null references public.profiles (id) on delete cascade,
  -- Who wrote the messages; the recipient is the other side.
  sender text not null check (sender in ('user', 'admin')),
  -- The end of the gathering window, or of a pause after a failed read of the recipient.
  due_at bigint not null,
  attempts integer not null default 0,
  -- Its recipient was read and its deliveries written: what is left of them is all it has still to reach.
  prepared boolean not null default false
);

create table app_private.push_waiting_messages (
  message_id text primary key references public.chat_messages (id) on delete cascade,
  push_id uuid not null references app_private.push_waiting (id) on delete cascade
);
create index push_waiting_messages_push_idx on app_private.push_waiting_messages (push_id);

-- A device a prepared push is still to reach.
create table app_private.push_deliveries (
  push_id uuid not null references app_private.push_waiting (id) on delete cascade,
  token text not null references public.push_devices (token) on delete cascade,
  attempts integer not null default 0,
  next_at bigint not null,
  primary key (push_id, token)
);
create index push_deliveries_token_idx on app_private.push_deliveries (token);

create table app_private.push_receipts (
  id text primary key,
  token text not null references public.push_devices (token) on delete cascade,
  due_at bigint not null,
  tries integer not null default 0
);
create index push_receipts_token_idx on app_private.push_receipts (token);

revoke all on table app_private.push_waiting, app_private.push_waiting_messages, app_private.push_deliveries,
  app_private.push_receipts from public, anon, authenticated;
