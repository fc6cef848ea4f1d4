/**
 * Support for the messaging core's tests against a real server: start and stop, accounts, seeded rows and
 * fake-timer helpers that keep network I/O flowing. The backend client is reached lazily, because it reads
 * its settings when first loaded, after the server has started.
 */
import { startAppBackend, type TestServer } from '@/testing/backend';
import { trackedFetch } from '@/testing/caseSteps';
import { endFakeTime, fakeTimersInstalled } from '@/testing/fakeTimeEnd';

/**
 * Fake timers that leave I/O scheduling and the clocks real, so requests to the server still complete and the
 * real-time bounds of `waitUntil` and `driveToEnd` measure real time (a faked `hrtime` jumps with every pause run).
 */
const CHAT_FAKE_TIMERS: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'],
};

/**
 * Starts the real server and points the app at it. jest-expo replaces the global fetch with a stub of the
 * native one and keeps Node's own aside; the backend client needs the real one to reach the server.
 */
export async function startChatBackend(): Promise<TestServer> {
  const server = await startAppBackend();
  const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (nodeFetch) globalThis.fetch = trackedFetch(nodeFetch);
  return server;
}

/**
 * Clears what the messaging core keeps on the device, keeping the backend client's session entry
 * (the client reads its session from storage, so clearing everything would sign it out).
 */
export function resetChatStorage(): void {
  const storage = require('@/platform/memory/secureStorage') as typeof import('@/platform/memory/secureStorage');
  storage.storageFaults.failReads = false;
  storage.storageFaults.failWrites = false;
  storage.memoryStore.delete('chat_pending_queue_v1');
}

/** Closes the client's socket and refresh timer, then the server, so that jest can exit. */
export async function stopChatBackend(server: TestServer | undefined): Promise<void> {
  const backend = client();
  await backend.auth.stopAutoRefresh();
  // The disconnect's fallback timer, and the short polls that close the socket, run out under fake timers.
  jest.useFakeTimers(CHAT_FAKE_TIMERS);
  try {
    await driveToEnd(backend.removeAllChannels());
    await driveToEnd(backend.realtime.disconnect());
    await waitUntil(() => !backend.realtime.isConnected(), 'the socket to close');
    await jest.runOnlyPendingTimersAsync();
  } finally {
    jest.useRealTimers();
  }
  await server?.close();
}

/** Rewrites the access token of the stored session (the client reads its session from storage). */
export function replaceStoredAccessToken(token: string): void {
  const storage = require('@/platform/memory/secureStorage') as typeof import('@/platform/memory/secureStorage');
  const key = [...storage.memoryStore.keys()].find((k) => k.endsWith('-auth-token'));
  if (!key) throw new Error('no stored session');
  const session = JSON.parse(storage.memoryStore.get(key)!);
  storage.memoryStore.set(key, JSON.stringify({ ...session, access_token: token }));
}

export interface TestAccount {
  id: string;
  email: string;
  password: string;
}

const TEST_PASSWORD = 'Chat-test-2026!';

function client() {
  return (require('@/backend/backendClient') as typeof import('@/backend/backendClient')).backendClient;
}

/** Registers an ordinary account as the app does (the session stays signed in as it). */
export async function signUpUser(server: TestServer, username: string): Promise<TestAccount> {
  const email = `${username}@${server.loginEmailDomain}`;
  const { data, error } = await client().auth.signUp({
    email,
    password: TEST_PASSWORD,
    options: { data: { username } },
  });
  if (error || !data.user) throw new Error(`sign-up of ${username} failed: ${error?.message}`);
  return { id: data.user.id, email, password: TEST_PASSWORD };
}

export async function signInAs(account: TestAccount): Promise<void> {
  const { error } = await client().auth.signInWithPassword({ email: account.email, password: account.password });
  if (error) throw new Error(`sign-in of ${account.email} failed: ${error.message}`);
}

/** A whole 2×2 PNG: the server checks that a picture's first bytes are the type it is uploaded as. */
const PNG_BYTES = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
    'base64',
  ),
);
let pictureCount = 0;

/**
 * Uploads a small picture as the signed-in account and gives its public address: the server accepts only
 * the sender's own uploads to the chat bucket as a message's picture.
 */
export async function uploadedPicture(): Promise<string> {
  const media = require('@/services/chatService/media') as typeof import('@/services/chatService/media');
  const { CHAT_BUCKET_ID } = require('@/backend/settings') as typeof import('@/backend/settings');
  const path = `chat/test-${Date.now()}-${pictureCount++}.png`;
  const { error } = await client()
    .storage.from(CHAT_BUCKET_ID)
    .upload(path, PNG_BYTES, { contentType: 'image/png', upsert: false });
  if (error) throw new Error(`picture upload failed: ${error.message}`);
  return media.chatImagePublicUrl(path);
}

export interface SeedRow {
  user_id: string;
  sender: string;
  content?: string | null;
  created_at?: string;
  read_at?: string | null;
  recalled_at?: string | null;
  client_msg_id?: string;
}

const seedReady = new WeakSet<TestServer>();

