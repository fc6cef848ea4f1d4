// The server with pushes on, as an operator runs it: the sender beside the change feed, the library
// pointed at the stand-in by EXPO_BASE_URL, the access token sent and never written out. With several
// processes a message is pushed once, by the process that reads the feed for all of them.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { signInAdmin, signUp } from '../testing/clients';
import { until } from '../testing/changes';
import { startTestServer, type TestServer } from '../testing/testServer';
import { startPushStandIn, type PushStandIn } from './standIn';

const ACCESS_TOKEN = `push-access-${randomUUID()}`;

for (const workers of [1, 2]) {
  describe(`a server of ${workers} process(es) with pushes on`, () => {
    let standIn: PushStandIn;
    let server: TestServer;

    before(async () => {
      standIn = await startPushStandIn({ accessToken: ACCESS_TOKEN });
      server = await startTestServer({
        env: {
          PUSH: 'on',
          PUSH_ACCESS_TOKEN: ACCESS_TOKEN,
          EXPO_BASE_URL: standIn.url,
          PUSH_COALESCE_MS: '200',
          SERVER_WORKERS: String(workers),
        },
      });
    });

    after(async () => {
      await server?.close();
      await standIn?.close();
    });

    test("an administrator's reply reaches the closed app's phone once", async () => {
      const admin = await signInAdmin(server);
      const customer = await signUp(server, `pushserve${randomUUID().slice(0, 6)}`);
      const token = `ExponentPushToken[${randomUUID()}]`;
      assert.equal((await customer.client.from('push_devices').insert({ token, platform: 'android' })).error, null);
      const sent = await admin.client
        .from('chat_messages')
        .insert({ user_id: customer.id, sender: 'admin', content: '已回复', client_msg_id: randomUUID() });
      assert.equal(sent.error, null);
      await until(async () => standIn.pushes.some((p) => p.to === token), 'the push');
      // A second message after the first push: had two processes pushed, its push would come twice.
      await admin.client
        .from('chat_messages')
        .insert({ user_id: customer.id, sender: 'admin', content: '第二条', client_msg_id: randomUUID() });
      await until(async () => standIn.pushes.filter((p) => p.to === token).length >= 2, 'the second push');
      const bodies = standIn.pushes.filter((p) => p.to === token).map((p) => p.body);
      assert.deepEqual(bodies, ['已回复', '第二条']);
      assert.equal(server.output().includes(ACCESS_TOKEN), false, 'the access token is never written out');
      await customer.client.realtime.disconnect();
      await admin.client.realtime.disconnect();
    });
  });
}
