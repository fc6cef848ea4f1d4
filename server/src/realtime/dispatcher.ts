// Routes changes to the channels that asked for them. Changes that arrive together (in one tick, or
// while earlier batches are being authorised) are handled as one batch of at most MAX_BATCH_CHANGES:
// the subscribers each change may concern come from the audience index, then one visibility call per
// table asks about those (subscriber, row) pairs only, then delivery in commit order. Batches are
// delivered strictly one after another in arrival order, so order holds across batches too.
//
// Nothing is dropped in silence, and no channel is ended for a change it missed: the channel is told,
// on itself, that it missed changes (missed.ts), and its client reads them by sequence while it keeps
// receiving. That holds for a subscriber whose own check raised, for a change the feed could not read,
// for a delivery that threw, and for a batch whose check still fails after its retries. When the feed
// itself may have missed changes (the listening connection was lost, the queue overflowed), every
// channel is told, at a bounded rate.
import type { Pool } from 'pg';
import { DEFAULT_FEED_RETRY_DELAYS_MS } from '../config';
import type { Logger } from '../log';
import { AudienceIndex, SERVICE_ROLE, type Placement } from './audience';
import type { Change } from './changeListener';
import { changeFrame } from './frames';
import type { Subscription } from './subscription';
import { claimsTextOf, tokenExpired } from './subscription';
import type { TableCatalogue, TableInfo } from './tables';
import { readRows, readsWidely, visibleRows, type Visibility } from './visibility';
import { observeFeedDelivery } from '../metrics';
import { mergeMissed, MissedTeller, ownerInText, type MissedItem } from './missed';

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

interface Pending {
  change: Change;
  info: TableInfo;
  /** Primary key of the row as text; for a deletion, of the old row. */
  pk: string;
  candidates: Map<Subscription, number[]>;
}

