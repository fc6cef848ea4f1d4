import { createClient } from '@supabase/supabase-js';
import { secureStorage } from '@/platform/secureStorage';
import { realtimeTransport } from '@/platform/realtimeTransport';
import { APP_ID, APP_ID_HEADER, backendAnonKey, backendUrl } from './settings';

export { backendUrl } from './settings';

/** The one backend client of the process; every read and write of server data goes through it. */
export const backendClient = createClient(backendUrl, backendAnonKey, {
  auth: {
    storage: {
      getItem: (key: string) => secureStorage.getItem(key),
      setItem: (key: string, value: string) => secureStorage.setItem(key, value),
      removeItem: (key: string) => secureStorage.removeItem(key),
    },
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: false,
  },
  global: { headers: { [APP_ID_HEADER]: APP_ID } },
  ...(realtimeTransport ? { realtime: { transport: realtimeTransport } } : {}),
});
