// The push sender: beside the change feed, it hears every new chat message and wakes the recipient's
// phones when the recipient's app is not in front. Messages to one person within a few seconds become
// one push; a message recalled before its push goes out is left out of it (a push left with nothing is
// not sent). Pushes go through a provider (provider.ts) in chunks, are tried again with a growing pause
// when the service is busy or down, and their receipts are read later; a device the service reports gone
// is forgotten. A push that fails for good is logged and counted, never tried forever.
//
// The feed only hands changes over (`onChange` does a few map operations and returns): the work is done
// later, from the sender's own queue, which is bounded: past its size a message is counted as dropped
// rather than held, so that neither memory nor the feed suffers from a push service that is down.
//
// What the queue holds is also kept in the database (store.ts), so that a restart loses nothing: every
// change to it goes into a journal that is written, one transaction after the other in the order of the
// changes, as soon as the last write ends. A new process reads it all back (`resume`) before it hears the
// feed and goes on with the same windows, pauses and tries. A device's push is removed from the store in
// the write that follows the service's answer, so only a process that dies between the two sends it again
// at its next start; it goes with the same key, with which the phone replaces the first rather than show two.
import { randomUUID } from 'node:crypto';
import type { Change } from '../realtime/changeListener';
import type { Logger } from '../log';
import { pushMetrics } from '../metrics';
import { systemClock, type PushClock } from './clock';
import type { PushDirectory, PushRequest, Recipient, Side } from './directory';
import { DueQueue } from './dueQueue';
import { PushServiceError, type PushMessage, type PushProvider } from './provider';
import { StoreBatch, type PushStore } from './store';

/** Pushes waiting (being gathered, prepared or sent) at most; more are dropped and counted. */
export const MAX_QUEUED_PUSHES = 10_000;
/** Pushes prepared with one database round trip. */
const PREPARE_BATCH = 200;
/** Send requests in flight at once. */
const SENDS_IN_FLIGHT = 4;
/** A send is tried this many times in all before it counts as failed for good. */
export const MAX_SEND_ATTEMPTS = 10;
/** Pause after the first failed try; it doubles up to the longest. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 60_000;
/** A receipt that is not ready is asked for again after this long, a few times. */
const RECEIPT_RETRY_MS = 5 * 60 * 1000;
const RECEIPT_TRIES = 3;
/** Receipts waiting to be read at most. */
const MAX_WAITING_RECEIPTS = 100_000;
/** Database reads for a batch of pushes are tried this many times. */
const PREPARE_ATTEMPTS = 5;
/** A notification shows this much of a message's text. */
const BODY_CHARS = 120;

export const CHAT_CHANNEL_ID = 'chat-v2';
export const SILENT_CHANNEL_ID = 'chat-silent';
const TITLE_FOR_CUSTOMER = 'Tavilo 发来新消息';
const TITLE_FOR_ADMIN = '💬 新用户咨询';
const HIDDEN_ONE = '你有一条新消息';
const IMAGE_BODY = '[图片]';

export interface PushSenderOptions {
  provider: PushProvider;
  directory: PushDirectory;
  log: Logger;
  coalesceMs: number;
  activeSeconds: number;
  receiptDelayMs: number;
  clock?: PushClock;
  maxQueued?: number;
  /** Where the queue is kept across restarts; without one it lives in memory only. */
  store?: PushStore;
}

export interface PushSender {
  /** The change feed's tap: returns at once. */
  onChange(change: Change): void;
  /** Takes up what the store holds from the last process; before the first change is heard. */
  resume(): Promise<void>;
  /** Pushes waiting in the queue. */
  depth(): number;
  /** Resolves once no request or database read of the sender is in flight (for tests and shutdown). */
  settled(): Promise<void>;
  close(): Promise<void>;
}

interface Piece {
  image: boolean;
  text: string;
}

