-- Every column a client writes has a length cap, whoever writes it: a visit row is a few short texts, a
-- setting a quick-reply list. NOT VALID: rows written before this rule stay as they are; every new or
-- changed row is checked. (How often a client may write is rationed by the server, per account or
-- address; these caps bound what each write may hold.)
alter table public.visitor_logs
  add constraint visitor_logs_device_id_length check (char_length(device_id) between 1 and 100) not valid,
  add constraint visitor_logs_user_id_length check (char_length(user_id) <= 36) not valid;

alter table public.app_settings
  add constraint app_settings_key_length check (char_length(key) between 1 and 100) not valid,
  add constraint app_settings_value_length check (char_length(value) <= 20000) not valid;
