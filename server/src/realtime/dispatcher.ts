// Routes changes to the channels that asked for them. Changes that arrive together (in one tick, or
// while earlier batches are being authorised) are handled as one batch of at most MAX_BATCH_CHANGES:
// the subscribers each change may concern come from the audience index, then one visibility call per
// table asks about those (subscriber, row) pairs only, then delivery in commit order. Batches are
// delivered strictly one after another in arrival order, so order holds across batches too.
//
// Nothing is dropped in silence: a batch whose check fails is tried again after a pause; if it still
// fails, every channel it may have concerned is ended with an error frame, so that its client joins
// again and catches up with its own reads. The same happens to every channel when the change feed
// itself may have missed changes (the listening connection was lost, or the queue overflowed).
import type { Pool } from 'pg';
import { DEFAULT_FEED_RETRY_DELAYS_MS } from '../config';
import type { Logger } from '../log';
import { AudienceIndex, SERVICE_ROLE, type Placement } from './audience';
import type { Change } from './changeListener';
import { changeFrame } from './frames';
import type { Subscription } from './subscription';
import { tokenExpired } from './subscription';
import type { TableCatalogue, TableInfo } from './tables';
import { readRows, readsWidely, visibleRows } from './visibility';
import { observeFeedDelivery } from '../ops/metrics';

/**
 * While one batch is being authorised the next may start, so a change waits for one check rather
 * than for the rest of the previous one; more would only compete for the same database cores.
 */
const MAX_BATCHES_IN_FLIGHT = 2;
/** A burst is taken in batches of this many changes, so the work in hand stays bounded. */
export const MAX_BATCH_CHANGES = 256;
/**
 * Changes waiting for their batch. Beyond this the feed is too far behind to be worth catching up
 * change by change: the queue is given up and every channel is told to join again.
 */
export const MAX_QUEUED_CHANGES = 50_000;
/** Remembered answers to "does this subscriber read beyond its own rows"; cleared when full. */
const WIDE_CACHE_LIMIT = 20_000;

export const MISSED_CHANGES_MESSAGE = 'Changes may have been missed: subscribe again to catch up';

interface Pending {
  change: Change;
  info: TableInfo;
  /** Primary key of the row as text; for a deletion, of the old row. */
  pk: string;
  candidates: Map<Subscription, number[]>;
}

interface Prepared {
  pending: Pending[];
  visible: Map<string, Map<string, Set<string>>>;
  /** Set when the batch could not be authorised: the channels to tell instead of delivering. */
  failed?: Set<Subscription>;
}

/** A failed attempt, with the channels that may have missed its changes. */
class BatchFailure extends Error {
  constructor(
    readonly cause: unknown,
    readonly affected: Set<Subscription>,
  ) {
    super('batch not authorised');
  }
}

export interface DispatcherOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Pauses before a failed batch is tried again; after the last, its channels get the error. */
  retryDelaysMs?: number[];
  /** Visibility calls run at once: the connections of the feed's pool. */
  parallel?: number;
}

export class Dispatcher {
  private readonly index = new AudienceIndex();
  private readonly wideCache = new Map<string, boolean | null>();
  private queue: Change[] = [];
  private inFlight = 0;
  private scheduled = false;
  /** Deliveries happen one batch after another, in arrival order, whatever order checks finish in. */
  private delivered: Promise<void> = Promise.resolve();
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly retryDelays: number[];
  private readonly parallel: number;

  constructor(
    private readonly pool: Pool,
    private readonly tables: TableCatalogue,
    private readonly log: Logger,
    opts: DispatcherOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.sleep = opts.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.retryDelays = opts.retryDelaysMs ?? DEFAULT_FEED_RETRY_DELAYS_MS;
    this.parallel = opts.parallel ?? 1;
  }

  /**
   * Works out where the subscription's unfiltered bindings belong (a database call per table that
   * declares its audience, remembered per claims), then indexes it. Throws when that check fails;
   * the join is then refused and the client tries again.
   */
  async add(sub: Subscription): Promise<void> {
    const placement = await this.place(sub);
    if (!sub.active) return;
    this.index.remove(sub);
    this.index.add(sub, placement);
  }

  /** New claims for a joined subscription: placed again before the switch, so no change falls between. */
  async changeClaims(sub: Subscription, claims: Subscription['claims']): Promise<void> {
    const next = { ...sub, claims, claimsText: JSON.stringify(claims) };
    const placement = await this.place(next);
    if (!sub.active) return;
    sub.claims = next.claims;
    sub.claimsText = next.claimsText;
    this.index.remove(sub);
    this.index.add(sub, placement);
  }

