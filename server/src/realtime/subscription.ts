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

export function tokenExpired(claims: Claims, nowMs: number): boolean {
  return typeof claims.exp === 'number' && claims.exp * 1000 <= nowMs;
}
