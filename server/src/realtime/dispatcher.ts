// Routes changes to the channels that asked for them. Changes that arrive together (in one tick, or
// while earlier batches are being authorised) are handled as one batch: one visibility call per
// table for the whole batch, then delivery in commit order. Batches are delivered strictly one after
// another in arrival order, so order holds across batches too.
import type { Pool } from 'pg';
import type { Logger } from '../log';
import { filterMatches, typeMatches } from './bindings';
import type { Change } from './changeListener';
import { changeFrame } from './frames';
import type { Subscription } from './subscription';
import { tokenExpired } from './subscription';
import type { TableCatalogue, TableInfo } from './tables';
import { readRows, visibleRows } from './visibility';
import { observeFeedDelivery } from '../ops/metrics';

const SERVICE_ROLE = 'service_role';
/**
 * While one batch is being authorised the next may start, so a change waits for one check rather
 * than for the rest of the previous one; more would only compete for the same database cores.
 */
const MAX_BATCHES_IN_FLIGHT = 2;

interface Candidate {
  sub: Subscription;
  ids: number[];
}

interface Pending {
  change: Change;
  info: TableInfo;
  /** Primary key of the row as text; for a deletion, of the old row. */
  pk: string;
  candidates: Candidate[];
}

export class Dispatcher {
  private readonly byTable = new Map<string, Set<Subscription>>();
  private queue: Change[] = [];
  private inFlight = 0;
  private scheduled = false;
  /** Deliveries happen one batch after another, in arrival order, whatever order checks finish in. */
  private delivered: Promise<void> = Promise.resolve();

  constructor(
    private readonly pool: Pool,
    private readonly tables: TableCatalogue,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
  ) {}

  add(sub: Subscription): void {
    for (const binding of sub.bindings) {
      let set = this.byTable.get(binding.tableKey);
      if (!set) this.byTable.set(binding.tableKey, (set = new Set()));
      set.add(sub);
    }
  }

  remove(sub: Subscription): void {
    sub.active = false;
    for (const binding of sub.bindings) {
      const set = this.byTable.get(binding.tableKey);
      set?.delete(sub);
      if (set && set.size === 0) this.byTable.delete(binding.tableKey);
    }
  }

  push(change: Change): void {
    this.queue.push(change);
    this.schedule();
  }

  /** Resolves when every change handed over so far has been delivered or dropped. */
  async idle(): Promise<void> {
    while (this.inFlight > 0 || this.scheduled) await new Promise((resolve) => setImmediate(resolve));
    await this.delivered;
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= MAX_BATCHES_IN_FLIGHT || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const batch = this.queue;
      this.queue = [];
      if (batch.length === 0) return;
      this.inFlight++;
      const prepared = this.prepare(batch).catch((err) => {
        this.log.warn('[realtime] a batch of changes could not be authorised', batch.length, err);
        return null;
      });
      this.delivered = this.delivered
        .then(async () => {
          const ready = await prepared;
          if (ready) this.deliver(ready.pending, ready.visible);
        })
        .catch((err) => this.log.warn('[realtime] a batch of changes could not be delivered', batch.length, err))
        .finally(() => {
          this.inFlight--;
          this.schedule();
        });
      this.schedule();
    });
  }

  private async prepare(batch: Change[]): Promise<{ pending: Pending[]; visible: Map<string, Map<string, Set<string>>> } | null> {
    const infos = await this.tableInfos(batch);
    await this.fillTruncated(batch, infos);
    const pending: Pending[] = [];
    for (const change of batch) {
      const info = infos.get(change.schema + '.' + change.table);
      const subs = info && this.byTable.get(info.key);
      if (!info || !subs) continue;
      const row = change.type === 'DELETE' ? change.old_record : change.record;
      if (!row) continue;
      const pk = String(row[info.pk]);
      const candidates: Candidate[] = [];
      for (const sub of subs) {
        // Row-level security cannot be asked about a row that is gone: deletions go only to
        // subscribers that bypass it.
        if (change.type === 'DELETE' && sub.claims.role !== SERVICE_ROLE) continue;
        const ids: number[] = [];
        for (const b of sub.bindings) {
          if (b.tableKey === info.key && typeMatches(b, change.type) && filterMatches(b.filter, row)) ids.push(b.id);
        }
        if (ids.length > 0) candidates.push({ sub, ids });
      }
      if (candidates.length > 0) pending.push({ change, info, pk, candidates });
    }
    if (pending.length === 0) return null;
    return { pending, visible: await this.authorise(pending) };
  }

  private async tableInfos(batch: Change[]): Promise<Map<string, TableInfo>> {
    const infos = new Map<string, TableInfo>();
    let reloaded = false;
    for (const change of batch) {
      const key = change.schema + '.' + change.table;
      if (infos.has(key)) continue;
      let info = this.tables.get(key);
      // A table added to the feed, or changed, since the catalogue was read.
      const stale = info && change.record && Object.keys(change.record).some((k) => !info!.columns.some((c) => c.name === k));
      if ((!info || stale) && !reloaded) {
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
      if (!change.truncated || change.type === 'DELETE') continue;
      const info = infos.get(change.schema + '.' + change.table);
      if (!info || !this.byTable.has(info.key)) continue;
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

  /** Visibility of every pending row for every subscriber group that is not exempt from it. */
  private async authorise(pending: Pending[]): Promise<Map<string, Map<string, Set<string>>>> {
    const perTable = new Map<string, { info: TableInfo; pks: Set<string>; claims: Set<string> }>();
    for (const p of pending) {
      if (p.change.type === 'DELETE') continue;
      let entry = perTable.get(p.info.key);
      if (!entry) perTable.set(p.info.key, (entry = { info: p.info, pks: new Set(), claims: new Set() }));
      let needed = false;
      for (const c of p.candidates) {
        if (c.sub.claims.role === SERVICE_ROLE) continue;
        entry.claims.add(c.sub.claimsText);
        needed = true;
      }
      if (needed) entry.pks.add(p.pk);
    }
    const result = new Map<string, Map<string, Set<string>>>();
    await Promise.all(
      [...perTable.values()].map(async ({ info, pks, claims }) => {
        result.set(info.key, await visibleRows(this.pool, info.oid, [...pks], [...claims]));
      }),
    );
    return result;
  }

  private deliver(pending: Pending[], visible: Map<string, Map<string, Set<string>>>): void {
    const now = this.now();
    const held = new Set<Subscription['outlet']>();
    let sent = 0;
    try {
      for (const p of pending) {
        const seen = visible.get(p.info.key);
        let dataJson: string | null = null;
        for (const { sub, ids } of p.candidates) {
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
      observeFeedDelivery(pending.map((p) => Date.parse(p.change.commit_timestamp)), sent);
    }
  }
}

function changeData(change: Change, info: TableInfo): string {
  return (
    `{"schema":${JSON.stringify(change.schema)},"table":${JSON.stringify(change.table)},` +
    `"commit_timestamp":${JSON.stringify(change.commit_timestamp)},"type":"${change.type}",` +
    `"columns":${info.columnsJson},"record":${JSON.stringify(change.record ?? {})},` +
    `"old_record":${JSON.stringify(change.old_record ?? {})},"errors":null}`
  );
}
