// The conversations the server keeps, as the desk and the phones use them through the real client:
//   the inbox's first page and the desk's totals (every conversation, the unread ones and their messages,
//   the resolved and the waiting ones) at 1,000 and 100,000 conversations (10 messages each, one in twenty
//   waiting with unread messages), each beside the same query straight into PostgreSQL as its floor;
//   send → ack at 10 and 100 senders with the conversation upkeep (the message triggers) and without it;
//   one conversation's catch-up after 100 missed changes, in one request;
//   a gap in the feed at 10,000 subscribers: how long until every channel has read back what it missed,
//   and the most channels told (and so reading back) in any one second.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { newClient, signUpUsers, type BenchUser } from './lib/clients.ts';
import { startBenchServer, superuserPool, type BenchServer } from './lib/server.ts';
import { latencySummary, median, percentile, round } from './lib/stats.ts';
import { runThreaded } from './rest.ts';
import { workerCount } from '../server/src/config.ts';

/** BENCH_INBOX_SIZES: conversations of each inbox size measured (10 messages each). */
const INBOX_SIZES = (process.env.BENCH_INBOX_SIZES ?? '1000,100000').split(',').map(Number);
/**
 * With 10, the seeding gives messages numbered 9 and 10 of a waiting customer the unread state,
 * and 1 to 8 the answered one.
 */
const MESSAGES_PER_CONVERSATION = 10;
/**
 * The client's page read insists on exactly this many rows, so an inbox size below 50 fails the
 * run instead of timing a short page.
 */
const PAGE = 50;
const READS = 300;
const SEND_LEVELS = [10, 100];
/**
 * Requests of one pass, shared out evenly: 10 senders make 200 each, 100 senders make 20 each.
 */
const MESSAGES_PER_SEND_LEVEL = 2000;
const SEND_THREADS = Number(process.env.BENCH_SEND_THREADS ?? 10);
/**
 * Kept divisible by four: half become new messages, a quarter edits and a quarter read marks, 50 +
 * 25 + 25 here.
 */
const MISSED_CHANGES = 100;
const CATCH_UP_READS = 100;
/** BENCH_GAP_SUBSCRIBERS: channels open when the feed has its gap. */
const GAP_SUBSCRIBERS = Number(process.env.BENCH_GAP_SUBSCRIBERS ?? 10_000);
const CHANNELS_PER_SOCKET = 100;
/**
 * These names are spliced into ALTER TABLE statements as they stand, so they must match the
 * triggers on chat_messages exactly or switching them fails.
 */
const UPKEEP_TRIGGERS = ['chat_messages_keep_conversation', 'chat_messages_keep_conversation_update'];
/**
 * The floor query reuses this list with ',sync_cursor' cut out by text, so that column has to stay
 * behind another one, with no space after the comma.
 */
const INBOX_COLUMNS =
  'user_id,username,status,last_sender,last_kind,last_content,last_at,waiting_since,unread_for_admin,inbox_key,sync_cursor';

/** The totals view's query, straight. */
const DESK_TOTALS_FLOOR = `select (select count(*) from public.chat_conversations),
  (select count(*) from public.chat_conversations where unread_for_admin > 0),
  (select coalesce(sum(unread_for_admin), 0) from public.chat_conversations where unread_for_admin > 0),
  (select count(*) from public.chat_conversations where status = 'resolved'),
  (select count(*) from public.chat_conversations where inbox_key >= '1')`;

/**
 * The inbox figure bounds a p99 in milliseconds; the upkeep figure bounds a ratio of medians, so
 * 1.15 allows sends 15% slower than without the triggers. Both are only printed and charted here:
 * missing one throws nothing.
 */
export const CONVERSATION_GOALS = { inboxP99Ms: 20, upkeepOfWithout: 1.15 };

/**
 * One inbox size, with each client read beside its floor. The page fields time the first page; the
 * unread fields time the whole desk totals query, not just its unread part.
 */
export interface InboxRow {
  conversations: number;
  messages: number;
  pageMedianMs: number;
  pageP99Ms: number;
  pageFloorMedianMs: number;
  pageFloorP99Ms: number;
  unreadMedianMs: number;
  unreadP99Ms: number;
  unreadFloorMedianMs: number;
  unreadFloorP99Ms: number;
}

