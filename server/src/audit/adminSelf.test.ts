// "Who is the administrator" has one answer, the database's: each caller reads one row about itself
// from the admin_self view, true only for the pinned account whatever the profiles say; nobody writes it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { makeActors, type Actors } from '../testing/clients.ts';

let ts: TestServer;
let actors: Actors;
before(async () => {
  ts = await startTestServer();
  actors = await makeActors(ts, 'self');
});
after(async () => ts?.close());

test('each caller reads only itself; only the pinned account is the administrator, whatever its name', async () => {
  // A profile showing the administrator's name makes nobody the administrator.
  await ts.sql("update public.profiles set username = 'tavadmin-away' where id = $1", [actors.admin.id]);
  await ts.sql("update public.profiles set username = 'tavadmin' where id = $1", [actors.a.id]);
  const CASES = [
    { who: 'a', rows: [{ user_id: actors.a.id, is_admin: false }] },
    { who: 'b', rows: [{ user_id: actors.b.id, is_admin: false }] },
    { who: 'admin', rows: [{ user_id: actors.admin.id, is_admin: true }] },
  ] as const;
  for (const { who, rows } of CASES) {
    const { data, error } = await actors[who].client.from('admin_self').select('user_id,is_admin');
    assert.equal(error, null, who);
    assert.deepEqual(data, rows, who);
  }
  const anon = await actors.anon.client.from('admin_self').select('is_admin');
  assert.ok(anon.error && anon.status >= 400 && anon.status < 500, `anon: ${anon.status}`);
});

test('writes to the view are refused with a 4xx', async () => {
  for (const who of ['a', 'admin'] as const) {
    const client = actors[who].client;
    const attempts = [
      client.from('admin_self').insert({ user_id: actors[who].id, is_admin: true }),
      client.from('admin_self').update({ is_admin: true }).eq('user_id', actors[who].id),
      client.from('admin_self').delete().eq('user_id', actors[who].id),
    ];
    for (const attempt of attempts) {
      const { status } = await attempt;
      assert.ok(status >= 400 && status < 500, `${who}: ${status}`);
    }
  }
  const [{ n }] = await ts.sql<{ n: number }>('select count(*)::int as n from app_private.admin_account');
  assert.equal(n, 1);
});
