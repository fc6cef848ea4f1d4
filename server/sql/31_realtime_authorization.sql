-- Who may use a private channel's broadcast and presence, in the layout the hosted service exposes to SQL:
-- the app writes row-level security policies on realtime.messages, reading the channel's name through
-- realtime.topic() and the feature through realtime.messages.extension ('broadcast' or 'presence').
-- A SELECT policy grants receiving, an INSERT policy grants sending (broadcast) or tracking (presence).
-- No message is ever kept in the table: the server asks the policies with probe rows that it rolls back.
create table if not exists realtime.messages (
  id uuid primary key default gen_random_uuid(),
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean not null default false,
  inserted_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table realtime.messages enable row level security;

-- The policies run as the caller, so the request roles need the schema, the table and the topic function.
grant usage on schema realtime to anon, authenticated, service_role;
revoke all on table realtime.messages from public, anon, authenticated;
grant select, insert on table realtime.messages to anon, authenticated;
grant all on table realtime.messages to service_role;

create or replace function realtime.topic() returns text
language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')
$$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

-- For one channel name and one subscriber's claims: whether the policies let it receive (can_read) and
-- send (can_write) each feature. Each feature is probed in a block that is always undone, so neither the
-- probe rows nor the role and settings it switched to outlive the call. A policy that raises counts as a
-- refusal. Not SECURITY DEFINER: it switches role, which such functions may not.
create or replace function realtime.channel_permissions(channel_topic text, claims jsonb)
returns table (extension text, can_read boolean, can_write boolean)
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  role_name text := claims ->> 'role';
  probe uuid;
begin
  if role_name is null or role_name not in ('anon', 'authenticated', 'service_role') then
    return;
  end if;
  foreach extension in array array['broadcast', 'presence'] loop
    can_read := false;
    can_write := false;
    begin
      insert into realtime.messages (topic, extension, private)
      values (channel_topic, extension, true) returning id into probe;
      perform set_config('request.jwt.claims', claims::text, true);
      perform set_config('realtime.topic', channel_topic, true);
      execute format('set local role %I', role_name);
      can_read := exists (select 1 from realtime.messages m where m.id = probe);
      begin
        insert into realtime.messages (topic, extension, private) values (channel_topic, extension, true);
        can_write := true;
      exception when insufficient_privilege then
        can_write := false;
      end;
      raise sqlstate 'RTPRB';
    exception
      when sqlstate 'RTPRB' then null;
      when others then
        raise warning 'realtime: channel policy check failed: %', sqlerrm;
        can_read := false;
        can_write := false;
    end;
    return next;
  end loop;
end
$$;
revoke all on function realtime.channel_permissions(text, jsonb) from public, anon, authenticated;
