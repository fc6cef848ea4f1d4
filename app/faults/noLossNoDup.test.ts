import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { TestServer } from '@/testing/backend';
import {
  closeInstance,
  copyDeviceStorage,
  cutRealtimeSocket,
  loadInstance,
  shownRows,
  unrefTimers,
  type AppInstance,
} from './simulatedClient';

// Many phones chat at once while the server is stopped and started again (politely and by SIGKILL), change-feed
// sockets drop, and phones are killed and reopened over their stored queue. Sends that go unacknowledged are
// queued and replayed as the app does. Each phone runs the app's conversation store, the one the screens read:
// it sends, queues, replays, follows the change feed and catches up. At the end every message is stored exactly
// once, queued messages were stored in their queue order, and every screen's list (what the store holds for it)
// matches the database. The change feed must carry the traffic: most of what reached an open screen from the
// other side came live, and came soon, counted in acknowledged sends rather than in seconds.

const USERS = 10;
const USER_MESSAGES = 200;
const ADMIN_MESSAGES = 500;
const PLANNED = USERS * USER_MESSAGES + ADMIN_MESSAGES;
/** Pauses between one phone's sends, so that the faults below fall in the middle of the traffic. */
const USER_SEND_GAP_MS = 40;
const ADMIN_SEND_GAP_MS = 15;
/** Every so many sends a phone "returns to the foreground": it replays its queue. */
const FOREGROUND_EVERY = 25;
const USER_MARK_READ_EVERY = 30;
const ADMIN_MARK_READ_EVERY = 40;
/** The server stays down until this many sends have gone to the queue, or for at most the bound below. */
const QUEUED_DURING_OUTAGE = 33;
const OUTAGE_MAX_MS = 5000;
const POLL_MS = 50;
const DRAIN_ROUNDS = 20;
/** How long the change feed and the reconnect reloads get to bring every screen level with the database. */
const CONVERGE_MAX_MS = 45_000;
/** Messages a chat screen shows after a reload (the newest of the conversation). */
const SCREEN_PAGE = 100;
const PASSWORD = 'Fault-test-2026!';
/** The send's log line when a repeated insert was answered with the row already stored. */
const IDEMPOTENT_HIT = '幂等命中已存在行';

type Fault =
  | { kind: 'restart'; signal: 'SIGTERM' | 'SIGKILL'; reloadWhileDown?: number; reloadAfterRestart?: number }
  | { kind: 'cut'; phones: number }
  | { kind: 'reload'; phones: number };

/** Each fault fires once this share of the planned messages has been attempted. */
const SCHEDULE: [number, Fault][] = [
  [0.08, { kind: 'restart', signal: 'SIGTERM' }],
  [0.18, { kind: 'cut', phones: 4 }],
  [0.28, { kind: 'reload', phones: 2 }],
  [0.38, { kind: 'restart', signal: 'SIGKILL', reloadAfterRestart: 2 }],
  [0.5, { kind: 'cut', phones: 3 }],
  [0.6, { kind: 'restart', signal: 'SIGKILL', reloadWhileDown: 2 }],
  [0.72, { kind: 'reload', phones: 1 }],
  [0.82, { kind: 'restart', signal: 'SIGTERM', reloadAfterRestart: 2 }],
];

/**
 * Of the other side's messages an open screen came to hold, at least this share arrived first on the change
 * feed. Through these faults the app's channels are down for a while after each restart and cut, and its
 * catch-up reads often bring a row before the feed does, so today between a tenth and a quarter arrives live
 * first (the rest by the reads); with the feed switched off, none does.
 */
const MIN_SHARE_FROM_FEED = 0.05;
/**
 * A live arrival's lag: how many sends were acknowledged between its own acknowledgement and its arrival. The
 * 95th percentile stays below this (the senders together make a few hundred sends a second).
 */
const MAX_LAG_P95_SENDS = 300;
/**
 * The test is bounded by its work: a generous allowance per planned message and per restart, never a budget
 * that a busy machine runs out of.
 */
