-- The administrator's account actions and the desk's searches are for signed-in callers only, as their
-- grants were written: `revoke ... from public` does not take them from anon, to whom the schema's default
-- privileges (server/sql/00_roles.sql) grant every new function by name. Each of them refuses anon in its
-- own body or through the tables' grants anyway; this makes the refusal the grant's, before any of it runs.
revoke execute on function public.admin_set_account_disabled(uuid, boolean) from anon;
revoke execute on function public.admin_reset_password(uuid, text) from anon;
revoke execute on function public.admin_account_state(uuid) from anon;
revoke execute on function public.admin_disabled_accounts() from anon;
revoke execute on function public.desk_search_names(text, integer) from anon;
revoke execute on function public.desk_search_messages(text, integer) from anon;