// The server's insert trigger assigns id and creation time; seeding history at chosen times bypasses it
// (and the change feed) for this one insert. The row still takes its place in its conversation by time, and
// the conversation's record is counted again from its messages, as the server keeps it.
const SEED_FUNCTION = `
create schema if not exists test_support;
create or replace function test_support.seed_chat_message(
  p_user_id text, p_sender text, p_content text, p_created_at timestamptz,
  p_read_at timestamptz, p_recalled_at timestamptz, p_client_msg_id text
) returns table (id text, created_at timestamptz) language plpgsql as $$
declare
  next_change bigint;
  new_id text;
  new_at timestamptz;
begin
  select coalesce(max(c.change_seq), 0) + 1 into next_change from public.chat_conversations c where c.user_id = p_user_id;
  perform set_config('session_replication_role', 'replica', true);
  insert into public.chat_messages as m (user_id, sender, content, created_at, read_at, recalled_at, client_msg_id, seq, change_seq)
    values (p_user_id, p_sender, p_content, coalesce(p_created_at, clock_timestamp()), p_read_at, p_recalled_at,
            coalesce(p_client_msg_id, gen_random_uuid()::text),
            -1 - (select count(*) from public.chat_messages x where x.user_id = p_user_id), next_change)
    returning m.id, m.created_at into new_id, new_at;
  update public.chat_messages m set seq = -r.n
    from (select x.id, row_number() over (order by x.created_at, x.id) as n
          from public.chat_messages x where x.user_id = p_user_id) r
    where m.id = r.id;
  update public.chat_messages m set seq = -m.seq where m.user_id = p_user_id;
  perform set_config('session_replication_role', 'origin', true);
  perform app_private.chat_conversation_rebuild(p_user_id);
  return query select new_id, new_at;
end
$$;`;

/** Signs the app's client out; the server then refuses every chat read and write. */
export async function signOut(): Promise<void> {
  await client().auth.signOut();
}

/** Installs `test_support.seed_chat_message(...)` for seeding many rows in one statement. */
/** From now on the server drops inserts whose content is `marker`, as a silently refusing server would: no error, no row. */
const escapeLiteral = (text: string) => `'${text.replace(/'/g, "''")}'`;

export async function installSilentRefusal(server: TestServer, marker: string): Promise<void> {
  await server.sql(`
    create function public.test_drop_marked() returns trigger language plpgsql as $$
    begin
      if new.content = ${escapeLiteral(marker)} then return null; end if;
      return new;
    end $$;
    create trigger a_test_drop_marked before insert on public.chat_messages
      for each row execute function public.test_drop_marked();`);
}

export async function ensureSeedFunction(server: TestServer): Promise<void> {
  if (seedReady.has(server)) return;
  await server.sql(SEED_FUNCTION);
  seedReady.add(server);
}

/** Stores a chat row directly as the database superuser, at a chosen creation time when given. */
export async function seedMessage(server: TestServer, row: SeedRow): Promise<{ id: string; created_at: string }> {
  await ensureSeedFunction(server);
  const rows = await server.sql<{ id: string; created_at: Date }>(
    'select * from test_support.seed_chat_message($1, $2, $3, $4, $5, $6, $7)',
    [
      row.user_id,
      row.sender,
      row.content ?? null,
      row.created_at ?? null,
      row.read_at ?? null,
      row.recalled_at ?? null,
      row.client_msg_id ?? null,
    ],
  );
  return { id: rows[0].id, created_at: rows[0].created_at.toISOString() };
}

const WAIT_LIMIT_MS = 15000;
const NS_PER_MS = 1e6;

/**
 * Waits for real I/O (requests, socket frames) until the condition holds, without touching the timers, so it
 * works the same with fake timers installed. Throws after a generous real-time bound.
 */
export async function waitUntil(condition: () => boolean, what = 'condition'): Promise<void> {
  const started = process.hrtime.bigint();
  while (!condition()) {
    if (Number(process.hrtime.bigint() - started) / NS_PER_MS > WAIT_LIMIT_MS)
      throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets pending real I/O and callbacks run for a moment (a few event-loop turns). */
export async function settleIo(turns = 50): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Fake timers that leave the event loop's own queues and the clock real, so network I/O keeps flowing and
 * times compare with the server's. A stretch already running ends first (see useRealTimersAgain), so that
 * installing the timers again does not drop its pauses.
 */
export function useChatFakeTimers(): void {
  if (fakeTimersInstalled()) endFakeTime();
  jest.useFakeTimers(CHAT_FAKE_TIMERS);
}

/**
 * Back to real timers after a stretch of fake ones. Pauses still pending in fake time go on in real time for
 * what is left of them (fakeTimeEnd.ts): jest would drop them, and what waits on one would wait for ever, such
 * as a read of the backend client that failed in the stretch and sleeps before its next try. A realtime socket
 * whose connection closed in the stretch forgets it, in fake time so that its disconnect is driven to its end,
 * and reconnects at once if it still has channels (opening a channel does not replace a closed connection;
 * only the socket's reconnect pause does, and that one the disconnect cancels).
 */
export async function useRealTimersAgain(): Promise<void> {
  const realtime = client().realtime;
  if (!realtime.isConnected() && !realtime.isConnecting() && !realtime.isDisconnecting()) {
    if (!fakeTimersInstalled()) jest.useFakeTimers(CHAT_FAKE_TIMERS);
    await driveToEnd(realtime.disconnect());
  }
  endFakeTime();
  if (!realtime.isConnected() && !realtime.isConnecting() && realtime.getChannels().length > 0) realtime.connect();
}

/** Under fake timers: fires due pauses and lets I/O run until the promise settles; gives its value. */
export async function driveToEnd<T>(promise: Promise<T>): Promise<T> {
  let settled = false;
  const tracked = promise.finally(() => {
    settled = true;
  });
  const started = process.hrtime.bigint();
  while (!settled) {
    if (Number(process.hrtime.bigint() - started) / NS_PER_MS > WAIT_LIMIT_MS)
      throw new Error('timed out driving timers');
    await jest.runOnlyPendingTimersAsync();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return tracked;
}