const ALLOWANCE_PER_MESSAGE_MS = 150;
const ALLOWANCE_PER_RESTART_MS = 30_000;
const RESTARTS = SCHEDULE.filter(([, f]) => f.kind === 'restart').length;

jest.setTimeout(PLANNED * ALLOWANCE_PER_MESSAGE_MS + RESTARTS * ALLOWANCE_PER_RESTART_MS);

interface Phone {
  name: string;
  role: 'user' | 'admin';
  userId: string;
  app: AppInstance;
  /** When the phone's screens opened (milliseconds); rows stored from then on must all reach them. */
  openedAt: number;
  /** Rows the store took from the change feed. */
  fromFeed: number;
  stopCounting: () => void;
  /** Client message ids in the order this phone queued them, across reloads. */
  queued: { clientMsgId: string; at: number }[];
  sent: number;
  done: boolean;
  paused: boolean;
  atBoundary: (() => void) | null;
}

let server: TestServer;
const phones: Phone[] = [];
const retired: AppInstance[] = [];
const sentIds = new Map<string, { phone: string; userId: string; sender: 'user' | 'admin'; content: string }>();
let attempted = 0;
let enqueued = 0;
let restarts = 0;
let answeredByUniqueIndex = 0;
/** Sends acknowledged so far, and each message's place in that count. */
let acknowledged = 0;
const ackOrdinal = new Map<string, number>();
/** For every live arrival at a screen, its lag in acknowledged sends. */
const lags: number[] = [];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, maxMs: number): Promise<boolean> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > maxMs) return false;
    await sleep(POLL_MS);
  }
  return true;
}

/** The conversations a phone's screens show: its own, or every user's for the administrator. */
function conversationsOf(phone: Phone): string[] {
  return phone.role === 'user' ? [phone.userId] : phones.filter((p) => p.role === 'user').map((p) => p.userId);
}

/** What the phone's screens show, by id. */
const viewOf = (phone: Phone) => shownRows(phone.app, conversationsOf(phone));

/** What a return to the foreground (and, for the desk, opening every conversation) reads again. */
async function catchUp(phone: Phone): Promise<void> {
  await phone.app.store.catchUp();
  if (phone.role === 'admin')
    for (const userId of conversationsOf(phone)) await phone.app.store.loadConversation(userId);
}

/** Starts the app on a phone: restores the session, then the conversation store for the account. */
async function open(phone: Phone, app: AppInstance): Promise<void> {
  phone.app = app;
  phone.openedAt = Date.now();
  await app.backend.auth.getSession();
  phone.stopCounting = app.store.onArrivals((rows, source) => {
    if (source !== 'live') return;
    phone.fromFeed += rows.length;
    for (const row of rows) {
      const ordinal = row.client_msg_id ? ackOrdinal.get(row.client_msg_id) : undefined;
      lags.push(ordinal === undefined ? 0 : Math.max(0, acknowledged - ordinal));
    }
  });
  await app.store.setAccount({ userId: phone.userId, role: phone.role });
}

async function newPhone(
  name: string,
  role: 'user' | 'admin',
  signIn: (app: AppInstance) => Promise<string>,
): Promise<Phone> {
  const app = loadInstance();
  const phone: Phone = {
    name,
    role,
    userId: await signIn(app),
    app,
    openedAt: Date.now(),
    fromFeed: 0,
    stopCounting: () => undefined,
    queued: [],
    sent: 0,
    done: false,
    paused: false,
    atBoundary: null,
  };
  await open(phone, app);
  return phone;
}

/** Waits (bounded) until a message with this client id is stored. */
async function stored(clientMsgId: string): Promise<void> {
  const started = Date.now();
  while (Date.now() - started < OUTAGE_MAX_MS) {
    if ((await server.sql('select 1 from public.chat_messages where client_msg_id = $1', [clientMsgId])).length > 0)
      return;
    await sleep(1);
  }
}

