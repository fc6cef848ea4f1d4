import { useEffect, useState } from 'react';
import { holdDeskOpen, watchDesk } from './deskPresence';

/** For a signed-in user: whether the administrator has the desk open; null until the channel has answered. */
export function useDeskOpen(accountId: string | null): boolean | null {
  const [open, setOpen] = useState<boolean | null>(null);
  useEffect(() => {
    setOpen(null);
    if (!accountId) return undefined;
    return watchDesk(accountId, setOpen);
  }, [accountId]);
  return open;
}

/** For the administrator's desk screen: the desk shows as open to users while this is mounted and `active`. */
export function useHoldDeskOpen(accountId: string | null, active: boolean): void {
  useEffect(() => {
    if (!accountId || !active) return undefined;
    return holdDeskOpen(accountId);
  }, [accountId, active]);
}
