import { createClient } from '@supabase/supabase-js';
import { secureStorage } from '@/platform/secureStorage';
import { realtimeTransport } from '@/platform/realtimeTransport';
import { heartbeatStatus, HEARTBEAT_INTERVAL_MS } from './linkHealth';
import { APP_ID, APP_ID_HEADER, backendAnonKey, backendUrl } from './settings';

export { backendUrl } from './settings';

type TokenRefusedListener = () => void;
const tokenRefusedListeners = new Set<TokenRefusedListener>();

/**
 * Told when the server refuses the signed-in account's token for a read or a write (401): its session may
 * have ended on the server (a password change elsewhere, the operator's disable), which the auth service
 * then says when asked. Requests made with the public key alone are not looked at.
 */
export function onTokenRefused(listener: TokenRefusedListener): () => void {
  tokenRefusedListeners.add(listener);
  return () => {
    tokenRefusedListeners.delete(listener);
  };
}

const DATA_PATHS = ['/rest/v1/', '/storage/v1/'];

const watchedFetch: typeof fetch = async (input, init) => {
  const response = await fetch(input, init);
  if (response.status === 401) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const bearer = new Headers(init?.headers).get('Authorization');
    if (DATA_PATHS.some((path) => url.includes(path)) && bearer && bearer !== `Bearer ${backendAnonKey}`)
      for (const listener of tokenRefusedListeners) listener();
  }
  return response;
};

/** The one backend client of the process; every read and write of server data goes through it. */
export const backendClient = createClient(backendUrl, backendAnonKey, {
  auth: {
    // A secure storage that fails leaves the client without a persisted session; it never throws into it.
    storage: {
      getItem: (key: string) => secureStorage.getItem(key).catch(() => null),
      setItem: (key: string, value: string) => secureStorage.setItem(key, value).catch(() => undefined),
      removeItem: (key: string) => secureStorage.removeItem(key).catch(() => undefined),
    },
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: false,
  },
  global: { headers: { [APP_ID_HEADER]: APP_ID }, fetch: watchedFetch },
  // A heartbeat every few seconds, so a network that went away shows within seconds (linkHealth.ts).
  realtime: {
    heartbeatIntervalMs: HEARTBEAT_INTERVAL_MS,
    heartbeatCallback: heartbeatStatus,
    ...(realtimeTransport ? { transport: realtimeTransport as never } : {}),
  },
});