/**
 * Each side's samples from its four passes are pooled before the median and p99 are taken, so
 * these are not averages of per-pass figures.
 */
export interface UpkeepRow {
  senders: number;
  withMedianMs: number;
  withP99Ms: number;
  withoutMedianMs: number;
  withoutP99Ms: number;
}

export interface ConversationsResult {
  inbox: InboxRow[];
  upkeep: UpkeepRow[];
  /**
   * Rows are messages, not changes: 100 changes fall on 50 messages, each created and then changed
   * once, so about 50 rows are to be expected rather than 100.
   */
  catchUp: { changes: number; rowsInOneRequest: number; requests: number; medianMs: number; p99Ms: number };
  gap: {
    subscribers: number;
    sockets: number;
    /**
     * Time from the cut to the last answered read, or Infinity when some channel had not read back
     * by the deadline.
     */
    levelMs: number;
    peakTellsPerSecond: number;
    /** The cap is each server process's; the processes tell their own channels side by side. */
    ratePerSecond: number;
    /**
     * Multiplies the cap in the printed goal: at 2,000 per second, two processes may tell 4,000
     * channels a second between them.
     */
    processes: number;
    readBackP99Ms: number;
  } | null;
}

/**
 * A sample is recorded only when fn succeeds; a throw passes through and leaves the array as it
 * was. Checks made inside fn count towards its time.
 */
async function timed(times: number[], fn: () => Promise<void>): Promise<void> {
  const start = performance.now();
  await fn();
  times.push(performance.now() - start);
}

/**
 * `count` conversations of 10 messages each, written as a migration would (the message triggers off for
 * the bulk, then every conversation row from its messages). One customer in twenty waits, with its last
 * two messages unread; the others were answered and read.
 */
async function seedConversations(pool: pg.Pool, count: number, prefix: string): Promise<void> {
  // The transaction and its "set local" settings belong to one session, so every statement has to
  // use this connection and not the pool.
  const conn = await pool.connect();
  try {
    await conn.query('begin');
    await conn.query(
      `insert into public.profiles (id, username)
       select gen_random_uuid()::text, $1 || n from generate_series(1, $2) n`,
      [prefix, count],
    );
    // In the replica role ordinary triggers do not fire, which also covers foreign key checks, so
    // the rows written next must be right by themselves. "set local" confines it to this
    // transaction.
    await conn.query('set local session_replication_role = replica');
    // k runs from the oldest message (1) to the newest (10). Customer 20 has 9 and 10 from 'user'
    // with no read_at, while customer 1 ends with 'admin' and everything read. Times do not
    // overlap between customers of a batch: customer 20's messages are 200 to 209 seconds old,
    // customer 21's 210 to 219. With the triggers off, seq and change_seq are filled by hand from
    // k.
    await conn.query(
      `insert into public.chat_messages (id, user_id, sender, content, created_at, read_at, client_msg_id, seq, change_seq)
       select gen_random_uuid()::text, p.id,
              case when k >= $2 - 1 and p.n % 20 = 0 then 'user' when k % 2 = 0 then 'admin' else 'user' end,
              'message ' || k, now() - make_interval(secs => (p.n * $2 + ($2 - k))),
              case when k >= $2 - 1 and p.n % 20 = 0 then null else now() end,
              gen_random_uuid()::text, k, k
       from (select id, row_number() over () as n from public.profiles where username like $1 || '%') p
       cross join generate_series(1, $2) k`,
      [prefix, MESSAGES_PER_CONVERSATION],
    );
    // Normal trigger behaviour returns before the rebuild, so whatever the rebuild writes is
    // treated like any other write.
    await conn.query('set local session_replication_role = origin');
    // Has to follow the message insert, since each conversation row is derived from the messages
    // already there.
    await conn.query(
      `select app_private.chat_conversation_rebuild(p.id) from public.profiles p where p.username like $1 || '%'`,
      [prefix],
    );
    await conn.query('commit');
    // VACUUM cannot run inside a transaction block, so it waits for the commit. Fresh statistics
    // and visibility information keep the timed reads from being skewed by a table that was just
    // bulk loaded.
    await conn.query('vacuum analyze public.chat_conversations');
    await conn.query('vacuum analyze public.chat_messages');
  } catch (err) {
    // A failing rollback is swallowed so that the error which caused it is the one reported.
    await conn.query('rollback').catch(() => undefined);
    throw err;
  } finally {
    conn.release();
  }
}