interface Prepared {
  pending: Pending[];
  visible: Map<string, Visibility>;
  /** Channels told, at the batch's turn, that they missed changes (null: anything on the channel). */
  missed: Map<Subscription, MissedItem[] | null>;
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
  /** Channels told per second that they missed changes, when many are due at once. */
  tellsPerSecond?: number;
  /** Schedules the teller's next slice (tests pass a fake). */
  later?: (fn: () => void, ms: number) => void;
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
  private readonly teller: MissedTeller;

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
    this.teller = new MissedTeller({ perSecond: opts.tellsPerSecond, now: this.now, later: opts.later });
  }

  /** Channels still waiting to be told that they missed changes. */
  get tellBacklog(): number {
    return this.teller.backlog;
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
    const next = { ...sub, claims, claimsText: claimsTextOf(claims) };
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
      this.log('realtime').warn('change feed too far behind, every channel told to catch up', this.queue.length);
      this.queue = [];
      this.tellAll(null);
      return;
    }
    this.queue.push(change);
    this.schedule();
  }

  /**
   * The changes of a stretch of time may be lost (the listening connection dropped): every channel of
   * these tables (of all, when null) is told so, at the teller's rate, stays joined, and its client reads
   * what it missed by sequence.
   */
  tellAll(tableKeys: Iterable<string> | null): number {
    const subs = this.index.subscriptionsOf(tableKeys);
    for (const sub of subs) this.teller.tell(sub, null);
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
        .catch((err) => {
          // Whatever threw, the batch's channels hear that they may have missed it.
          const told = this.tellAll(batchTables(batch));
          this.log('realtime').warn(
            'a batch of changes could not be delivered, its channels told',
            batch.length,
            told,
            err,
          );
        })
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
          'a batch of changes could not be authorised, its channels told to catch up',
          batch.length,
          failure.affected.size,
          failure.cause,
        );
        // Told when the batch's turn comes, after the changes delivered before it.
        return {
          pending: [],
          visible: new Map(),
          missed: new Map([...failure.affected].map((sub) => [sub, null])),
        };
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
    const missed = new Map<Subscription, MissedItem[] | null>();
    for (const change of batch) {
      if (change.unreadable !== undefined) {
        this.unreadable(change, infos, missed);
        continue;
      }
      const info = infos.get(change.schema + '.' + change.table);
      if (!info || !this.index.has(info.key)) continue;
      const row = change.type === 'DELETE' ? change.old_record : change.record;
      if (!row) continue;
      const candidates = this.index.candidates(info, change.type, row);
      if (candidates.size === 0) continue;
      for (const sub of candidates.keys()) affected.add(sub);
      pending.push({ change, info, pk: String(row[info.pk]), candidates });
    }
    if (pending.length === 0) return missed.size > 0 ? { pending, visible: new Map(), missed } : null;
    try {
      return { pending, visible: await this.authorise(pending), missed };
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

  /**
   * A change the feed could not read: its table's channels are told, only the owner's and the wide
   * readers' when the text still shows whose it is, every channel when not even the table is known.
   */
  private unreadable(
    change: Change,
    infos: Map<string, TableInfo>,
    missed: Map<Subscription, MissedItem[] | null>,
  ): void {
    const info = infos.get(change.schema + '.' + change.table);
    if (!info) {
      for (const sub of this.index.subscriptionsOf(null)) missed.set(sub, null);
      return;
    }
    const owner = info.owner ? ownerInText(change.unreadable ?? '', info.owner) : undefined;
    if (owner === undefined || !info.owner) {
      for (const sub of this.index.subscriptionsOf([info.key])) missed.set(sub, null);
      return;
    }
    const row = { [info.owner]: owner };
    for (const type of ['INSERT', 'UPDATE'] as const)
      for (const sub of this.index.candidates(info, type, row).keys()) {
        const item = this.missedItem(sub, info, row);
        missed.set(sub, missed.has(sub) ? mergeMissed(missed.get(sub)!, [item]) : [item]);
      }
  }

  /** What a subscriber is told it missed of a row: the owner and sequence only where it may read them. */
  private missedItem(sub: Subscription, info: TableInfo, row: Record<string, unknown>): MissedItem {
    const item: MissedItem = { schema: info.schema, table: info.table };
    const owner = info.owner ? row[info.owner] : undefined;
    if (typeof owner !== 'string') return item;
    const named =
      sub.claims.role === SERVICE_ROLE ||
      sub.claims.sub === owner ||
      this.wideCache.get(info.oid + '\n' + sub.claimsText) === true;
    if (!named) return item;
    item.owner = owner;
    if (typeof row.change_seq === 'number') item.change_seq = row.change_seq;
    return item;
  }

  /** Visibility of each pending row for the candidates that do not bypass row security. */
  private async authorise(pending: Pending[]): Promise<Map<string, Visibility>> {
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
    const result = new Map<string, Visibility>();
    await Promise.all(
      [...perTable.values()].map(async ({ info, wanted }) => {
        result.set(info.key, await visibleRows(this.pool, info.oid, wanted, this.parallel));
      }),
    );
    return result;
  }

  private deliver({ pending, visible, missed }: Prepared): void {
    const now = this.now();
    const held = new Set<Subscription['outlet']>();
    const tell = (sub: Subscription, item: MissedItem | null): void => {
      const list = item ? [item] : null;
      missed.set(sub, missed.has(sub) ? mergeMissed(missed.get(sub)!, list) : list);
    };
    let sent = 0;
    try {
      for (const p of pending) {
        const checked = visible.get(p.info.key);
        const row = (p.change.type === 'DELETE' ? p.change.old_record : p.change.record) ?? {};
        let dataJson: string | null = null;
        for (const [sub, ids] of p.candidates) {
          if (!sub.active || tokenExpired(sub.claims, now)) continue;
          if (sub.claims.role !== SERVICE_ROLE) {
            if (checked?.failed.has(sub.claimsText)) {
              tell(sub, this.missedItem(sub, p.info, row));
              continue;
            }
            if (!checked?.seen.get(sub.claimsText)?.has(p.pk)) continue;
          }
          try {
            dataJson ??= changeData(p.change, p.info);
            if (!held.has(sub.outlet)) {
              held.add(sub.outlet);
              sub.outlet.hold();
            }
            sub.outlet.send(changeFrame(sub.topic, ids, dataJson));
            sent++;
          } catch (err) {
            this.log('realtime').warn('a change could not be sent to one channel, told to catch up', String(err));
            tell(sub, this.missedItem(sub, p.info, row));
          }
        }
      }
    } finally {
      for (const outlet of held) outlet.release();
      for (const [sub, items] of missed) this.teller.tell(sub, items);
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
