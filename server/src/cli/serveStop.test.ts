// A server that stops while a request is in flight answers it, and closes that kept-alive connection with
// the answer, so that the stop does not wait on a connection that is idle from then on.
import assert from 'node:assert/strict';
import { request, Agent, type IncomingMessage } from 'node:http';
import { after, before, test } from 'node:test';
import { Client } from 'pg';
import { startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer;
// Every request of the test on one kept-alive connection.
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const WAIT_STEP_MS = 20;
const WAIT_LIMIT_MS = 15_000;

before(async () => {
  server = await startTestServer();
  // A call that waits until the test lets it go: it holds a row lock the test has taken.
  await server.sql(`
    create table public.test_stop_gate (id int primary key);
    insert into public.test_stop_gate values (1);
    create function public.test_stop_wait() returns int language sql as
      $$ select id from public.test_stop_gate where id = 1 for update $$;
    grant execute on function public.test_stop_wait() to anon;
    grant select, update on public.test_stop_gate to anon;`);
  // The server reads its functions when it starts.
  await server.stopServer();
  await server.startServer();
});

after(async () => {
  agent.destroy();
  await server?.close();
});

function call(path: string, body?: string): Promise<IncomingMessage & { text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}${path}`,
      {
        agent,
        method: body === undefined ? 'GET' : 'POST',
        headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve(Object.assign(res, { text })));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function until(what: string, condition: () => Promise<boolean>): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > WAIT_LIMIT_MS) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, WAIT_STEP_MS));
  }
}

test('a request in flight when the server stops is answered, and its connection closes with the answer', async () => {
  // The connection is kept alive while the server runs.
  const first = await call('/rest/v1/rpc/test_stop_wait', '{}');
  assert.equal(first.statusCode, 200, first.text);
  assert.equal(first.headers.connection, 'keep-alive');

  // The test's own connection holds the lock the call waits on.
  const holder = new Client({ connectionString: server.databaseUrl });
  await holder.connect();
  let waiting: Promise<IncomingMessage & { text: string }>;
  let stopped: Promise<void>;
  try {
    await holder.query('begin');
    await holder.query('select id from public.test_stop_gate where id = 1 for update');
    waiting = call('/rest/v1/rpc/test_stop_wait', '{}');
    await until('the call to wait on the lock', async () => {
      const rows = await server.sql<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity
          where wait_event_type = 'Lock' and datname = current_database()`,
      );
      return rows[0].n > 0;
    });
    stopped = server.stopServer();
    await until('the server to begin its stop', async () => /stopping SIGTERM/.test(server.output()));
    await holder.query('commit');
  } finally {
    await holder.end();
  }
  const answer = await waiting;
  assert.equal(answer.statusCode, 200, answer.text);
  assert.equal(answer.headers.connection, 'close');
  await stopped;
});
