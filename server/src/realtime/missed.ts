// Telling a channel that it missed changes, without ending it. The channel stays joined and keeps
// receiving; its client reads what it missed by sequence (each chat row carries its conversation's
// change counter), for the conversation named when the server may name it, else for all it holds.
// When many channels must be told at once (the feed itself had a gap), the tells are spread at a
// bounded rate, so that thousands of clients do not all read back in the same second.
import { DEFAULT_TELLS_PER_SECOND } from '../config';
import type { Subscription } from './subscription';

export const MISSED_MESSAGE = 'Changes were missed: read them by sequence';

/** One change a subscriber may have missed: its table, and, when the subscriber may know it, whose it is. */
export interface MissedItem {
  schema: string;
  table: string;
  /** The row's owner (a conversation's account id) when the subscriber is that owner or reads all. */
  owner?: string;
  /** The conversation's change counter carried by the missed row, when known. */
  change_seq?: number;
}

/** Items named in one tell; beyond this the tell says "anything on this channel". */
export const MAX_MISSED_ITEMS = 50;
/** Tells are sent in slices this often while a backlog drains. */
const TELL_SLICE_MS = 50;

/** The system frame's payload: the client library hands it to the channel's `system` listeners. */
export function missedPayload(channel: string, missed: MissedItem[] | null): Record<string, unknown> {
  return { status: 'error', extension: 'postgres_changes', channel, message: MISSED_MESSAGE, missed };
}

/** Two tells of one channel in one: a list unless either says "anything", or the list grows too long. */
export function mergeMissed(a: MissedItem[] | null, b: MissedItem[] | null): MissedItem[] | null {
  if (a === null || b === null) return null;
  const merged = [...a];
  for (const item of b) {
    if (
      !merged.some(
        (m) =>
          m.schema === item.schema &&
          m.table === item.table &&
          m.owner === item.owner &&
          m.change_seq === item.change_seq,
      )
    )
      merged.push(item);
  }
  return merged.length > MAX_MISSED_ITEMS ? null : merged;
}

export interface TellerOptions {
  perSecond?: number;
  now?: () => number;
  /** Schedules the next slice; tests pass a fake. */
  later?: (fn: () => void, ms: number) => void;
  /** Counts each tell sent, for the figures. */
  onTold?: (count: number) => void;
}

/**
 * Sends tells at most `perSecond` per second, the first ones at once (a slice's worth);
 * a channel told again while it waits gets one tell with both. A channel that left meanwhile is skipped.
 */
export class MissedTeller {
  private readonly waiting = new Map<Subscription, MissedItem[] | null>();
  private readonly perSecond: number;
  private readonly now: () => number;
  private readonly later: (fn: () => void, ms: number) => void;
  private readonly onTold: (count: number) => void;
  /** Tells sent at once before the rate applies: one slice's worth, so no second holds more than the rate. */
  private readonly burst: number;
  private budget: number;
  private budgetAt: number;
  private draining = false;

  constructor(opts: TellerOptions = {}) {
    this.perSecond = Math.max(1, opts.perSecond ?? DEFAULT_TELLS_PER_SECOND);
    this.now = opts.now ?? Date.now;
    this.later =
      opts.later ??
      ((fn, ms) => {
        const timer = setTimeout(fn, ms);
        timer.unref();
      });
    this.onTold = opts.onTold ?? (() => undefined);
    this.burst = Math.max(1, Math.floor((this.perSecond * TELL_SLICE_MS) / 1000));
    this.budget = this.burst;
    this.budgetAt = this.now();
  }

  /** Channels waiting for their tell. */
  get backlog(): number {
    return this.waiting.size;
  }

  tell(sub: Subscription, missed: MissedItem[] | null): void {
    if (!sub.active) return;
    if (this.waiting.has(sub)) {
      this.waiting.set(sub, mergeMissed(this.waiting.get(sub)!, missed));
      return;
    }
    this.refill();
    if (this.waiting.size === 0 && this.budget >= 1) {
      this.budget--;
      this.send(sub, missed);
      return;
    }
    this.waiting.set(sub, missed);
    this.drainLater();
  }

  private refill(): void {
    const now = this.now();
    this.budget = Math.min(this.burst, this.budget + ((now - this.budgetAt) * this.perSecond) / 1000);
    this.budgetAt = now;
  }

  private send(sub: Subscription, missed: MissedItem[] | null): void {
    if (!sub.active) return;
    sub.outlet.missed(sub, missed);
    this.onTold(1);
  }

  private drainLater(): void {
    if (this.draining) return;
    this.draining = true;
    this.later(() => {
      this.draining = false;
      this.drain();
    }, TELL_SLICE_MS);
  }

  private drain(): void {
    this.refill();
    for (const [sub, missed] of this.waiting) {
      if (this.budget < 1) break;
      this.waiting.delete(sub);
      if (!sub.active) continue;
      this.budget--;
      this.send(sub, missed);
    }
    if (this.waiting.size > 0) this.drainLater();
  }
}

/**
 * The owner named in a change the feed could not read, when the text shows it: in the NOTIFY form
 * (`"user_id":"…"`) or in the decoder's column list (`"name":"user_id",…,"value":"…"`).
 */
export function ownerInText(text: string, column: string): string | undefined {
  const name = JSON.stringify(column);
  for (const pattern of [
    new RegExp(`${escape(name)}:"([^"\\\\]{1,200})"`),
    new RegExp(`"name":${escape(name)},"type[^"]*":[^,]{1,40},"value":"([^"\\\\]{1,200})"`),
  ]) {
    const m = pattern.exec(text);
    if (m) return m[1];
  }
  return undefined;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