/** Kills the phone's app between two of its sends and opens a new instance over a copy of its storage. */
async function reload(phone: Phone): Promise<void> {
  if (!phone.done) {
    phone.paused = true;
    await new Promise<void>((resolve) => {
      phone.atBoundary = resolve;
    });
  }
  const old = phone.app;
  phone.stopCounting();
  retired.push(old);
  // The app dies in the middle of a replay, once the head of its queue is stored and before the queue is written
  // back: the dead instance's sends stay in flight, the new one replays the same stored entries when its store
  // starts, and the server settles the overlap by client message id.
  const head = (await old.store.readStoredOutbox())[0];
  void old.store.flush();
  if (head) await stored(head.client_msg_id);
  const device = copyDeviceStorage(old);
  void old.store.shutdown();
  await open(phone, loadInstance(device));
  phone.paused = false;
  phone.atBoundary = null;
}

async function send(phone: Phone, index: number, target: Phone): Promise<void> {
  const { chat, store } = phone.app;
  const clientMsgId = chat.genClientMsgId();
  const content = `${phone.name}#${index} ${clientMsgId}`;
  const conversation = phone.role === 'admin' ? target.userId : phone.userId;
  sentIds.set(clientMsgId, { phone: phone.name, userId: conversation, sender: phone.role, content });
  attempted += 1;
  const at = Date.now();
  const result = await store.send(conversation, content, null, clientMsgId);
  if (result === 'sent') {
    acknowledged += 1;
    ackOrdinal.set(clientMsgId, acknowledged);
    return;
  }
  if (result !== 'queued') throw new Error(`${phone.name}#${index} was ${result}`);
  phone.queued.push({ clientMsgId, at });
  enqueued += 1;
}

async function runSender(phone: Phone, count: number, gapMs: number, users: Phone[]): Promise<void> {
  for (let i = 0; i < count; i++) {
    if (phone.paused) {
      phone.atBoundary?.();
      await until(() => !phone.paused, CONVERGE_MAX_MS);
    }
    const target = users[i % users.length];
    await send(phone, i, target);
    phone.sent += 1;
    if (i % FOREGROUND_EVERY === FOREGROUND_EVERY - 1) void phone.app.store.flush();
    if (phone.role === 'user' && i % USER_MARK_READ_EVERY === 0)
      await phone.app.chat.markMessagesRead(phone.userId, 'user');
    if (phone.role === 'admin' && i % ADMIN_MARK_READ_EVERY === 0)
      await phone.app.chat.markMessagesRead(target.userId, 'admin');
    await sleep(gapMs);
  }
  phone.done = true;
  // A reload that asked for a pause during the last send is waiting for a boundary that no next send reaches.
  phone.atBoundary?.();
}

function serverPid(): number {
  return Number(readFileSync(join(dirname(server.dataDir), 'server.pid'), 'utf8'));
}

const pickPhones = (n: number, offset: number) =>
  Array.from({ length: n }, (_, i) => phones[(offset + i * 3) % phones.length]);

async function inject(fault: Fault, step: number): Promise<void> {
  if (fault.kind === 'cut') {
    for (const phone of pickPhones(fault.phones, step)) cutRealtimeSocket(phone.app);
    return;
  }
  if (fault.kind === 'reload') {
    await Promise.all(pickPhones(fault.phones, step).map(reload));
    return;
  }
  const queuedBefore = enqueued;
  if (fault.signal === 'SIGKILL') process.kill(serverPid(), 'SIGKILL');
  await server.stopServer();
  restarts += 1;
  const reloads = fault.reloadWhileDown
    ? Promise.all(pickPhones(fault.reloadWhileDown, step + 1).map(reload))
    : Promise.resolve();
  await until(() => enqueued - queuedBefore >= QUEUED_DURING_OUTAGE, OUTAGE_MAX_MS);
  await reloads;
  await server.startServer();
  // The store replays its queue when the channel is ready again or a read succeeds after failures; a return to
  // the foreground does too, as here once the server is back.
  // Some apps die during that replay (see `reload`) and start again over what they had stored.
  const dying = fault.reloadAfterRestart ? pickPhones(fault.reloadAfterRestart, step + 2) : [];
  for (const phone of phones) if (!dying.includes(phone)) void phone.app.store.flush();
  await Promise.all(dying.map(reload));
}

