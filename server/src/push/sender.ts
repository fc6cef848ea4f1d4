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
import type { Change } from '../realtime/changeListener';
import type { Logger } from '../log';
import { pushMetrics } from '../metrics';
import { systemClock, type PushClock } from './clock';
import type { PushDirectory, PushRequest, Recipient, Side } from './directory';
import { DueQueue } from './dueQueue';
import { PushServiceError, type PushMessage, type PushProvider } from './provider';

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
}

export interface PushSender {
  /** The change feed's tap: returns at once. */
  onChange(change: Change): void;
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
  conversation: string;
  from: Side;
  /** By message id; a recall removes its message, wherever the push is. */
  messages: Map<string, Piece>;
  dueAt: number;
  attempts: number;
  recipient: Recipient | null;
  /** Devices still to be sent to. */
  open: number;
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

  function failForGood(push: Push, reason: string, devices: number, detail: string): void {
    pushMetrics.failed(reason, devices);
    log('push').warn('failed for good', reason, `conversation ${push.conversation}`, `${devices} device(s)`, detail);
  }

  function oneDeviceDone(push: Push): void {
    push.open -= 1;
    if (push.open <= 0) forget(push);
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
        conversation,
        from,
        messages: new Map(),
        dueAt: clock.now() + opts.coalesceMs,
        attempts: 0,
        recipient: null,
        open: 0,
      };
      gathering.set(key, push);
      wakeAt(push.dueAt);
    }
    push.messages.set(id, pieceOf(record));
    byMessage.set(id, push);
  }

  function onUpdate(record: Record<string, unknown>): void {
    const id = record.id;
    if (typeof id !== 'string') return;
    const push = byMessage.get(id);
    if (!push) return;
    if (record.recalled_at) {
      push.messages.delete(id);
      byMessage.delete(id);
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
        forget(p);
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
          forget(push);
          failForGood(push, 'database', 1, reason);
          continue;
        }
        push.dueAt = clock.now() + backoff(push.attempts);
        preparing.add(push);
      }
      return;
    }
    const junk: string[] = [];
    batch.forEach((push, i) => {
      const recipient = found[i];
      push.recipient = recipient ?? null;
      const tokens = (recipient?.tokens ?? []).filter((t) => {
        if (provider.isToken(t)) return true;
        junk.push(t);
        return false;
      });
      if (!recipient || !recipient.accountId || recipient.active || !recipient.enabled || tokens.length === 0) {
        forget(push);
        return;
      }
      push.open = tokens.length;
      const now = clock.now();
      for (const token of tokens) outbox.add({ push, token, attempts: 0, nextAt: now, inFlight: false });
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
      oneDeviceDone(out.push);
      return;
    }
    out.nextAt = clock.now() + backoff(out.attempts);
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
        oneDeviceDone(out.push);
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
          oneDeviceDone(out.push);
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
      oneDeviceDone(out.push);
      if (outcome.status === 'ok') {
        accepted += 1;
        // Past the cap a receipt goes unread (counted): only a gone device would be missed, until its next push.
        if (outcome.receiptId && receipts.size >= MAX_WAITING_RECEIPTS) pushMetrics.failed('receipt_unread');
        else if (outcome.receiptId) {
          receipts.push({
            id: outcome.receiptId,
            token: out.token,
            dueAt: clock.now() + opts.receiptDelayMs,
            tries: 0,
          });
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
          continue;
        }
        r.dueAt = clock.now() + backoff(r.tries);
        receipts.push(r);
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
        }
        continue;
      }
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

  pushMetrics.watchDepth(depth);

  return {
    onChange(change) {
      if (closed || change.schema !== 'public' || change.table !== 'chat_messages' || !change.record) return;
      if (change.type === 'INSERT') onInsert(change.record);
      else if (change.type === 'UPDATE') onUpdate(change.record);
    },
    depth,
    async settled() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
    async close() {
      closed = true;
      if (timer !== null) clock.clearTimer(timer);
      timer = null;
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      const left = depth();
      if (left > 0) log('push').warn('pushes not sent at shutdown', String(left));
    },
  };
}
