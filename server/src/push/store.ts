// Where the sender keeps what it has still to do (db/migrations/0085_push_waiting.sql), so that a new
// process continues where the last one stopped. The sender writes its changes in batches, one transaction
// each and one after the other (the journal in sender.ts); a new process reads everything back once, before
// it hears the feed. Messages are read back from chat_messages, as they are now: one recalled, deleted or
// already read by its recipient meanwhile is not in its push any more, one edited shows its new text.
import type { Pool } from 'pg';
import type { Side } from './directory';

/**
 * A push as kept in push_waiting, with `from` going to the column sender. Writing a known id again
 * changes just dueAt, attempts and prepared; conversation and from stay as first inserted.
 */
export interface StoredPush {
  id: string;
  conversation: string;
  from: Side;
  /**
   * Must be a whole number: it is cast to bigint, and a fraction would fail the statement and with
   * it the whole batch.
   */
  dueAt: number;
  attempts: number;
  prepared: boolean;
}

export interface StoredDelivery {
  push: string;
  token: string;
  attempts: number;
  nextAt: number;
}

/**
 * Refers to its device but to no push, so dropping a push leaves its receipts in place.
 */
export interface StoredReceipt {
  id: string;
  token: string;
  dueAt: number;
  tries: number;
}

export interface LoadedMessage {
  id: string;
  content: string | null;
  image_url: string | null;
}

export interface LoadedPush extends StoredPush {
  /**
   * Oldest first. Can be empty while the push itself is still loaded, when its messages have all
   * been recalled, read or deleted.
   */
  messages: LoadedMessage[];
  /** The devices a prepared push is still to reach. */
  deliveries: StoredDelivery[];
}

/** Changes to write in one transaction. Within a batch a removal and a later write of one key never meet. */
export class StoreBatch {
  /**
   * The maps hold one value per key, the last one put: attempts 0 and then 1 leaves a single row
   * with 1. The upserts need this, as Postgres refuses an `on conflict do update` that meets the
   * same key twice in one statement.
   */
  readonly pushes = new Map<string, StoredPush>();
  readonly messages = new Map<string, string>();
  readonly deliveries = new Map<string, StoredDelivery>();
  readonly receipts = new Map<string, StoredReceipt>();
  readonly dropPushes = new Set<string>();
  readonly dropMessages = new Set<string>();
  /**
   * Keeps push and token as values, so that write() can pass them as two columns without splitting
   * the joined key.
   */
  readonly dropDeliveries = new Map<string, { push: string; token: string }>();
  readonly dropReceipts = new Set<string>();

  /**
   * A put followed by a drop of the same key still counts as a change: the put is gone but the
   * drop stays, because an earlier batch may already have stored the row.
   */
  get empty(): boolean {
    return (
      this.pushes.size +
        this.messages.size +
        this.deliveries.size +
        this.receipts.size +
        this.dropPushes.size +
        this.dropMessages.size +
        this.dropDeliveries.size +
        this.dropReceipts.size ===
      0
    );
  }

  /** Takes a later batch's changes on top of this one's (a failed write is tried again with what came since). */
  absorb(later: StoreBatch): void {
    // Call it on the older batch with the newer one as argument. Going through the put and drop
    // methods lets the newer change win: a delivery put here with attempts 1 and dropped in
    // `later` ends as a drop alone. Puts go before drops, the order write() uses too.
    for (const p of later.pushes.values()) this.putPush(p);
    for (const [m, push] of later.messages) this.putMessage(m, push);
    for (const d of later.deliveries.values()) this.putDelivery(d);
    for (const r of later.receipts.values()) this.putReceipt(r);
    for (const id of later.dropPushes) this.dropPush(id);
    for (const id of later.dropMessages) this.dropMessage(id);
    for (const d of later.dropDeliveries.values()) this.dropDelivery(d.push, d.token);
    for (const id of later.dropReceipts) this.dropReceipt(id);
  }

