import { backendForFile } from '@/testing/backend';
import { resetAppState, setAppState } from '@/platform/memory/appState';

// The app's presence on its own account's channel, which the server's push sender reads: there while the
// app is in front, gone in the background and after the release, against a real server.

const backend = backendForFile();
let presence: typeof import('./appPresence');

beforeAll(async () => {
  presence = require('./appPresence');
});

beforeEach(() => {
  for (const level of ['warn', 'info'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  resetAppState();
});

async function presences(userId: string): Promise<number> {
  const rows = await backend.server.sql('select 1 from realtime.presences where topic = $1', [
    `realtime:app:${userId}`,
  ]);
  return rows.length;
}

async function until(check: () => Promise<boolean>): Promise<void> {
  // Waits on the server's record, asked again after each answer; the test's own limit ends a wait that never holds.
  while (!(await check())) await new Promise((resolve) => setImmediate(resolve));
}

test('present while in front, absent in the background and after the release', async () => {
  const userId = await backend.signUp('ap');
  const release = presence.holdAppPresence(userId);
  await until(async () => (await presences(userId)) === 1);
  setAppState('background');
  await until(async () => (await presences(userId)) === 0);
  setAppState('active');
  await until(async () => (await presences(userId)) === 1);
  release();
  await until(async () => (await presences(userId)) === 0);
});
