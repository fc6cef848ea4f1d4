/**
 * Deployment settings, fixed when the app is built (EXPO_PUBLIC_* variables).
 * A web build served by our own server gets that server's settings injected into its page
 * as `__VOSTREL_SETTINGS__`; they win, so one build works against whichever server serves it.
 * Tests inject the same global before loading the backend client.
 */
export interface InjectedSettings {
  url?: string;
  anonKey?: string;
  appId?: string;
  chatBucketId?: string;
  adminUsername?: string;
  loginEmailDomain?: string;
  operatorName?: string | null;
  operatorContact?: string | null;
  visitRetentionDays?: number;
}

const injected: InjectedSettings =
  (globalThis as { __VOSTREL_SETTINGS__?: InjectedSettings }).__VOSTREL_SETTINGS__ ?? {};

export const backendUrl: string = (
  injected.url ??
  process.env.EXPO_PUBLIC_BACKEND_URL ??
  'http://127.0.0.1:54321'
).replace(/\/+$/, '');
export const backendAnonKey: string =
  injected.anonKey ?? process.env.EXPO_PUBLIC_BACKEND_ANON_KEY ?? 'anon-key-not-configured';
export const APP_ID: string = injected.appId ?? process.env.EXPO_PUBLIC_APP_ID ?? 'tavilohz6001';
export const CHAT_BUCKET_ID: string =
  injected.chatBucketId ?? process.env.EXPO_PUBLIC_CHAT_BUCKET_ID ?? '5b0c7e2a-9d4f-4c1e-8a36-2f7d1e9b4c60';
export const ADMIN_USERNAME: string = injected.adminUsername ?? process.env.EXPO_PUBLIC_ADMIN_USERNAME ?? 'tavadmin';
export const LOGIN_EMAIL_DOMAIN: string =
  injected.loginEmailDomain ?? process.env.EXPO_PUBLIC_LOGIN_EMAIL_DOMAIN ?? 'tavilo.local';

/** Header that every backend request carries. */
export const APP_ID_HEADER = 'Vostrel-App-Id';

/** Who runs the backend and how to reach them (the server's OPERATOR_NAME / OPERATOR_CONTACT); null when not given. */
export const OPERATOR_NAME: string | null = injected.operatorName ?? process.env.EXPO_PUBLIC_OPERATOR_NAME ?? null;
export const OPERATOR_CONTACT: string | null =
  injected.operatorContact ?? process.env.EXPO_PUBLIC_OPERATOR_CONTACT ?? null;
/** How many days the server keeps visits (its VISIT_RETENTION_DAYS); null when it did not say. */
export const VISIT_RETENTION_DAYS: number | null =
  typeof injected.visitRetentionDays === 'number' ? injected.visitRetentionDays : null;
