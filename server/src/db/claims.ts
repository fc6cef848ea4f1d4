// Who a request is, as its token says: the role it runs as in PostgreSQL and the claims SQL sees
// through auth.uid() and auth.jwt().

/** The roles a request may run as; any other role claim is refused before reaching the database. */
export type RequestRole = 'anon' | 'authenticated' | 'service_role';

export type Claims = Record<string, unknown> & { role: RequestRole; sub?: string };

export const REQUEST_ROLES: ReadonlySet<string> = new Set<RequestRole>(['anon', 'authenticated', 'service_role']);
