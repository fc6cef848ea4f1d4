// What the push library's answers become: the device's token, which the service quotes in its refusals, never
// reaches an outcome's detail (the sender logs those details).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createExpoProvider } from './expoProvider';
import type { PushProvider } from './provider';
import { startPushStandIn, type PushStandIn } from './standIn';

let standIn: PushStandIn;
let provider: PushProvider;

before(async () => {
  standIn = await startPushStandIn();
  // The library reads the service's address when it is loaded.
  process.env.EXPO_BASE_URL = standIn.url;
  provider = await createExpoProvider({ accessToken: null, libraryRetryMinMs: 0 });
});
after(() => standIn.close());

const message = (token: string) => ({ token, title: 't', body: 'b', sound: null, data: {}, channelId: 'chat' });

test('a refused or unregistered device is told by its error, without its token', async () => {
  const gone = 'ExponentPushToken[device-gone-1234]';
  const malformed = 'not-a-token-9876';
  standIn.unregister(gone, 'ticket');
  const outcomes = await provider.send([message(gone), message(malformed)]);
  assert.deepEqual(
    outcomes.map((o) => o.status),
    ['unregistered', 'unregistered'],
  );
  for (const outcome of outcomes) {
    const detail = 'detail' in outcome ? outcome.detail : '';
    assert.match(detail, /^DeviceNotRegistered: /);
    assert.doesNotMatch(detail, /device-gone-1234|not-a-token-9876|PushToken\[/);
  }
});
