// The log reader's hold (logicalListener.ts): a commit is in the write-ahead log a moment before its
// transaction is visible to other sessions, and the feed's visibility check must not run in that moment, or
// it would find no row. Committed transactions wait here, in commit order, until a snapshot taken now sees
// them all ended; then their changes go on. After a few failed checks they go on all the same: the feed's own
// check then fails and its channels are told to catch up.
import type pg from 'pg';
import type { Change } from './changeListener';

/** Whether every one of these transactions (32-bit ids) has ended for a snapshot taken now. */
const ENDED_SQL = `
  select coalesce(bool_and(txid_visible_in_snapshot(case when (e | x) >= m then (e | x) - 4294967296 else e | x end, s)), true) as ended
  from (select txid_current_snapshot() as s) a
  cross join lateral (select txid_snapshot_xmax(a.s) as m) b
  cross join lateral (select (b.m >> 32) << 32 as e) c
  cross join unnest($1::bigint[]) as x`;
const ENDED_RETRY_MS = 1;
const ENDED_FAILURE_PAUSE_MS = 100;
const ENDED_MAX_FAILURES = 3;

export interface CommittedTransaction {
  xid: number;
  changes: Change[];
}

export interface CommitHold {
  /** A transaction the log says committed; its changes go on once it is visible. */
  push(t: CommittedTransaction): void;
  /** Drops what is held (the connection it came from is gone). */
  reset(): void;
  close(): void;
}

export function createCommitHold(pool: Pick<pg.Pool, 'query'>, onChange: (change: Change) => void): CommitHold {
  const committed: CommittedTransaction[] = [];
  let releasing = false;
  let generation = 0;
  let closed = false;

  async function release(): Promise<void> {
    if (releasing) return;
    releasing = true;
    const mine = generation;
    let failures = 0;
    try {
      while (committed.length > 0 && mine === generation && !closed) {
        const batch = committed.slice();
        let ended = false;
        try {
          const { rows } = await pool.query<{ ended: boolean }>(ENDED_SQL, [batch.map((t) => t.xid)]);
          ended = rows[0]?.ended === true;
          failures = 0;
        } catch {
          failures++;
          if (failures < ENDED_MAX_FAILURES) {
            await new Promise((r) => setTimeout(r, ENDED_FAILURE_PAUSE_MS));
            continue;
          }
          ended = true;
          failures = 0;
        }
        if (mine !== generation) return;
        if (!ended) {
          await new Promise((r) => setTimeout(r, ENDED_RETRY_MS));
          continue;
        }
        committed.splice(0, batch.length);
        for (const t of batch) for (const change of t.changes) onChange(change);
      }
    } finally {
      releasing = false;
      if (committed.length > 0 && mine === generation && !closed) void release();
    }
  }

  return {
    push(t) {
      committed.push(t);
      void release();
    },
    reset() {
      generation++;
      committed.length = 0;
    },
    close() {
      closed = true;
    },
  };
}
