import { createClient } from '@supabase/supabase-js';
import { secureStorage } from '@/platform/secureStorage';
import { realtimeTransport } from '@/platform/realtimeTransport';
import { heartbeatStatus, HEARTBEAT_INTERVAL_MS } from './linkHealth';
import { APP_ID, APP_ID_HEADER, backendAnonKey, backendUrl } from './settings';

export { backendUrl } from './settings';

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
  global: { headers: { [APP_ID_HEADER]: APP_ID } },
  // A heartbeat every few seconds, so a network that went away shows within seconds (linkHealth.ts).
  realtime: {
    heartbeatIntervalMs: HEARTBEAT_INTERVAL_MS,
    heartbeatCallback: heartbeatStatus,
    ...(realtimeTransport ? { transport: realtimeTransport as never } : {}),
  },
});
