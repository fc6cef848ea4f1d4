// The consent record is the account's own: it writes and reads only its rows, the server stamps the times,
// and nobody else sees them. The operator's name and contact come from the server's settings, readable by
// anyone and writable by no request role.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { makeActors, type Actors } from '../testing/clients';
import { startTestServer, type TestServer } from '../testing/testServer';

/**
 * Both tests run against one server started with these operator settings, and act through the
 * clients of two accounts, an admin and an anonymous caller. Access rules are checked from the
 * outside, by the rows or errors each client gets back; a direct SQL read confirms the operator's
 * name at the end.
 */
const OPERATOR = { OPERATOR_NAME: '某某网络科技有限公司', OPERATOR_CONTACT: 'privacy@example.com' };

let server: TestServer;
let actors: Actors;
before(async () => {
  server = await startTestServer({ env: OPERATOR });
  actors = await makeActors(server, 'pr_');
});
after(async () => {
  // The server is undefined when its start failed; the optional call keeps that first error from
  // being followed by another.
  await server?.close();
});

test('an account keeps its own consent; the server stamps agreeing and withdrawing', async () => {
  const { a, b, admin, anon } = actors;
  const agreed = await a.client
    .from('privacy_consents')
    .upsert({ user_id: a.id, policy_version: 'v1', withdrawn: false });
  assert.equal(agreed.error, null);
  // This second upsert meets the row of the first and updates it. It sends no times, so the
  // withdrawn_at checked below was filled in by the database.
  const withdrawn = await a.client
    .from('privacy_consents')
    .upsert({ user_id: a.id, policy_version: 'v1', withdrawn: true })
    .select('withdrawn,agreed_at,withdrawn_at');
  assert.equal(withdrawn.error, null);
  assert.equal(withdrawn.data?.[0].withdrawn, true);
  assert.notEqual(withdrawn.data?.[0].withdrawn_at, null);

  // Others get an empty list, not the row. The owner's count of 1 also shows that agreeing and
  // withdrawing left a single row.
  for (const [who, wanted] of [
    [b, 0],
    [admin, 0],
    [anon, 0],
    [a, 1],
  ] as const) {
    const read = await who.client.from('privacy_consents').select('user_id').eq('user_id', a.id);
    assert.equal((read.data ?? []).length, wanted);
  }
  const forged = await b.client.from('privacy_consents').insert({ user_id: a.id, policy_version: 'v2' });
  // 42501 is PostgreSQL's insufficient_privilege, also raised when a row-level security policy
  // refuses a new row.
  assert.equal(forged.error?.code, '42501');
  // Owning the row isn't enough to hand it to another account.
  const moved = await a.client.from('privacy_consents').update({ user_id: b.id }).eq('user_id', a.id);
  assert.notEqual(moved.error, null);
});

test("the operator's name and contact are the server's settings, read by anyone, written by nobody", async () => {
  // Sorted by key, the contact comes before the name, the order the comparison below relies on.
  const read = await actors.anon.client.from('operator_info').select('key,value').order('key');
  assert.deepEqual(read.data, [
    { key: 'operator_contact', value: OPERATOR.OPERATOR_CONTACT },
    { key: 'operator_name', value: OPERATOR.OPERATOR_NAME },
  ]);
  for (const who of [actors.admin, actors.a, actors.anon]) {
    const written = await who.client.from('operator_info').update({ value: 'someone else' }).eq('key', 'operator_name');
    assert.notEqual(written.error, null);
  }
  // Read past the clients, to show that the three refused updates left the value as it was.
  const [row] = await server.sql<{ value: string }>(
    "select value from public.operator_info where key = 'operator_name'",
  );
  assert.equal(row.value, OPERATOR.OPERATOR_NAME);
});