/**
 * The inbox, totals, catch-up and gap steps share this signed-in client, so the reads go through
 * the same API as a real desk, unlike the pool's direct queries.
 */
async function signInAdmin(server: BenchServer): Promise<SupabaseClient> {
  const password = `bench-admin-${randomUUID()}`;
  const email = await server.createAdmin(password);
  const client = newClient(server);
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw new Error(`administrator sign-in failed: ${error.message}`);
  return client;
}

/**
 * Tops the table up from `seeded` to `size` conversations, then runs the four reads one after
 * another in every round. Interleaving them lets a slow spell on the machine fall on client and
 * floor alike. Nothing runs in parallel, so the figures are latency without queueing. `seeded`
 * must be the true current count, or the totals check below throws.
 */
async function benchInbox(pool: pg.Pool, admin: SupabaseClient, size: number, seeded: number): Promise<InboxRow> {
  await seedConversations(pool, size - seeded, `inbox${size}_`);
  // PostgreSQL's count is a bigint, which pg hands over as a string. It is counted rather than
  // computed as size × 10 because messages from the earlier send and catch-up steps are in the
  // table too.
  const [{ n }] = (await pool.query<{ n: string }>('select count(*) as n from public.chat_messages')).rows;
  const page: number[] = [];
  const unread: number[] = [];
  const pageFloor: number[] = [];
  const unreadFloor: number[] = [];
  for (let i = 0; i < READS; i++) {
    await timed(page, async () => {
      const { data, error } = await admin
        .from('chat_inbox')
        .select(INBOX_COLUMNS)
        .order('inbox_key', { ascending: false })
        .limit(PAGE);
      if (error || data?.length !== PAGE) throw new Error(`inbox page failed: ${error?.message}`);
    });
    await timed(unread, async () => {
      const { data, error } = await admin.from('chat_desk_totals').select('*').single();
      // The exact match also proves that seeding reached the intended size and that nothing else
      // added a conversation.
      if (error || Number(data?.conversations) !== size) throw new Error(`desk totals failed: ${error?.message}`);
    });
    // json_agg makes PostgreSQL build the JSON too, so the floor includes that work and leaves out
    // mainly the server and client in between.
    await timed(pageFloor, async () => {
      await pool.query(
        `select json_agg(r) from (select ${INBOX_COLUMNS.replace(',sync_cursor', '')} from public.chat_conversations
           order by inbox_key desc limit ${PAGE}) r`,
      );
    });
    await timed(unreadFloor, async () => {
      await pool.query(DESK_TOTALS_FLOOR);
    });
  }
  const s = (t: number[]) => latencySummary(t);
  return {
    conversations: size,
    messages: Number(n),
    pageMedianMs: s(page).medianMs,
    pageP99Ms: s(page).p99Ms,
    pageFloorMedianMs: s(pageFloor).medianMs,
    pageFloorP99Ms: s(pageFloor).p99Ms,
    unreadMedianMs: s(unread).medianMs,
    unreadP99Ms: s(unread).p99Ms,
    unreadFloorMedianMs: s(unreadFloor).medianMs,
    unreadFloorP99Ms: s(unreadFloor).p99Ms,
  };
}

/**
 * Runs one pass of sends and returns its individual times. All senders are active at once, because
 * concurrency equals their number.
 */
async function sendTimes(server: BenchServer, senders: BenchUser[]): Promise<number[]> {
  let threads = Math.min(SEND_THREADS, senders.length);
  // Lowers the thread count until the senders divide evenly: 100 senders with 8 allowed go 8, 7,
  // 6, 5 and stop at 5, with 20 senders each. One thread divides any number, so a positive start
  // ends there at the latest.
  while (senders.length % threads !== 0) threads--;
  // At least one message each, even if there were more senders than messages in the level.
  const perSender = Math.max(1, Math.floor(MESSAGES_PER_SEND_LEVEL / senders.length));
  const { times } = await runThreaded(server, {
    users: senders,
    op: 'send',
    threads,
    concurrency: senders.length,
    requests: perSender * senders.length,
    warmup: 3 * senders.length,
    timed: true,
  });
  return times;
}

