const CHAT_ROUTE = /^\/chat(?=$|\?)/;
const DESK_ROUTE = '/admin-chat';

/**
 * Chat notifications carry the user's chat path; the administrator answers at the desk, so for the
 * administrator the same path opens the desk, on that conversation when the path names one.
 */
export function routeForViewer(route: string, isAdmin: boolean): string {
  return isAdmin ? route.replace(CHAT_ROUTE, DESK_ROUTE) : route;
}