  remove(sub: Subscription): void {
    sub.active = false;
    this.index.remove(sub);
  }

  push(change: Change): void {
    if (this.queue.length >= MAX_QUEUED_CHANGES) {
      this.log('realtime').warn('change feed too far behind, every channel told to join again', this.queue.length);
      this.queue = [];
      this.failAll(null);
      return;
    }
    this.queue.push(change);
    this.schedule();
  }

  /**
   * The changes of a stretch of time may be lost (the listening connection dropped): every channel of
   * these tables (of all, when null) is ended with the error frame, its client joins again and reads
   * what it missed.
   */
  failAll(tableKeys: Iterable<string> | null): number {
    const subs = this.index.subscriptionsOf(tableKeys);
    this.failEach(subs);
    return subs.size;
  }

  /** Resolves when every change handed over so far has been delivered or its channels told. */
  async idle(): Promise<void> {
    while (this.inFlight > 0 || this.scheduled || this.queue.length > 0)
      await new Promise((resolve) => setImmediate(resolve));
    await this.delivered;
  }

  private async place(sub: Subscription): Promise<Placement> {
    const placement: Placement = new Map();
    for (const binding of sub.bindings) {
      if (binding.filter) continue;
      if (sub.claims.role === SERVICE_ROLE) {
        placement.set(binding, 'wide');
        continue;
      }
      const info = this.tables.get(binding.tableKey);
      if (!info?.owner) {
        placement.set(binding, 'scan');
        continue;
      }
      const cacheKey = info.oid + '\n' + sub.claimsText;
      let wide = this.wideCache.get(cacheKey);
      if (wide === undefined) {
        wide = await readsWidely(this.pool, info.oid, sub.claimsText);
        if (this.wideCache.size >= WIDE_CACHE_LIMIT) this.wideCache.clear();
        this.wideCache.set(cacheKey, wide);
      }
      placement.set(
        binding,
        wide === null ? 'scan' : wide ? 'wide' : typeof sub.claims.sub === 'string' ? 'owner' : 'none',
      );
    }
    return placement;
  }

