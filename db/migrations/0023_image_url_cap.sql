-- A picture's address is this deployment's origin and an object name: a few hundred characters at most.
-- NOT VALID: rows written before stay as they are; every new or changed row is checked.
alter table public.chat_messages
  add constraint chat_messages_image_url_length check (char_length(image_url) <= 1000) not valid;