/** Messages of one conversation from one side, on their way to the other side as one push. */
interface Push {
  /** Its key in the store, and the notification's: a push sent again replaces the one shown. */
  id: string;
  conversation: string;
  from: Side;
  /** By message id; a recall removes its message, wherever the push is. */
  messages: Map<string, Piece>;
  dueAt: number;
  attempts: number;
  recipient: Recipient | null;
  /** Devices still to be sent to. */
  open: number;
  prepared: boolean;
  /** Taken up after a restart when already prepared: the devices it had still to reach, with their tries. */
  left: Map<string, { attempts: number; nextAt: number }> | null;
}

interface Outgoing {
  push: Push;
  token: string;
  attempts: number;
  nextAt: number;
  inFlight: boolean;
}

interface WaitingReceipt {
  id: string;
  token: string;
  dueAt: number;
  tries: number;
}

const isSide = (v: unknown): v is Side => v === 'user' || v === 'admin';

export function renderBody(pieces: Piece[], hideContent: boolean): string {
  const n = pieces.length;
  if (hideContent) return n === 1 ? HIDDEN_ONE : `你有 ${n} 条新消息`;
  if (n > 1) return `${n} 条新消息`;
  const [only] = pieces;
  if (only.image && !only.text) return IMAGE_BODY;
  const text = only.text.replace(/\s+/g, ' ').trim();
  if (!text) return HIDDEN_ONE;
  return text.length > BODY_CHARS ? `${text.slice(0, BODY_CHARS)}…` : text;
}

function pieceOf(record: Record<string, unknown>): Piece {
  const text = typeof record.content === 'string' ? record.content : '';
  return { image: typeof record.image_url === 'string' && record.image_url !== '', text };
}

