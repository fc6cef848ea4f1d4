-- The desk's search: conversations found by the user's name and by the text of their messages, with
-- "contains" patterns (ilike '%word%') served by trigram indexes. Reading still goes through the tables'
-- own policies: only the administrator sees every profile and message.
-- Where the trigram extension cannot be installed, the searches still work, unindexed.
create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;

do $$
begin
  begin
    create extension if not exists pg_trgm with schema extensions;
  exception when others then
    raise notice 'pg_trgm is not available (%); the desk search runs without its indexes', sqlerrm;
    return;
  end;
  execute 'create index if not exists profiles_username_trgm_idx on public.profiles using gin (username extensions.gin_trgm_ops)';
  execute 'create index if not exists chat_messages_content_trgm_idx on public.chat_messages using gin (content extensions.gin_trgm_ops)';
end
$$;