interface StoredRow {
  id: string;
  client_msg_id: string;
  user_id: string;
  sender: string;
  content: string | null;
  created_at: Date;
  read_at: Date | null;
  recalled_at: Date | null;
}

/** The newest page of each conversation the phone may read: what its chat screen shows after a reload. */
function screenRows(phone: Phone, rows: StoredRow[]): StoredRow[] {
  const perConversation = new Map<string, StoredRow[]>();
  for (const row of rows) {
    if (phone.role === 'user' && row.user_id !== phone.userId) continue;
    perConversation.set(row.user_id, [...(perConversation.get(row.user_id) ?? []), row]);
  }
  return [...perConversation.values()].flatMap((list) => list.slice(-SCREEN_PAGE));
}

/**
 * Differences between a screen's list and the database: the newest page of every conversation must be shown,
 * with its read marks, and everything shown (older history included) must be stored, for this phone, as shown.
 */
function viewMismatches(phone: Phone, rows: StoredRow[]): string[] {
  const problems: string[] = [];
  const view = viewOf(phone);
  for (const row of screenRows(phone, rows)) {
    const shown = view.get(row.id);
    if (!shown) problems.push(`${phone.name} misses ${row.client_msg_id}`);
    else if ((shown.read_at === null) !== (row.read_at === null))
      problems.push(`${phone.name} shows the read mark of ${row.client_msg_id} wrong`);
  }
  const stored = new Map(
    rows.filter((r) => phone.role === 'admin' || r.user_id === phone.userId).map((r) => [r.id, r]),
  );
  for (const [id, shown] of view) {
    const row = stored.get(id);
    if (!row) problems.push(`${phone.name} shows ${id}, which is not stored for it`);
    else if (row.content !== shown.content || row.sender !== shown.sender || row.user_id !== shown.user_id)
      problems.push(`${phone.name} shows ${row.client_msg_id} unlike the stored row`);
  }
  return problems;
}

/**
 * The other side's rows stored while this phone's screens were open (since it first opened): what the feed
 * should have brought it. Its own sends reach it as acknowledgements instead.
 */
