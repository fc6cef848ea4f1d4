// The one place the app uses the client library below its public API. Its sign-out keeps the stored session
// when the server cannot be told (offline, server down), and it has no public call that only forgets the
// session on this device. AuthProvider.test.tsx (a sign-out that cannot reach the server) fails when an
// upgrade of the library moves what this reads.
import { backendClient } from './backendClient';

type ClientWithLocalRemoval = { _removeSession?: () => Promise<void> };

/**
 * Drops the client's stored session on this device only (what its sign-out does after the server call);
 * false where the library no longer offers it.
 */
export async function forgetStoredSession(): Promise<boolean> {
  const auth = backendClient.auth as unknown as ClientWithLocalRemoval;
  if (typeof auth._removeSession !== 'function') return false;
  await auth._removeSession();
  return true;
}
