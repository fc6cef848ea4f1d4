-- What the app reports about the device at each opening, for the customer panel beside the desk's
-- conversation: model, system and app version. Short texts only; the administrator alone reads them
-- (the table's read policy is unchanged).
alter table public.visitor_logs
  add column device_model text check (char_length(device_model) <= 100),
  add column os_name text check (char_length(os_name) <= 50),
  add column os_version text check (char_length(os_version) <= 50),
  add column app_version text check (char_length(app_version) <= 30);

grant insert (device_model, os_name, os_version, app_version) on table public.visitor_logs to anon, authenticated;

-- The panel asks for one account's latest visit.
create index visitor_logs_user_visited_idx on public.visitor_logs (user_id, visited_at desc) where user_id is not null;
