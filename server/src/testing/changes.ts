// Helpers for change-feed tests: channels of the real client that record what they receive, and
// waits that end on an event (never on the clock), with a guard so a missing event fails clearly.
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from './testServer';

export const EVENT_WAIT_MS = 15_000;
/** How often `until` asks again; a condition of the database has no event to wait on. */
const POLL_MS = 50;

type Row = Record<string, unknown>;
export type Change = RealtimePostgresChangesPayload<Row>;

export interface Binding {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  filter?: string;
  /** chat_messages unless named. */
  table?: string;
}

/** Values that arrive in order, and a way to wait for the first one that matches. */
export class Inbox<T> {
  readonly items: T[] = [];
  private waiters: { match: (item: T) => boolean; resolve: (item: T) => void }[] = [];

  push(item: T): void {
    this.items.push(item);
    this.waiters = this.waiters.filter((w) => {
      if (!w.match(item)) return true;
      w.resolve(item);
      return false;
    });
  }

  waitFor(match: (item: T) => boolean, what: string): Promise<T> {
    const found = this.items.find(match);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const guard = setTimeout(() => reject(new Error(`no ${what} within ${EVENT_WAIT_MS} ms`)), EVENT_WAIT_MS);
      this.waiters.push({
        match,
        resolve: (item) => {
          clearTimeout(guard);
          resolve(item);
        },
      });
    });
  }
}

export interface Watched {
  channel: RealtimeChannel;
  changes: Inbox<Change>;
  statuses: Inbox<{ status: string; message?: string }>;
  /** System frames: among them the server's word that the channel missed changes. */
  system: Inbox<Record<string, unknown>>;
}

/** A system frame saying that the channel missed changes (it stays joined). */
export const isMissedTell = (frame: Record<string, unknown>): boolean =>
  frame.status === 'error' && frame.extension === 'postgres_changes' && 'missed' in frame;

/** Opens a channel on chat_messages and resolves once the server confirmed it. */
export async function watch(client: SupabaseClient, name: string, binding: Binding): Promise<Watched> {
  const changes = new Inbox<Change>();
  const statuses = new Inbox<{ status: string; message?: string }>();
  const system = new Inbox<Record<string, unknown>>();
  const channel = client
    .channel(name)
    .on(
      'postgres_changes' as never,
      { event: binding.event, schema: 'public', table: binding.table ?? 'chat_messages', filter: binding.filter },
      (p: Change) => changes.push(p),
    )
    .on('system', {}, (frame: Record<string, unknown>) => system.push(frame))
    .subscribe((status, err) => statuses.push({ status, message: err?.message }));
  await statuses.waitFor((s) => s.status === 'SUBSCRIBED', `SUBSCRIBED of ${name}`);
  return { channel, changes, statuses, system };
}

export const byContent = (content: string) => (c: Change) => (c.new as Row).content === content;

/**
 * Inserts a chat row directly (the feed is under test here, not the request path) and gives it
 * as JSON, the form in which the feed and the table reads deliver it.
 */
export async function insertMessage(
  server: TestServer,
  userId: string,
  content: string,
  sender = 'user',
): Promise<Row> {
  const [{ row }] = await server.sql<{ row: Row }>(
    'insert into public.chat_messages as m (user_id, sender, content, client_msg_id) values ($1, $2, $3, $4) returning to_jsonb(m) as row',
    [userId, sender, content, randomUUID()],
  );
  return row;
}

export async function userIdOf(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('client is not signed in');
  return data.session.user.id;
}

/** Resolves once `condition` holds, asking again every POLL_MS; fails after EVENT_WAIT_MS. */
export async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + EVENT_WAIT_MS;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${EVENT_WAIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** A private channel of the real client with what reached it in order: statuses, broadcasts, presence joins and leaves. */
export interface OpenedRoom {
  channel: RealtimeChannel;
  statuses: Inbox<string>;
  broadcasts: Inbox<{ event: string; payload: Record<string, unknown> }>;
  joins: Inbox<{ key: string; newPresences: Record<string, unknown>[] }>;
  leaves: Inbox<{ key: string; leftPresences: Record<string, unknown>[] }>;
}

/** Joins the channel `name` (private unless `config` says otherwise) and waits for its first status. */
export async function openRoom(
  client: SupabaseClient,
  name: string,
  config: Record<string, unknown> = {},
): Promise<OpenedRoom> {
  const statuses = new Inbox<string>();
  const broadcasts: OpenedRoom['broadcasts'] = new Inbox();
  const joins: OpenedRoom['joins'] = new Inbox();
  const leaves: OpenedRoom['leaves'] = new Inbox();
  const channel = client
    .channel(name, { config: { private: true, ...config } })
    .on('broadcast', { event: '*' }, (m) => broadcasts.push(m as never))
    .on('presence', { event: 'join' }, (p) => joins.push(p as never))
    .on('presence', { event: 'leave' }, (p) => leaves.push(p as never))
    .subscribe((status) => statuses.push(status));
  await statuses.waitFor((s) => s !== 'CLOSED', `first status of ${name}`);
  return { channel, statuses, broadcasts, joins, leaves };
}