  /**
   * Stores a copy, as the other puts of records do, so the caller may go on changing its object
   * without altering what waits to be written.
   */
  putPush(p: StoredPush): void {
    this.pushes.set(p.id, { ...p });
  }
  /**
   * Cancels a waiting removal of the message, since write() deletes after it inserts and would
   * take the new row out again.
   */
  putMessage(id: string, push: string): void {
    this.dropMessages.delete(id);
    this.messages.set(id, push);
  }
  putDelivery(d: StoredDelivery): void {
    // A push id is a uuid and contains no space, so the first space ends it and two different
    // pairs cannot share a key.
    this.deliveries.set(`${d.push} ${d.token}`, { ...d });
  }
  putReceipt(r: StoredReceipt): void {
    this.receipts.set(r.id, { ...r });
  }
  /** The push's messages and deliveries go with it. */
  dropPush(id: string): void {
    // Puts of messages and deliveries for this push may stay in the batch. If the push was never
    // stored, their statements find no push_waiting row and skip them.
    this.pushes.delete(id);
    this.dropPushes.add(id);
  }
  dropMessage(id: string): void {
    this.messages.delete(id);
    this.dropMessages.add(id);
  }
  dropDelivery(push: string, token: string): void {
    const key = `${push} ${token}`;
    this.deliveries.delete(key);
    this.dropDeliveries.set(key, { push, token });
  }
  dropReceipt(id: string): void {
    this.receipts.delete(id);
    this.dropReceipts.add(id);
  }
}

export interface PushStore {
  load(): Promise<{ pushes: LoadedPush[]; receipts: StoredReceipt[] }>;
  write(batch: StoreBatch): Promise<void>;
}

/**
 * Messages and deliveries are gathered in separate subqueries, because joining both would multiply
 * them: 2 messages and 3 devices would give 6 rows. json_agg over no rows is null, hence the
 * coalesce to '[]', which lets load() map the lists without a check.
 */
const LOAD_PUSHES = `
  select w.id, w.conversation, w.sender, w.due_at, w.attempts, w.prepared,
         coalesce((select json_agg(json_build_object('id', m.id, 'content', m.content, 'image_url', m.image_url)
                                   order by m.created_at)
                   from app_private.push_waiting_messages pm
                   join public.chat_messages m on m.id = pm.message_id
                   where pm.push_id = w.id and m.recalled_at is null and m.read_at is null), '[]') as messages,
         coalesce((select json_agg(json_build_object('token', d.token, 'attempts', d.attempts, 'next_at', d.next_at))
                   from app_private.push_deliveries d where d.push_id = w.id), '[]') as deliveries
  from app_private.push_waiting w
  order by w.due_at`;

// Each write names only rows that are still there: a message, a device or a push removed meanwhile is
// skipped rather than failing the batch.
const WRITE_PUSHES = `
  insert into app_private.push_waiting (id, conversation, sender, due_at, attempts, prepared)
  select w.id, w.conversation, w.sender, w.due_at, w.attempts, w.prepared
  from unnest($1::uuid[], $2::text[], $3::text[], $4::bigint[], $5::int[], $6::boolean[])
       as w(id, conversation, sender, due_at, attempts, prepared)
  where exists (select 1 from public.profiles p where p.id = w.conversation)
  on conflict (id) do update set due_at = excluded.due_at, attempts = excluded.attempts, prepared = excluded.prepared`;

/**
 * Has to run after WRITE_PUSHES in the transaction, or the messages of a new push would find no
 * push and be skipped. A message belongs to one waiting push at a time: if it is already stored,
 * the existing row stays.
 */
const WRITE_MESSAGES = `
  insert into app_private.push_waiting_messages (message_id, push_id)
  select m.message_id, m.push_id from unnest($1::text[], $2::uuid[]) as m(message_id, push_id)
  where exists (select 1 from public.chat_messages c where c.id = m.message_id)
    and exists (select 1 from app_private.push_waiting w where w.id = m.push_id)
  on conflict (message_id) do nothing`;

/**
 * Also needs WRITE_PUSHES to have run first. A repeated pair of push and token updates attempts
 * and next_at, so a retry moves the existing row on.
 */
const WRITE_DELIVERIES = `
  insert into app_private.push_deliveries (push_id, token, attempts, next_at)
  select d.push_id, d.token, d.attempts, d.next_at
  from unnest($1::uuid[], $2::text[], $3::int[], $4::bigint[]) as d(push_id, token, attempts, next_at)
  where exists (select 1 from public.push_devices v where v.token = d.token)
    and exists (select 1 from app_private.push_waiting w where w.id = d.push_id)
  on conflict (push_id, token) do update set attempts = excluded.attempts, next_at = excluded.next_at`;

const WRITE_RECEIPTS = `
  insert into app_private.push_receipts (id, token, due_at, tries)
  select r.id, r.token, r.due_at, r.tries
  from unnest($1::text[], $2::text[], $3::bigint[], $4::int[]) as r(id, token, due_at, tries)
  where exists (select 1 from public.push_devices v where v.token = r.token)
  on conflict (id) do update set due_at = excluded.due_at, tries = excluded.tries`;

