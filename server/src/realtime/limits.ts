// What one client may hold on the change feed: channels per socket, and sockets per account (a socket
// counts for every account it has joined a channel as). A join over either is refused with a reason.

export interface FeedLimits {
  maxChannelsPerSocket: number;
  maxSocketsPerAccount: number;
  /** Joins one socket may ask for per window (refused ones too); absent: no rate. */
  joinRate?: number;
  joinRateWindowSeconds?: number;
}

export const NO_FEED_LIMITS: FeedLimits = { maxChannelsPerSocket: Infinity, maxSocketsPerAccount: Infinity };

export const TOO_MANY_JOINS = 'Too many joins on this socket; try again later';

/**
 * The joins of one socket: a bucket of `limit` tokens that fills again at `limit` per window. A socket is
 * one process's, so the count is too.
 */
export class JoinRate {
  private tokens: number;
  private at: number;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = limit;
    this.at = now();
  }

  /** Takes one token; false when there is none. */
  take(): boolean {
    const t = this.now();
    this.tokens = Math.min(this.limit, this.tokens + ((t - this.at) * this.limit) / this.windowMs);
    this.at = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export const TOO_MANY_CHANNELS = 'Too many channels on this socket';
export const TOO_MANY_SOCKETS = 'Too many sockets for this account';

export class AccountSockets<S> {
  private readonly byAccount = new Map<string, Set<S>>();

  constructor(private readonly max: number) {}

  /** Whether `socket` may join a channel as `account`. */
  admits(account: string, socket: S): boolean {
    const sockets = this.byAccount.get(account);
    return !sockets || sockets.has(socket) || sockets.size < this.max;
  }

  add(account: string, socket: S): void {
    let sockets = this.byAccount.get(account);
    if (!sockets) this.byAccount.set(account, (sockets = new Set()));
    sockets.add(socket);
  }

  remove(account: string, socket: S): void {
    const sockets = this.byAccount.get(account);
    if (!sockets) return;
    sockets.delete(socket);
    if (sockets.size === 0) this.byAccount.delete(account);
  }
}
