import type { PushDevice } from './pushTokenTypes';

export type { PushDevice } from './pushTokenTypes';

/** The browser registers nothing. */
export function pushSupported(): boolean {
  return false;
}

/** The browser registers nothing: a push reaches phones only, and the open page notifies by itself. */
export async function getPushDevice(): Promise<PushDevice | null> {
  return null;
}