/**
 * Without the upkeep a message has no place in its conversation: the columns take nulls meanwhile, and the
 * bench's messages sent so are removed again (and their conversations counted anew) when it comes back.
 */
async function setUpkeep(pool: pg.Pool, on: boolean): Promise<void> {
  const triggers = UPKEEP_TRIGGERS.map(
    (t) => `alter table public.chat_messages ${on ? 'enable' : 'disable'} trigger ${t};`,
  );
  // Without the triggers nothing fills seq and change_seq, so their NOT NULL has to go in the same
  // step or the next send would be refused.
  if (!on) {
    await pool.query(
      `${triggers.join('\n')} alter table public.chat_messages alter column seq drop not null, alter column change_seq drop not null;`,
    );
    return;
  }
  // The order matters. Affected customers are noted before the delete removes the only trace of
  // them, conversations are rebuilt from what remains, and NOT NULL can return only once no null
  // is left. The explicit transaction keeps the temporary table alive until the commit drops it.
  // Run while the upkeep is already on, it finds no such messages and changes nothing of
  // substance.
  await pool.query(`begin;
    create temporary table unplaced on commit drop as select distinct user_id from public.chat_messages where seq is null;
    delete from public.chat_messages where seq is null;
    select app_private.chat_conversation_rebuild(user_id) from unplaced;
    alter table public.chat_messages alter column seq set not null, alter column change_seq set not null;
    ${triggers.join('\n')}
    commit;`);
}

/** With and without the upkeep, four times each in alternation, so that drift over the run falls on both. */
async function benchUpkeep(server: BenchServer, pool: pg.Pool, users: BenchUser[]): Promise<UpkeepRow[]> {
  const rows: UpkeepRow[] = [];
  for (const senders of SEND_LEVELS) {
    const group = users.slice(0, senders);
    const withUpkeep: number[] = [];
    const without: number[] = [];
    try {
      // Positions 1, 4, 5 and 8 run with the upkeep, 2, 3, 6 and 7 without. Both sets add up to
      // 18, so a steady slowdown over the eight passes weighs equally on each side.
      for (const on of [true, false, false, true, true, false, false, true]) {
        await setUpkeep(pool, on);
        (on ? withUpkeep : without).push(...(await sendTimes(server, group)));
      }
    } finally {
      // Runs after a failed pass too, so the triggers are not left off. The catch-up that follows
      // depends on change_seq being kept.
      await setUpkeep(pool, true);
    }
    rows.push({
      senders,
      withMedianMs: median([...withUpkeep]),
      withP99Ms: percentile([...withUpkeep], 99),
      withoutMedianMs: median([...without]),
      withoutP99Ms: percentile([...without], 99),
    });
  }
  return rows;
}

/** 100 changes (new messages, edits, read marks) after the reader's last, read back in one request. */
async function benchCatchUp(user: BenchUser, admin: SupabaseClient): Promise<ConversationsResult['catchUp']> {
  const { data: before } = await user.client
    .from('chat_conversations')
    .select('change_seq')
    .eq('user_id', user.id)
    .maybeSingle();
  // A customer without a conversation yet starts from 0, which makes every message count as
  // missed.
  const start = Number(before?.change_seq ?? 0);
  const ids: string[] = [];
  for (let i = 0; i < MISSED_CHANGES / 2; i++) {
    const { data, error } = await admin
      .from('chat_messages')
      .insert({ user_id: user.id, sender: 'admin', content: `missed ${i}`, client_msg_id: randomUUID() })
      .select('id');
    if (error) throw new Error(`seed send failed: ${error.message}`);
    ids.push(data[0].id as string);
  }
  // The first 25 messages are edited by the administrator and the other 25 marked read by the
  // customer, so each of the 50 gets exactly one change after its creation.
  for (const id of ids.slice(0, MISSED_CHANGES / 4))
    await admin.from('chat_messages').update({ content: 'edited' }).eq('id', id);
  for (const id of ids.slice(MISSED_CHANGES / 4)) {
    await user.client.from('chat_messages').update({ read_at: new Date().toISOString() }).eq('id', id);
  }
  const times: number[] = [];
  let rows = 0;
  // `start` never moves, so each repetition reads the same missed range again. The limit of 200 is
  // twice the number of changes, which leaves room for the whole range in one request.
  for (let i = 0; i < CATCH_UP_READS; i++) {
    await timed(times, async () => {
      const { data, error } = await user.client
        .from('chat_messages')
        .select('*')
        .eq('user_id', user.id)
        .gt('change_seq', start)
        .order('change_seq', { ascending: true })
        .limit(2 * MISSED_CHANGES);
      if (error) throw new Error(`catch-up failed: ${error.message}`);
      rows = data.length;
    });
  }
  return { changes: MISSED_CHANGES, rowsInOneRequest: rows, requests: 1, ...latencySummary(times) };
}

