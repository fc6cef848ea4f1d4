import { useSyncExternalStore } from 'react';
import { accountEnd, subscribeAccountEnd, type AccountEnd } from './accountEnd';

/** How the signed-in account's access ended on the server, if it did; the caller redraws when that changes. */
export function useAccountEnd(): AccountEnd | null {
  return useSyncExternalStore(subscribeAccountEnd, accountEnd, accountEnd);
}
