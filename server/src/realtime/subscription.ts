import type { Claims } from '../db/claims';
import type { Binding } from './bindings';
import type { SharedFrame } from './frames';
import type { MissedItem } from './missed';

/** The part of a socket that the dispatcher writes to. */
export interface Outlet {
  send(frame: string | SharedFrame): void;
  /** Groups the frames of one batch into as few socket writes as possible. */
  hold(): void;
  release(): void;
  /**
   * Ends one channel with an error frame: the client reports CHANNEL_ERROR, joins again and then
   * catches up by its own reads. For changes the server could not deliver.
   */
  fail(sub: Subscription, message: string): void;
  /**
   * Tells one channel, which stays joined, that it missed changes (null: anything it follows): a
   * system frame its client reads them back on, by sequence.
   */
  missed(sub: Subscription, missed: MissedItem[] | null): void;
}

/** One joined channel of one socket. */
export interface Subscription {
  outlet: Outlet;
  topic: string;
  joinRef: string | null;
  claims: Claims;
  /** The claims as JSON: what the database sets as request.jwt.claims, and the key of a visibility group. */
  claimsText: string;
  bindings: Binding[];
  active: boolean;
}

const claimsTexts = new WeakMap<Claims, string>();

/**
 * The claims as JSON, made once for verified claims: those are frozen and shared by every channel joined
 * with the same token (a client joins all its channels with one), so its channels share one text rather
 * than each keeping a copy of its own. Claims that are not frozen are written out each time.
 */
export function claimsTextOf(claims: Claims): string {
  if (!Object.isFrozen(claims)) return JSON.stringify(claims);
  let text = claimsTexts.get(claims);
  if (text === undefined) claimsTexts.set(claims, (text = JSON.stringify(claims)));
  return text;
}

export function tokenExpired(claims: Claims, nowMs: number): boolean {
  return typeof claims.exp === 'number' && claims.exp * 1000 <= nowMs;
}