  private failEach(subs: Iterable<Subscription>): void {
    for (const sub of subs) {
      if (!sub.active) continue;
      this.remove(sub);
      sub.outlet.fail(sub, MISSED_CHANGES_MESSAGE);
    }
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= MAX_BATCHES_IN_FLIGHT || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const batch = this.queue.length <= MAX_BATCH_CHANGES ? this.queue : this.queue.slice(0, MAX_BATCH_CHANGES);
      this.queue = batch === this.queue ? [] : this.queue.slice(MAX_BATCH_CHANGES);
      if (batch.length === 0) return;
      this.inFlight++;
      const prepared = this.prepareWithRetry(batch);
      this.delivered = this.delivered
        .then(async () => {
          const ready = await prepared;
          if (ready) this.deliver(ready);
        })
        .catch((err) => this.log('realtime').warn('a batch of changes could not be delivered', batch.length, err))
        .finally(() => {
          this.inFlight--;
          this.schedule();
        });
      this.schedule();
    });
  }

  private async prepareWithRetry(batch: Change[]): Promise<Prepared | null> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.prepare(batch);
      } catch (err) {
        const failure =
          err instanceof BatchFailure ? err : new BatchFailure(err, this.index.subscriptionsOf(batchTables(batch)));
        if (attempt < this.retryDelays.length) {
          this.log('realtime').warn(
            'a batch of changes could not be authorised, trying again',
            batch.length,
            String((failure.cause as Error)?.message ?? failure.cause),
          );
          await this.sleep(this.retryDelays[attempt]);
          continue;
        }
        this.log('realtime').warn(
          'a batch of changes could not be authorised, its channels told to join again',
          batch.length,
          failure.affected.size,
          failure.cause,
        );
        // Told when the batch's turn comes, so the error follows the changes delivered before it.
        return { pending: [], visible: new Map(), failed: failure.affected };
      }
    }
  }

  private async prepare(batch: Change[]): Promise<Prepared | null> {
    let infos: Map<string, TableInfo>;
    try {
      infos = await this.tableInfos(batch);
      await this.fillTruncated(batch, infos);
    } catch (err) {
      throw new BatchFailure(err, this.index.subscriptionsOf(batchTables(batch)));
    }
    const pending: Pending[] = [];
    const affected = new Set<Subscription>();
    for (const change of batch) {
      const info = infos.get(change.schema + '.' + change.table);
      if (!info || !this.index.has(info.key)) continue;
      const row = change.type === 'DELETE' ? change.old_record : change.record;
      if (!row) continue;
      const candidates = this.index.candidates(info, change.type, row);
      if (candidates.size === 0) continue;
      for (const sub of candidates.keys()) affected.add(sub);
      pending.push({ change, info, pk: String(row[info.pk]), candidates });
    }
    if (pending.length === 0) return null;
    try {
      return { pending, visible: await this.authorise(pending) };
    } catch (err) {
      throw new BatchFailure(err, affected);
    }
  }

  private async tableInfos(batch: Change[]): Promise<Map<string, TableInfo>> {
    const infos = new Map<string, TableInfo>();
    let reloaded = false;
    for (const change of batch) {
      const key = change.schema + '.' + change.table;
      if (infos.has(key)) continue;
      let info = this.tables.get(key);
      // A table added to the feed, or changed, since the catalogue was read.
      const stale =
        info && change.record && Object.keys(change.record).some((k) => !info!.columns.some((c) => c.name === k));
      if ((!info || stale) && !reloaded && this.index.has(key)) {
        reloaded = true;
        await this.tables.reload();
        info = this.tables.get(key);
      }
      if (info) infos.set(key, info);
    }
    return infos;
  }

  private async fillTruncated(batch: Change[], infos: Map<string, TableInfo>): Promise<void> {
    const wanted = new Map<string, string[]>();
    for (const change of batch) {
      if (!change.truncated || change.type === 'DELETE' || change.record) continue;
      const info = infos.get(change.schema + '.' + change.table);
      if (!info || !this.index.has(info.key)) continue;
      const list = wanted.get(info.key) ?? [];
      list.push(String(change.pk));
      wanted.set(info.key, list);
    }
    for (const [key, pks] of wanted) {
      const info = infos.get(key)!;
      const rows = await readRows(this.pool, info.oid, info.pk, pks);
      for (const change of batch) {
        if (change.truncated && change.type !== 'DELETE' && change.schema + '.' + change.table === key) {
          // A row deleted meanwhile has nothing left to send.
          change.record = rows.get(String(change.pk)) ?? null;
        }
      }
    }
  }

  /** Visibility of each pending row for the candidates that do not bypass row security. */
  private async authorise(pending: Pending[]): Promise<Map<string, Map<string, Set<string>>>> {
    const perTable = new Map<string, { info: TableInfo; wanted: Map<string, Set<string>> }>();
    for (const p of pending) {
      if (p.change.type === 'DELETE') continue;
      let entry = perTable.get(p.info.key);
      if (!entry) perTable.set(p.info.key, (entry = { info: p.info, wanted: new Map() }));
      for (const sub of p.candidates.keys()) {
        if (sub.claims.role === SERVICE_ROLE) continue;
        let pks = entry.wanted.get(sub.claimsText);
        if (!pks) entry.wanted.set(sub.claimsText, (pks = new Set()));
        pks.add(p.pk);
      }
    }
    const result = new Map<string, Map<string, Set<string>>>();
    await Promise.all(
      [...perTable.values()].map(async ({ info, wanted }) => {
        result.set(info.key, await visibleRows(this.pool, info.oid, wanted, this.parallel));
      }),
    );
    return result;
  }

  private deliver({ pending, visible, failed }: Prepared): void {
    if (failed) return this.failEach(failed);
    const now = this.now();
    const held = new Set<Subscription['outlet']>();
    let sent = 0;
    try {
      for (const p of pending) {
        const seen = visible.get(p.info.key);
        let dataJson: string | null = null;
        for (const [sub, ids] of p.candidates) {
          if (!sub.active || tokenExpired(sub.claims, now)) continue;
          if (sub.claims.role !== SERVICE_ROLE && !seen?.get(sub.claimsText)?.has(p.pk)) continue;
          dataJson ??= changeData(p.change, p.info);
          if (!held.has(sub.outlet)) {
            held.add(sub.outlet);
            sub.outlet.hold();
          }
          sub.outlet.send(changeFrame(sub.topic, ids, dataJson));
          sent++;
        }
      }
    } finally {
      for (const outlet of held) outlet.release();
      observeFeedDelivery(
        pending.map((p) => Date.parse(p.change.commit_timestamp)),
        sent,
      );
    }
  }
}

function batchTables(batch: Change[]): Set<string> {
  return new Set(batch.map((c) => c.schema + '.' + c.table));
}

function changeData(change: Change, info: TableInfo): string {
  return (
    `{"schema":${JSON.stringify(change.schema)},"table":${JSON.stringify(change.table)},` +
    `"commit_timestamp":${JSON.stringify(change.commit_timestamp)},"type":"${change.type}",` +
    `"columns":${info.columnsJson},"record":${JSON.stringify(change.record ?? {})},` +
    `"old_record":${JSON.stringify(change.old_record ?? {})},"errors":null}`
  );
}
