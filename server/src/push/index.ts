// Pushes to phones whose app is closed, when PUSH=on: the provider the settings name, the sender fed by
// the change feed's reader (in the one process that reads it: the server alone, or the primary of
// several workers, so that each message is pushed once), which also takes up what the last one left.
import type { Pool } from 'pg';
import type { PushSettings } from '../config';
import type { Logger } from '../log';
import { createPgDirectory } from './directory';
import { createExpoProvider } from './expoProvider';
import type { PushProvider } from './provider';
import { createPushSender, type PushSender } from './sender';
import { createPgStore } from './store';

export async function createProvider(settings: PushSettings): Promise<PushProvider> {
  switch (settings.provider) {
    case 'expo':
      return createExpoProvider({ accessToken: settings.accessToken });
  }
}

/** The sender, or null when pushes are off. */
export async function startPush(settings: PushSettings, pool: Pool, log: Logger): Promise<PushSender | null> {
  if (!settings.enabled) return null;
  const provider = await createProvider(settings);
  log('push').info('pushes on', `provider ${settings.provider}`, settings.accessToken ? 'with access token' : '');
  const sender = createPushSender({
    provider,
    directory: createPgDirectory(pool),
    store: createPgStore(pool),
    log,
    coalesceMs: settings.coalesceMs,
    activeSeconds: settings.activeSeconds,
    receiptDelayMs: settings.receiptDelayMs,
  });
  // What the last process left waiting, before the first change is heard.
  await sender.resume();
  return sender;
}
