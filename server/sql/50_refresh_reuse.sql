-- A used refresh token is kept (revoked) with the time of its use: within the reuse window the same token
-- gives the same successor again (a retry after a lost answer, two tabs); after it, a use is taken as
-- theft and ends the whole session, every token of it.
alter table auth.refresh_tokens add column if not exists used_at timestamptz;
