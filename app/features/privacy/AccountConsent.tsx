import { useEffect } from 'react';
import { useAuth } from '@/auth/useAuth';
import { recordConsentWithAccount } from './consent';

/** Keeps the device's consent with each account that signs in on it (draws nothing). */
export function AccountConsent() {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  useEffect(() => {
    if (userId) void recordConsentWithAccount(userId);
  }, [userId]);
  return null;
}