/**
 * Builds the store on a pool that the caller owns; nothing here ends it.
 */
export function createPgStore(pool: Pool): PushStore {
  return {
    async load() {
      const pushes = await pool.query<{
        id: string;
        conversation: string;
        sender: Side;
        due_at: string;
        attempts: number;
        prepared: boolean;
        messages: LoadedMessage[];
        deliveries: { token: string; attempts: number; next_at: number }[];
      }>(LOAD_PUSHES);
      const receipts = await pool.query<{ id: string; token: string; due_at: string; tries: number }>(
        'select id, token, due_at, tries from app_private.push_receipts order by due_at',
      );
      // The driver returns bigint columns as strings, so due_at is converted: otherwise '1500' +
      // 200 would give '1500200', not 1700. next_at comes inside JSON and is a number already.
      return {
        pushes: pushes.rows.map((r) => ({
          id: r.id,
          conversation: r.conversation,
          from: r.sender,
          dueAt: Number(r.due_at),
          attempts: r.attempts,
          prepared: r.prepared,
          messages: r.messages,
          deliveries: r.deliveries.map((d) => ({
            push: r.id,
            token: d.token,
            attempts: d.attempts,
            nextAt: Number(d.next_at),
          })),
        })),
        receipts: receipts.rows.map((r) => ({ id: r.id, token: r.token, dueAt: Number(r.due_at), tries: r.tries })),
      };
    },

    async write(b) {
      // One client for the whole transaction; pool.query could run each statement on a different
      // connection. The batch is read but not changed, so after a failure it can absorb later
      // changes and be written again. Repeating it is harmless: inserts meet their conflict
      // clauses, and deletes of absent rows do nothing.
      const client = await pool.connect();
      try {
        await client.query('begin');
        // Each column travels as its own array and unnest joins them by position, so the arrays
        // must come from one list in one order.
        const pushes = [...b.pushes.values()];
        if (pushes.length > 0)
          await client.query(WRITE_PUSHES, [
            pushes.map((p) => p.id),
            pushes.map((p) => p.conversation),
            pushes.map((p) => p.from),
            pushes.map((p) => p.dueAt),
            pushes.map((p) => p.attempts),
            pushes.map((p) => p.prepared),
          ]);
        // keys() and values() of a Map iterate in the same order, so each message id lines up with
        // its push.
        if (b.messages.size > 0) await client.query(WRITE_MESSAGES, [[...b.messages.keys()], [...b.messages.values()]]);
        const deliveries = [...b.deliveries.values()];
        if (deliveries.length > 0)
          await client.query(WRITE_DELIVERIES, [
            deliveries.map((d) => d.push),
            deliveries.map((d) => d.token),
            deliveries.map((d) => d.attempts),
            deliveries.map((d) => d.nextAt),
          ]);
        const receipts = [...b.receipts.values()];
        if (receipts.length > 0)
          await client.query(WRITE_RECEIPTS, [
            receipts.map((r) => r.id),
            receipts.map((r) => r.token),
            receipts.map((r) => r.dueAt),
            receipts.map((r) => r.tries),
          ]);
        // Removals come after the inserts, so a key present in both ends up removed.
        if (b.dropMessages.size > 0)
          await client.query('delete from app_private.push_waiting_messages where message_id = any($1::text[])', [
            [...b.dropMessages],
          ]);
        if (b.dropDeliveries.size > 0) {
          const drops = [...b.dropDeliveries.values()];
          await client.query(
            `delete from app_private.push_deliveries d
             using unnest($1::uuid[], $2::text[]) as x(push_id, token)
             where d.push_id = x.push_id and d.token = x.token`,
            [drops.map((d) => d.push), drops.map((d) => d.token)],
          );
        }
        if (b.dropPushes.size > 0)
          await client.query('delete from app_private.push_waiting where id = any($1::uuid[])', [[...b.dropPushes]]);
        if (b.dropReceipts.size > 0)
          await client.query('delete from app_private.push_receipts where id = any($1::text[])', [[...b.dropReceipts]]);
        await client.query('commit');
      } catch (err) {
        // A rollback that fails too, for instance on a lost connection, is ignored so that the
        // caller gets the error that stopped the batch.
        await client.query('rollback').catch(() => undefined);
        throw err;
      } finally {
        // Runs after success and failure alike; a client not given back would stay taken from the
        // pool, and later connects could wait for good.
        client.release();
      }
    },
  };
}
