// The person's consent to the user agreement and the privacy policy. The device's record decides whether
// anything may be collected: until it holds the current POLICY_VERSION the app shows the first-start dialog
// and nothing else runs (no device id, no visit, no backend request). After sign-in the record is also kept
// with the account (table privacy_consents, the account's own rows only).
import { useSyncExternalStore } from 'react';
import { backendClient } from '@/backend/backendClient';
import { secureStorage } from '@/platform/secureStorage';
import { log } from '@/services/log';
import { CONSENT_KEY } from './consentKey';
import { POLICY_VERSION } from './policyTexts';

export { CONSENT_KEY } from './consentKey';

const CONSENTS_TABLE = 'privacy_consents';

export interface DeviceConsent {
  version: string;
  /** The device's time of agreeing, for the person's own copy; the account's record has the server's. */
  agreedAt: string;
}

/** "unknown" until the device's record has been read. */
export type ConsentState = 'unknown' | 'needed' | 'given';

let state: ConsentState = 'unknown';
let record: DeviceConsent | null = null;
let reading: Promise<void> | null = null;
const listeners = new Set<() => void>();

function set(next: ConsentState, nextRecord: DeviceConsent | null): void {
  state = next;
  record = nextRecord;
  for (const listener of [...listeners]) listener();
}

function parse(stored: string | null): DeviceConsent | null {
  if (!stored) return null;
  try {
    const value = JSON.parse(stored) as Partial<DeviceConsent> | null;
    return value && typeof value.version === 'string' && typeof value.agreedAt === 'string'
      ? { version: value.version, agreedAt: value.agreedAt }
      : null;
  } catch {
    return null;
  }
}

/** Reads the device's record once per process; an unreadable record counts as no consent. */
export function loadConsent(): Promise<void> {
  reading ??= secureStorage.getItem(CONSENT_KEY).then(
    (stored) => {
      const found = parse(stored);
      set(found?.version === POLICY_VERSION ? 'given' : 'needed', found);
    },
    (error: unknown) => {
      log('privacy').warn('读取同意记录失败', error);
      set('needed', null);
    },
  );
  return reading;
}

export function consentState(): ConsentState {
  return state;
}

export function deviceConsent(): DeviceConsent | null {
  return record;
}

export function useConsentState(): ConsentState {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => state,
  );
}

/** Agrees to the current texts: recorded on the device before anything may be collected. */
export async function agreeToPolicy(now = new Date()): Promise<void> {
  const next: DeviceConsent = { version: POLICY_VERSION, agreedAt: now.toISOString() };
  try {
    await secureStorage.setItem(CONSENT_KEY, JSON.stringify(next));
  } catch (error) {
    // Agreed all the same for this run; the dialog comes back at the next start.
    log('privacy').warn('保存同意记录失败', error);
  }
  set('given', next);
}

/** Forgets the device's consent: the first-start dialog shows again and nothing is collected. */
export async function forgetConsent(): Promise<void> {
  try {
    await secureStorage.removeItem(CONSENT_KEY);
  } catch (error) {
    log('privacy').warn('删除同意记录失败', error);
  }
  set('needed', null);
}

export type AccountResult = { ok: true } | { ok: false };

/** Keeps the consent to the current texts with the signed-in account (agreeing again clears a withdrawal). */
export async function recordConsentWithAccount(userId: string): Promise<AccountResult> {
  try {
    const { error } = await backendClient
      .from(CONSENTS_TABLE)
      .upsert({ user_id: userId, policy_version: POLICY_VERSION, withdrawn: false });
    if (!error) return { ok: true };
    log('privacy').warn('同意记录未能保存到账号', error);
  } catch (error) {
    log('privacy').warn('同意记录保存异常', error);
  }
  return { ok: false };
}

/** Marks the account's consent as withdrawn, before it is signed out. */
export async function recordWithdrawalWithAccount(userId: string): Promise<AccountResult> {
  try {
    const { error } = await backendClient
      .from(CONSENTS_TABLE)
      .upsert({ user_id: userId, policy_version: POLICY_VERSION, withdrawn: true });
    if (!error) return { ok: true };
    log('privacy').warn('撤回记录未能保存到账号', error);
  } catch (error) {
    log('privacy').warn('撤回记录保存异常', error);
  }
  return { ok: false };
}

/** For tests: the state of a fresh process. */
export function resetConsentForTests(): void {
  state = 'unknown';
  record = null;
  reading = null;
}