export function createPushSender(opts: PushSenderOptions): PushSender {
  const { provider, directory, log } = opts;
  const clock = opts.clock ?? systemClock;
  const maxQueued = opts.maxQueued ?? MAX_QUEUED_PUSHES;
  const gathering = new Map<string, Push>();
  // Sets, as items leave them from anywhere (a recall, a send's answer) and a queue may hold many.
  const preparing = new Set<Push>();
  const outbox = new Set<Outgoing>();
  const receipts = new DueQueue<WaitingReceipt>();
  /** Where each message waits, for its recall or edit. */
  const byMessage = new Map<string, Push>();
  const inFlight = new Set<Promise<void>>();
  let preparingNow = false;
  let sendsNow = 0;
  let readingReceipts = false;
  let timer: unknown = null;
  let timerAt = Infinity;
  let closed = false;
  let dropped = 0;
  const { store } = opts;
  /** Changes not written yet; `writing` while a write is on its way. */
  let journal = new StoreBatch();
  let writing = false;
  let writeFailures = 0;
  let writeTimer: unknown = null;

  const depth = () => gathering.size + preparing.size + outbox.size;
  const backoff = (attempts: number) => Math.min(RETRY_FIRST_MS * 2 ** (attempts - 1), RETRY_MAX_MS);

  function track(work: Promise<void>): void {
    const tracked = work
      .catch((err: unknown) => log('push').warn('sender step failed', err instanceof Error ? err.message : String(err)))
      .finally(() => {
        inFlight.delete(tracked);
        tick();
      });
    inFlight.add(tracked);
  }

  function forget(push: Push): void {
    for (const id of push.messages.keys()) if (byMessage.get(id) === push) byMessage.delete(id);
  }

  // ---- the store ----

  function note(change: (batch: StoreBatch) => void): void {
    if (!store) return;
    change(journal);
    write();
  }

  /** Writes what the journal holds, unless a write is on its way (its end writes the rest) or pausing after a failure. */
  function write(): void {
    if (!store || writing || writeTimer !== null || journal.empty) return;
    const batch = journal;
    journal = new StoreBatch();
    writing = true;
    track(
      store.write(batch).then(
        () => {
          if (writeFailures > 0) log('push').info('queue written again after failures', String(writeFailures));
          writeFailures = 0;
          writing = false;
          write();
        },
        (err: unknown) => {
          // Tried again with what came since, in order, after a growing pause; nothing is sent differently meanwhile.
          batch.absorb(journal);
          journal = batch;
          writing = false;
          writeFailures += 1;
          if (writeFailures === 1)
            log('push').warn('queue not written, trying again', err instanceof Error ? err.message : String(err));
          if (closed) return;
          writeTimer = clock.setTimer(
            () => {
              writeTimer = null;
              write();
            },
            backoff(Math.min(writeFailures, 10)),
          );
        },
      ),
    );
  }

  const stored = (push: Push) => ({
    id: push.id,
    conversation: push.conversation,
    from: push.from,
    dueAt: push.dueAt,
    attempts: push.attempts,
    prepared: push.prepared,
  });

  /** The push is done (sent, left with nothing, or failed for good): it leaves the store with its rows. */
  function finish(push: Push): void {
    forget(push);
    note((b) => b.dropPush(push.id));
  }

  function failForGood(push: Push, reason: string, devices: number, detail: string): void {
    pushMetrics.failed(reason, devices);
    log('push').warn('failed for good', reason, `conversation ${push.conversation}`, `${devices} device(s)`, detail);
  }

  function oneDeviceDone(out: Outgoing): void {
    const { push } = out;
    push.open -= 1;
    if (push.open <= 0) finish(push);
    else note((b) => b.dropDelivery(push.id, out.token));
  }

  // ---- hearing the feed ----

  function onInsert(record: Record<string, unknown>): void {
    const id = record.id;
    const conversation = record.user_id;
    const from = record.sender;
    if (typeof id !== 'string' || typeof conversation !== 'string' || !isSide(from)) return;
    if (record.recalled_at) return;
    const key = `${conversation}\u0000${from}`;
    let push = gathering.get(key);
    if (!push) {
      if (depth() >= maxQueued) {
        dropped += 1;
        pushMetrics.failed('queue_full');
        // One line per thousand, so that a flood does not become a flood of lines too.
        if (dropped % 1000 === 1) log('push').warn('queue full, pushes dropped', String(dropped));
        return;
      }
      push = {
        id: randomUUID(),
        conversation,
        from,
        messages: new Map(),
        dueAt: clock.now() + opts.coalesceMs,
        attempts: 0,
        recipient: null,
        open: 0,
        prepared: false,
        left: null,
      };
      gathering.set(key, push);
      wakeAt(push.dueAt);
      const p = push;
      note((b) => b.putPush(stored(p)));
    }
    push.messages.set(id, pieceOf(record));
    byMessage.set(id, push);
    const pushId = push.id;
    note((b) => b.putMessage(id, pushId));
  }

  function onUpdate(record: Record<string, unknown>): void {
    const id = record.id;
    if (typeof id !== 'string') return;
    const push = byMessage.get(id);
    if (!push) return;
    if (record.recalled_at) {
      push.messages.delete(id);
      byMessage.delete(id);
      note((b) => b.dropMessage(id));
    } else if (push.messages.has(id)) {
      push.messages.set(id, pieceOf(record));
    }
  }

  // ---- the queue ----

  function wakeAt(at: number): void {
    if (closed || at >= timerAt) return;
    if (timer !== null) clock.clearTimer(timer);
    timerAt = at;
    timer = clock.setTimer(
      () => {
        timer = null;
        timerAt = Infinity;
        tick();
      },
      Math.max(0, at - clock.now()),
    );
  }

  function tick(): void {
    if (closed) return;
    const now = clock.now();
    let next = Infinity;
    for (const [key, push] of gathering) {
      if (push.dueAt <= now) {
        gathering.delete(key);
        preparing.add(push);
      } else next = Math.min(next, push.dueAt);
    }
    const ready: Push[] = [];
    for (const p of preparing) {
      if (p.messages.size === 0) {
        finish(p);
        preparing.delete(p);
      } else if (!preparingNow && p.dueAt <= now && ready.length < PREPARE_BATCH) {
        ready.push(p);
        preparing.delete(p);
      }
    }
    if (ready.length > 0) {
      preparingNow = true;
      track(prepare(ready).finally(() => (preparingNow = false)));
    }
    // Only what falls due later sets the timer: what is due now but waits for a step in flight is taken
    // when that step ends (track), so the timer never spins.
    for (const p of preparing) if (p.dueAt > now) next = Math.min(next, p.dueAt);
    while (sendsNow < SENDS_IN_FLIGHT) {
      const chunk: Outgoing[] = [];
      for (const out of outbox) {
        if (out.inFlight || out.nextAt > now) continue;
        chunk.push(out);
        if (chunk.length >= provider.sendChunkSize) break;
      }
      if (chunk.length === 0) break;
      for (const out of chunk) out.inFlight = true;
      sendsNow += 1;
      track(send(chunk).finally(() => (sendsNow -= 1)));
    }
    for (const out of outbox) if (!out.inFlight && out.nextAt > now) next = Math.min(next, out.nextAt);
    if (!readingReceipts) {
      const due: WaitingReceipt[] = [];
      while (due.length < provider.receiptChunkSize && (receipts.peek()?.dueAt ?? Infinity) <= now)
        due.push(receipts.pop()!);
      if (due.length > 0) {
        readingReceipts = true;
        track(readReceipts(due).finally(() => (readingReceipts = false)));
      }
    }
    const firstReceipt = receipts.peek();
    if (firstReceipt && firstReceipt.dueAt > now) next = Math.min(next, firstReceipt.dueAt);
    if (next < Infinity) wakeAt(next);
  }

  /** Finds the recipients of a batch; puts a push for each of their devices in the outbox, unless they are reading. */
  async function prepare(batch: Push[]): Promise<void> {
    const requests: PushRequest[] = batch.map((p) => ({ conversation: p.conversation, from: p.from }));
    let found: Recipient[];
    try {
      found = await directory.recipients(requests, opts.activeSeconds, provider.service);
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      for (const push of batch) {
        push.attempts += 1;
        if (push.attempts >= PREPARE_ATTEMPTS) {
          finish(push);
          failForGood(push, 'database', 1, reason);
          continue;
        }
        push.dueAt = clock.now() + backoff(push.attempts);
        preparing.add(push);
        note((b) => b.putPush(stored(push)));
      }
      return;
    }
    const junk: string[] = [];
    batch.forEach((push, i) => {
      const recipient = found[i];
      push.recipient = recipient ?? null;
      const { left } = push;
      const tokens = (recipient?.tokens ?? []).filter((t) => {
        if (!provider.isToken(t)) {
          junk.push(t);
          return false;
        }
        // Taken up after a restart: only the devices it had not reached yet.
        return !left || left.has(t);
      });
      if (!recipient || !recipient.accountId || recipient.active || !recipient.enabled || tokens.length === 0) {
        finish(push);
        return;
      }
      push.open = tokens.length;
      push.prepared = true;
      push.left = null;
      const now = clock.now();
      const outs = tokens.map((token) => ({
        push,
        token,
        attempts: left?.get(token)?.attempts ?? 0,
        nextAt: left?.get(token)?.nextAt ?? now,
        inFlight: false,
      }));
      for (const out of outs) outbox.add(out);
      note((b) => {
        b.putPush(stored(push));
        for (const out of outs)
          b.putDelivery({ push: push.id, token: out.token, attempts: out.attempts, nextAt: out.nextAt });
      });
    });
    if (junk.length > 0) await removeTokens(junk, 'not a token of this service');
  }

  function messageFor(out: Outgoing): PushMessage | null {
    const { push } = out;
    const recipient = push.recipient!;
    const pieces = [...push.messages.values()];
    if (pieces.length === 0) return null;
    const sound = recipient.sound ? 'default' : null;
    return {
      token: out.token,
      title: push.from === 'admin' ? TITLE_FOR_CUSTOMER : (recipient.customerName ?? TITLE_FOR_ADMIN),
      body: renderBody(pieces, recipient.hideContent),
      sound,
      // The app opens the conversation from this route (app/navigation/useRootListeners.ts).
      data: { url: push.from === 'admin' ? '/chat' : `/chat?uid=${push.conversation}` },
      channelId: sound ? CHAT_CHANNEL_ID : SILENT_CHANNEL_ID,
      key: push.id,
    };
  }

  function removeFromOutbox(out: Outgoing): void {
    outbox.delete(out);
  }

  function retryOrFail(out: Outgoing, detail: string): void {
    out.inFlight = false;
    out.attempts += 1;
    if (out.attempts >= MAX_SEND_ATTEMPTS) {
      removeFromOutbox(out);
      failForGood(out.push, 'retries', 1, detail);
      oneDeviceDone(out);
      return;
    }
    out.nextAt = clock.now() + backoff(out.attempts);
    note((b) => b.putDelivery({ push: out.push.id, token: out.token, attempts: out.attempts, nextAt: out.nextAt }));
  }

  async function send(chunk: Outgoing[]): Promise<void> {
    const sending: Outgoing[] = [];
    const messages: PushMessage[] = [];
    for (const out of chunk) {
      const message = messageFor(out);
      if (message) {
        sending.push(out);
        messages.push(message);
      } else {
        // Everything in it was recalled: nothing is sent.
        removeFromOutbox(out);
        oneDeviceDone(out);
      }
    }
    if (messages.length === 0) return;
    let outcomes;
    try {
      outcomes = await provider.send(messages);
    } catch (err) {
      const e = err instanceof PushServiceError ? err : new PushServiceError(String(err), true, null);
      for (const out of sending) {
        if (e.transient) retryOrFail(out, e.message);
        else {
          removeFromOutbox(out);
          failForGood(out.push, 'refused', 1, e.message);
          oneDeviceDone(out);
        }
      }
      return;
    }
    const gone: string[] = [];
    let accepted = 0;
    sending.forEach((out, i) => {
      const outcome = outcomes[i] ?? { status: 'failed' as const, detail: 'no ticket' };
      if (outcome.status === 'retry') {
        retryOrFail(out, outcome.detail);
        return;
      }
      removeFromOutbox(out);
      oneDeviceDone(out);
      if (outcome.status === 'ok') {
        accepted += 1;
        // Past the cap a receipt goes unread (counted): only a gone device would be missed, until its next push.
        if (outcome.receiptId && receipts.size >= MAX_WAITING_RECEIPTS) pushMetrics.failed('receipt_unread');
        else if (outcome.receiptId) {
          const receipt = {
            id: outcome.receiptId,
            token: out.token,
            dueAt: clock.now() + opts.receiptDelayMs,
            tries: 0,
          };
          receipts.push(receipt);
          note((b) => b.putReceipt(receipt));
        }
      } else if (outcome.status === 'unregistered') {
        gone.push(out.token);
        pushMetrics.failed('unregistered');
      } else {
        failForGood(out.push, 'refused', 1, outcome.detail);
      }
    });
    pushMetrics.sent(accepted);
    if (gone.length > 0) await removeTokens(gone, 'no longer registered');
  }

  async function readReceipts(due: WaitingReceipt[]): Promise<void> {
    let answers;
    try {
      answers = await provider.receipts(due.map((r) => r.id));
    } catch (err) {
      const detail = err instanceof Error ? err.message : String(err);
      const transient = !(err instanceof PushServiceError) || err.transient;
      for (const r of due) {
        r.tries += 1;
        if (!transient || r.tries >= MAX_SEND_ATTEMPTS) {
          pushMetrics.failed('receipt_unread');
          note((b) => b.dropReceipt(r.id));
          continue;
        }
        r.dueAt = clock.now() + backoff(r.tries);
        receipts.push(r);
        note((b) => b.putReceipt(r));
      }
      log('push').warn('receipts not read', detail);
      return;
    }
    const gone: string[] = [];
    for (const r of due) {
      const outcome = answers.get(r.id);
      if (!outcome) {
        r.tries += 1;
        if (r.tries < RECEIPT_TRIES) {
          r.dueAt = clock.now() + RECEIPT_RETRY_MS;
          receipts.push(r);
          note((b) => b.putReceipt(r));
        } else note((b) => b.dropReceipt(r.id));
        continue;
      }
      note((b) => b.dropReceipt(r.id));
      if (outcome.status === 'unregistered') {
        gone.push(r.token);
        pushMetrics.failed('unregistered');
      } else if (outcome.status === 'failed') {
        pushMetrics.failed('undelivered');
        log('push').warn('not delivered', outcome.detail);
      }
    }
    if (gone.length > 0) await removeTokens(gone, 'no longer registered');
  }

  async function removeTokens(tokens: string[], why: string): Promise<void> {
    const unique = [...new Set(tokens)];
    try {
      const removed = await directory.removeTokens(unique);
      pushMetrics.tokensRemoved(removed);
      // The tokens themselves are never written out: they are the devices' addresses.
      log('push').info('device tokens removed', why, String(removed));
    } catch (err) {
      log('push').warn('device tokens not removed', err instanceof Error ? err.message : String(err));
    }
  }

  async function resume(): Promise<void> {
    if (!store) return;
    const { pushes, receipts: waiting } = await store.load();
    const now = clock.now();
    for (const row of pushes) {
      const push: Push = {
        id: row.id,
        conversation: row.conversation,
        from: row.from,
        messages: new Map(row.messages.map((m) => [m.id, pieceOf(m as unknown as Record<string, unknown>)])),
        dueAt: row.dueAt,
        attempts: row.attempts,
        recipient: null,
        open: 0,
        prepared: row.prepared,
        left: row.prepared
          ? new Map(row.deliveries.map((d) => [d.token, { attempts: d.attempts, nextAt: d.nextAt }]))
          : null,
      };
      // Recalled, deleted, or reached everywhere while no process was sending.
      if (push.messages.size === 0 || push.left?.size === 0) {
        finish(push);
        continue;
      }
      for (const id of push.messages.keys()) byMessage.set(id, push);
      const key = `${push.conversation}\u0000${push.from}`;
      // Still in its window: later messages join it, as they would have.
      if (!push.prepared && push.dueAt > now && !gathering.has(key)) gathering.set(key, push);
      else preparing.add(push);
    }
    for (const r of waiting) receipts.push({ ...r });
    if (pushes.length + waiting.length > 0)
      log('push').info('taken up from the last run', `${depth()} push(es)`, `${waiting.length} receipt(s)`);
    tick();
  }

  pushMetrics.watchDepth(depth);

  return {
    onChange(change) {
      if (closed || change.schema !== 'public' || change.table !== 'chat_messages' || !change.record) return;
      if (change.type === 'INSERT') onInsert(change.record);
      else if (change.type === 'UPDATE') onUpdate(change.record);
    },
    resume,
    depth,
    async settled() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
    async close() {
      closed = true;
      if (timer !== null) clock.clearTimer(timer);
      timer = null;
      if (writeTimer !== null) clock.clearTimer(writeTimer);
      writeTimer = null;
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      // What a failed write left is tried once more: the next start takes up only what is written.
      write();
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      const left = depth();
      if (left === 0) return;
      if (!store) log('push').warn('pushes not sent at shutdown', String(left));
      else if (journal.empty) log('push').info('pushes kept for the next start', String(left));
      else log('push').warn('pushes not sent at shutdown, not all of them kept', String(left));
    },
  };
}