/**
 * 10,000 channels of the administrator (one conversation each, 100 to a socket). The feed's reading
 * connection is cut: every channel is told it missed changes, and reads its conversation back by
 * sequence. Level: every channel has had its read answered.
 */
async function benchGap(
  server: BenchServer,
  pool: pg.Pool,
  admin: SupabaseClient,
  log: (line: string) => void,
): Promise<ConversationsResult['gap']> {
  // The change_seq taken here is where each channel believes it stands. With fewer conversations
  // than asked for, the run simply uses fewer channels: 1,000 conversations make 10 sockets.
  const conversations = (
    await pool.query<{ user_id: string; change_seq: string }>(
      'select user_id, change_seq from public.chat_conversations order by user_id limit $1',
      [GAP_SUBSCRIBERS],
    )
  ).rows;
  const { data: signedIn } = await admin.auth.getSession();
  const session = signedIn.session!;
  const sockets: SupabaseClient[] = [];
  const toldAt: number[] = [];
  const levelAt: number[] = [];
  const readTimes: number[] = [];
  let pendingJoins: Promise<void>[] = [];
  let cutAt = 0;
  try {
    for (let s = 0; s * CHANNELS_PER_SOCKET < conversations.length; s++) {
      // One session on every socket: the token is valid, so no request is made for it.
      const client = newClient(server);
      const { error } = await client.auth.setSession({
        access_token: session.access_token,
        refresh_token: session.refresh_token,
      });
      if (error) throw new Error(`session not taken: ${error.message}`);
      sockets.push(client);
      for (const c of conversations.slice(s * CHANNELS_PER_SOCKET, (s + 1) * CHANNELS_PER_SOCKET)) {
        // The position is fixed before the channel joins and is not advanced afterwards. This
        // function writes no messages itself, so what the read back mainly measures is the
        // request, not a large result.
        const held = { seq: Number(c.change_seq) };
        // Settles on the first outcome of the join; later status calls cannot change a settled
        // promise, so a reconnect after the cut does not disturb it.
        pendingJoins.push(
          new Promise<void>((resolve, reject) => {
            client
              .channel(`gap-${c.user_id}`)
              .on(
                'postgres_changes' as never,
                { event: '*', schema: 'public', table: 'chat_messages', filter: `user_id=eq.${c.user_id}` },
                () => undefined,
              )
              .on('system', {}, (frame: Record<string, unknown>) => {
                // Only a notice of missed changes counts, and only after the cut. While cutAt is
                // still 0, notices during joining are ignored so that they cannot enter the
                // figures.
                if (frame.extension !== 'postgres_changes' || !('missed' in frame) || cutAt === 0) return;
                toldAt.push(performance.now());
                const started = performance.now();
                // Not awaited, so the handler returns at once and many channels read back side by
                // side. Completion is seen through the length of levelAt.
                void client
                  .from('chat_messages')
                  .select('id,change_seq')
                  .eq('user_id', c.user_id)
                  .gt('change_seq', held.seq)
                  .order('change_seq')
                  .then(({ error: readError }) => {
                    if (readError) throw new Error(`read back failed: ${readError.message}`);
                    readTimes.push(performance.now() - started);
                    levelAt.push(performance.now());
                  });
              })
              .subscribe((status) => {
                if (status === 'SUBSCRIBED') resolve();
                else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
              });
          }),
        );
      }
      // Joins are awaited in batches of about 1,000, which is ten full sockets, so that not all
      // 10,000 are outstanding at once. The remainder is awaited after the loop.
      if (pendingJoins.length >= 1000) {
        await Promise.all(pendingJoins);
        pendingJoins = [];
      }
    }
    await Promise.all(pendingJoins);
    log(`  ${conversations.length} channels joined on ${sockets.length} sockets; cutting the feed's connection`);
    // Set before the connection is ended: it is both the zero point of the times and the switch
    // that lets the handlers count, so a notice arriving during the query is not lost.
    cutAt = performance.now();
    // The feed's reader is found by its application name, and only in this database, so other
    // databases on the same PostgreSQL keep theirs. The pool's superuser may end another session.
    await pool.query(
      "select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'realtime listener' and datname = current_database()",
    );
    const deadline = performance.now() + 120_000;
    // Waits until there are as many answered reads as channels, or two minutes have passed.
    // Polling every 100 ms does not blur the result, because the times are taken in the handlers.
    while (levelAt.length < conversations.length && performance.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
    const perSecond = new Map<number, number>();
    for (const t of toldAt) {
      // Buckets are whole seconds from the cut: a channel told after 1,250 ms falls in second 1.
      // These are fixed windows, so a burst across a boundary is split between two.
      const second = Math.floor((t - cutAt) / 1000);
      perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
    }
    return {
      subscribers: conversations.length,
      sockets: sockets.length,
      levelMs: levelAt.length < conversations.length ? Infinity : Math.max(...levelAt) - cutAt,
      peakTellsPerSecond: Math.max(0, ...perSecond.values()),
      ratePerSecond: Number(process.env.FEED_CATCH_UP_PER_SECOND ?? 2000),
      processes: workerCount(process.env),
      readBackP99Ms: percentile(readTimes, 99),
    };
  } finally {
    // Channels are closed even after a failed join, and a channel that fails to close does not
    // hide the real result or error.
    await Promise.all(sockets.map((c) => c.removeAllChannels().catch(() => undefined)));
  }
}

/**
 * The order is deliberate in effect: sends and catch-up run on the small database, the inbox sizes
 * then build on the conversations those left behind, and the gap comes last because it needs many
 * conversations and cuts the feed.
 */
export async function benchConversations(
  repoRoot: string,
  log: (line: string) => void,
  withGap: boolean,
): Promise<ConversationsResult> {
  // Room for the gap's sockets: 100 sockets of one administrator.
  const server = await startBenchServer(repoRoot, { env: { MAX_SOCKETS_PER_ACCOUNT: '1000' } });
  const pool = superuserPool(server, 20);
  try {
    log('  registering senders');
    // Enough accounts for the largest level; smaller levels take the first ones of the same list.
    const users = await signUpUsers(server, 'conv', Math.max(...SEND_LEVELS));
    const admin = await signInAdmin(server);
    log('  send → ack with and without the conversation upkeep');
    const upkeep = await benchUpkeep(server, pool, users);
    log('  catch-up after 100 missed changes');
    const catchUp = await benchCatchUp(users[0], admin);
    const inbox: InboxRow[] = [];
    // The senders' conversations already exist and count towards the first size: with 100 of them,
    // the 1,000 level seeds only 900.
    let seeded = Number((await pool.query('select count(*) as n from public.chat_conversations')).rows[0].n);
    // Sizes go upwards because seeding only ever adds conversations. The copy leaves the
    // configured list in its own order.
    for (const size of [...INBOX_SIZES].sort((a, b) => a - b)) {
      log(`  inbox at ${size} conversations`);
      inbox.push(await benchInbox(pool, admin, size, seeded));
      seeded = size;
    }
    let gap: ConversationsResult['gap'] = null;
    if (withGap) {
      log(`  a gap in the feed at ${GAP_SUBSCRIBERS} subscribers`);
      gap = await benchGap(server, pool, admin, log);
    }
    return { inbox, upkeep, catchUp, gap };
  } finally {
    // The direct connections are closed before the server is, and both happen whether or not a
    // step failed.
    await pool.end();
    await server.close();
  }
}

/**
 * Builds three Markdown tables as separate lines. The empty string before each header ends the
 * table above it, without which the rows would run together.
 */
export function conversationLines(r: ConversationsResult): string[] {
  const g = CONVERSATION_GOALS;
  const lines = [
    '',
    '| conversations the server keeps | through the client, median / p99 | floor: straight into PostgreSQL, median / p99 | goal |',
    '|---|---|---|---|',
  ];
  for (const i of r.inbox) {
    const at = `${i.conversations.toLocaleString('en')} conversations (${i.messages.toLocaleString('en')} messages)`;
    lines.push(
      `| inbox first page of ${PAGE}, ${at} | ${round(i.pageMedianMs)} / ${round(i.pageP99Ms)} ms | ${round(i.pageFloorMedianMs)} / ${round(i.pageFloorP99Ms)} ms | p99 < ${g.inboxP99Ms} ms |`,
      `| the desk's totals (共 N 个会话, 未读, 已解决, the count on 客服接待), ${at} | ${round(i.unreadMedianMs)} / ${round(i.unreadP99Ms)} ms | ${round(i.unreadFloorMedianMs)} / ${round(i.unreadFloorP99Ms)} ms | p99 < ${g.inboxP99Ms} ms |`,
    );
  }
  lines.push(
    '',
    '| send → ack | with the conversation upkeep, median / p99 | without, median / p99 | with / without, median | goal |',
    '|---|---|---|---|---|',
  );
  // The ratio is taken from the unrounded medians, so it can differ slightly from dividing the two
  // printed ones. For example, 2.3 ms against 2 ms gives 1.15×, just at the goal.
  for (const u of r.upkeep)
    lines.push(
      `| ${u.senders} senders | ${round(u.withMedianMs)} / ${round(u.withP99Ms)} ms | ${round(u.withoutMedianMs)} / ${round(u.withoutP99Ms)} ms | ${round(u.withMedianMs / u.withoutMedianMs)}× | ≤ ${g.upkeepOfWithout}× |`,
    );
  const c = r.catchUp;
  lines.push(
    '',
    '| catch-up and recovery | figure | goal |',
    '|---|---|---|',
    `| one conversation after ${c.changes} missed changes | ${c.requests} request, ${c.rowsInOneRequest} rows, ${round(c.medianMs)} / ${round(c.p99Ms)} ms | one request |`,
  );
  // Without the gap run these two rows are left out. An infinite levelMs is printed as 'not level'
  // instead of a number of seconds.
  if (r.gap) {
    const gp = r.gap;
    lines.push(
      `| a gap in the feed at ${gp.subscribers.toLocaleString('en')} subscribers (${gp.sockets} sockets): until every channel has read back | ${Number.isFinite(gp.levelMs) ? `${round(gp.levelMs / 1000, 1)} s` : 'not level'} | no channel ended |`,
      `| peak channels told (and reading back) in one second | ${gp.peakTellsPerSecond}/s (cap ${gp.ratePerSecond}/s in each of ${gp.processes} processes), read back p99 ${round(gp.readBackP99Ms)} ms | ≤ ${gp.ratePerSecond * gp.processes}/s |`,
    );
  }
  return lines;
}

/** Bars for the chart: the inbox reads beside their floors. */
export function conversationBars(
  r: ConversationsResult,
): { group: string; label: string; value: number; goal?: number }[] {
  // Three bars per inbox size, all p99: the page, its floor and the totals. The floor has no goal
  // because the goal applies to reads through the client; the totals' own floor appears only in
  // the table.
  return r.inbox.flatMap((i) => [
    { group: `inbox ${i.conversations}`, label: 'p99', value: i.pageP99Ms, goal: CONVERSATION_GOALS.inboxP99Ms },
    { group: `inbox ${i.conversations} floor`, label: 'p99', value: i.pageFloorP99Ms },
    { group: `totals ${i.conversations}`, label: 'p99', value: i.unreadP99Ms, goal: CONVERSATION_GOALS.inboxP99Ms },
  ]);
}