function deliverable(phone: Phone, rows: StoredRow[], firstOpened: number): number {
  return rows.filter(
    (r) =>
      (phone.role === 'admin' || r.user_id === phone.userId) &&
      r.sender !== phone.role &&
      r.created_at.getTime() >= firstOpened,
  ).length;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Infinity;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/** Rows stored while a screen was open that never reached it, neither live nor by a catch-up read. */
function neverReceived(phone: Phone, rows: StoredRow[]): number {
  const view = viewOf(phone);
  return rows.filter(
    (r) =>
      (phone.role === 'admin' || r.user_id === phone.userId) &&
      r.created_at.getTime() >= phone.openedAt &&
      !view.has(r.id),
  ).length;
}

const allRows = () =>
  server.sql<StoredRow>(
    'select id, client_msg_id, user_id, sender, content, created_at, read_at, recalled_at from public.chat_messages order by created_at',
  );

let restoreTimers: () => void = () => undefined;

beforeAll(async () => {
  restoreTimers = unrefTimers();

  const support = require('@/testing/chatBackend') as typeof import('@/testing/chatBackend');
  server = await support.startChatBackend();
  // Thousands of sends log a line each; the counts at the end are what this file reports.
  jest.spyOn(console, 'info').mockImplementation((line: unknown) => {
    if (String(line).includes(IDEMPOTENT_HIT)) answeredByUniqueIndex += 1;
  });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  for (let i = 0; i < USERS; i++) {
    phones.push(
      await newPhone(`u${i}`, 'user', async (app) => {
        const username = `fault_u${i}`;
        const { data, error } = await app.backend.auth.signUp({
          email: `${username}@${server.loginEmailDomain}`,
          password: PASSWORD,
          options: { data: { username } },
        });
        if (error || !data.user) throw new Error(`sign-up of ${username} failed: ${error?.message}`);
        return data.user.id;
      }),
    );
  }
  const admin = await server.createAdmin();
  phones.push(
    await newPhone('admin', 'admin', async (app) => {
      const { data, error } = await app.backend.auth.signInWithPassword({
        email: admin.email,
        password: admin.password,
      });
      if (error || !data.user) throw new Error(`administrator sign-in failed: ${error?.message}`);
      return data.user.id;
    }),
  );
});

afterAll(async () => {
  for (const phone of phones) phone.stopCounting();
  await Promise.all([...retired, ...phones.map((p) => p.app)].map(closeInstance));
  await server?.close();
  restoreTimers();
  jest.restoreAllMocks();
});

test('no message is lost or stored twice through restarts, dropped sockets and reopened apps', async () => {
  const firstOpened = new Map(phones.map((p) => [p, p.openedAt]));
  const users = phones.filter((p) => p.role === 'user');
  const admin = phones.find((p) => p.role === 'admin')!;
  const senders = Promise.all([
    ...users.map((p) => runSender(p, USER_MESSAGES, USER_SEND_GAP_MS, users)),
    runSender(admin, ADMIN_MESSAGES, ADMIN_SEND_GAP_MS, users),
  ]);

  for (const [step, [share, fault]] of SCHEDULE.entries()) {
    await until(() => attempted >= share * PLANNED, CONVERGE_MAX_MS);
    await inject(fault, step);
  }
  await senders;

  // Every phone replays until its queue is empty, as repeated returns to the foreground would.
  for (let round = 0; round < DRAIN_ROUNDS; round++) {
    for (const phone of phones) await phone.app.store.flush();
    const left = await Promise.all(phones.map((p) => p.app.store.readStoredOutbox()));
    if (left.every((q) => q.length === 0)) break;
  }
  const queuesLeft = (await Promise.all(phones.map((p) => p.app.store.readStoredOutbox()))).reduce(
    (n, q) => n + q.length,
    0,
  );

  const rows = await allRows();
  const byClientId = new Map<string, StoredRow[]>();
  for (const row of rows) byClientId.set(row.client_msg_id, [...(byClientId.get(row.client_msg_id) ?? []), row]);
  const lost = [...sentIds.keys()].filter((id) => !byClientId.has(id));
  const duplicates = rows.length - byClientId.size + (rows.length - new Set(rows.map((r) => r.content)).size);
  const strangers = rows.filter((r) => !sentIds.has(r.client_msg_id));
  const misfiled = rows.filter((r) => {
    const sent = sentIds.get(r.client_msg_id);
    return sent && (sent.userId !== r.user_id || sent.sender !== r.sender || sent.content !== r.content);
  });

  // Queued messages reach the server in queue order. A message whose first insert was stored and only the
  // answer was lost is already in place before it is queued; its time says nothing about the replay.
  const createdAt = new Map(rows.map((r) => [r.client_msg_id, r.created_at.getTime()]));
  const seqOf = new Map(
    (
      await server.sql<{ client_msg_id: string; seq: string }>('select client_msg_id, seq from public.chat_messages')
    ).map((r) => [r.client_msg_id, r.seq]),
  );
  const outOfOrder: string[] = [];
  let storedBeforeQueued = 0;
  for (const phone of phones) {
    const replayed = phone.queued.filter((q) => (createdAt.get(q.clientMsgId) ?? Infinity) >= q.at);
    storedBeforeQueued += phone.queued.length - replayed.length;
    const times = replayed.map((q) => createdAt.get(q.clientMsgId) ?? Infinity);
    if (times.some((t, i) => i > 0 && t < times[i - 1])) {
      outOfOrder.push(phone.name);
      const at = times.findIndex((t, i) => i > 0 && t < times[i - 1]);
      console.log(
        `${phone.name} out of order:`,
        replayed.slice(Math.max(0, at - 2), at + 2).map((q) => ({
          id: q.clientMsgId.slice(0, 8),
          queuedAt: q.at,
          storedAt: createdAt.get(q.clientMsgId),
          seq: seqOf.get(q.clientMsgId),
        })),
      );
    }
  }

  // Screens: the store's change feed and its catch-ups after each resubscription, given time to come level.
  let laggingBeforeForeground = phones.length;
  const converged = await until(() => {
    laggingBeforeForeground = phones.filter((p) => viewMismatches(p, rows).length > 0).length;
    return laggingBeforeForeground === 0;
  }, CONVERGE_MAX_MS);
  // What is still behind is reloaded as at a return to the foreground.
  if (!converged) for (const phone of phones) await catchUp(phone);
  const finalRows = await allRows();
  const mismatches = phones.flatMap((p) => viewMismatches(p, finalRows));

  const missedOutsidePage = phones.reduce((n, p) => n + neverReceived(p, finalRows), 0);
  const queuedTotal = phones.reduce((n, p) => n + p.queued.length, 0);
  const fromFeed = phones.reduce((n, p) => n + p.fromFeed, 0);
  const shouldHaveCome = phones.reduce((n, p) => n + deliverable(p, finalRows, firstOpened.get(p)!), 0);
  const shareFromFeed = shouldHaveCome === 0 ? 0 : fromFeed / shouldHaveCome;
  const lagP50 = percentile(lags, 0.5);
  const lagP95 = percentile(lags, 0.95);
  console.log(
    [
      `messages sent: ${sentIds.size}`,
      `stored: ${rows.length - strangers.length}`,
      `duplicates: ${duplicates}`,
      `lost: ${lost.length}`,
      `queued-and-flushed: ${queuedTotal - queuesLeft} of ${queuedTotal} queued (${storedBeforeQueued} had been stored before their answer was lost)`,
      `repeated inserts answered with the stored row: ${answeredByUniqueIndex}`,
      `restarts: ${restarts} (${SCHEDULE.filter(([, f]) => f.kind === 'restart' && f.signal === 'SIGKILL').length} by SIGKILL)`,
      `reopened apps: ${retired.length}, dropped feed sockets: ${SCHEDULE.reduce((n, [, f]) => n + (f.kind === 'cut' ? f.phones : 0), 0)}`,
      `changes received on the feed: ${fromFeed} of ${shouldHaveCome} (${(shareFromFeed * 100).toFixed(1)} %); lag p50 ${lagP50}, p95 ${lagP95} acknowledged sends`,
      `on the feed, by phone: ${phones.map((p) => `${p.name} ${p.fromFeed}/${deliverable(p, finalRows, firstOpened.get(p)!)}`).join(', ')}`,
      `screens behind after the feed and reconnect reloads: ${laggingBeforeForeground} of ${phones.length}`,
      `rows older than a screen's newest page that never reached that open screen: ${missedOutsidePage}`,
    ].join('\n'),
  );

  expect({
    lost: lost.length,
    duplicates,
    strangers: strangers.length,
    misfiled: misfiled.length,
    queuesLeft,
    outOfOrder,
    mismatches: mismatches.slice(0, 10),
  }).toEqual({
    lost: 0,
    duplicates: 0,
    strangers: 0,
    misfiled: 0,
    queuesLeft: 0,
    outOfOrder: [],
    mismatches: [],
  });
  expect(queuedTotal).toBeGreaterThan(0);
  // A dead feed cannot pass: the reads after reconnects would level the screens on their own.
  expect({ shareAtLeast: shareFromFeed >= MIN_SHARE_FROM_FEED, lagBounded: lagP95 <= MAX_LAG_P95_SENDS }).toEqual({
    shareAtLeast: true,
    lagBounded: true,
  });
  expect(sentIds.size).toBe(PLANNED);
});
