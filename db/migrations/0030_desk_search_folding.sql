-- The desk's search folds letter case in every script, as names are compared (0008_usernames.sql): both
-- the text searched and the words searched for are NFKC-normalised, upper-cased and lower-cased again with
-- ICU's Unicode case mappings, so "élodie" finds Élodie, "иван" finds Иван and "strasse" finds STRAßE.
-- The searches are functions called as the caller: the tables' own policies still decide what is found
-- (only the administrator sees every profile and message). The words are matched as written: % and _ are
-- no wildcards.

create or replace function public.search_fold(value text) returns text
language sql immutable parallel safe
as $$
  select lower(upper(normalize(value, NFKC) collate "und-x-icu") collate "und-x-icu")
$$;
grant execute on function public.search_fold(text) to anon, authenticated, service_role;

create or replace function public.search_contains_pattern(words text) returns text
language sql immutable parallel safe
as $$
  select '%' || replace(replace(replace(public.search_fold(words), '\', '\\'), '%', '\%'), '_', '\_') || '%'
$$;
grant execute on function public.search_contains_pattern(text) to anon, authenticated, service_role;

-- Most hits a search answers, whatever the caller asks for.
create or replace function public.desk_search_names(words text, max_hits integer default 20)
returns table (id text, username text)
language sql stable security invoker
set search_path = pg_catalog, public, pg_temp
as $$
  select p.id, p.username
    from public.profiles p
   where public.search_fold(p.username) like public.search_contains_pattern(words)
   order by p.username
   limit least(greatest(coalesce(max_hits, 20), 1), 100)
$$;
revoke all on function public.desk_search_names(text, integer) from public;
grant execute on function public.desk_search_names(text, integer) to authenticated;

create or replace function public.desk_search_messages(words text, max_hits integer default 50)
returns table (id text, user_id text, content text, created_at timestamptz)
language sql stable security invoker
set search_path = pg_catalog, public, pg_temp
as $$
  select m.id, m.user_id, m.content, m.created_at
    from public.chat_messages m
   where public.search_fold(m.content) like public.search_contains_pattern(words)
     and m.recalled_at is null
   order by m.created_at desc
   limit least(greatest(coalesce(max_hits, 50), 1), 200)
$$;
revoke all on function public.desk_search_messages(text, integer) from public;
grant execute on function public.desk_search_messages(text, integer) to authenticated;

-- The trigram indexes serve the folded text; where the extension is missing the searches run unindexed.
do $$
begin
  if not exists (select 1 from pg_extension where extname = 'pg_trgm') then
    return;
  end if;
  execute 'create index if not exists profiles_username_folded_trgm_idx on public.profiles using gin (public.search_fold(username) extensions.gin_trgm_ops)';
  execute 'create index if not exists chat_messages_content_folded_trgm_idx on public.chat_messages using gin (public.search_fold(content) extensions.gin_trgm_ops)';
end
$$;
