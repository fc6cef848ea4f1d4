import type { PushDevice } from '../pushTokenTypes';

export type { PushDevice } from '../pushTokenTypes';

/** What the in-memory phone answers: its device (null, as in the browser), or a failure. */
export const pushTokenState = {
  /** false: as in the browser. */
  supported: false,
  device: null as PushDevice | null,
  fail: false,
  requests: 0,
};

export function pushSupported(): boolean {
  return pushTokenState.supported;
}

export async function getPushDevice(): Promise<PushDevice | null> {
  pushTokenState.requests += 1;
  if (pushTokenState.fail) throw new Error('no push token');
  return pushTokenState.device;
}
