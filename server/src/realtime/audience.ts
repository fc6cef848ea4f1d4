// Who a change may concern, found without looking at every subscriber of its table. Bindings are
// indexed by what decides their candidacy: an eq/in filter by its values; an unfiltered binding of an
// ordinary subscriber, on a table that declares its audience, by the subscriber's account id (the
// owner column's value); the service role's and the declared wide readers' unfiltered bindings are
// candidates for every row. Only neq filters, and unfiltered bindings on tables without a
// declaration, are looked at change by change. Row-level security then decides each candidate.
import { asText, filterMatches, typeMatches, type Binding, type ChangeType } from './bindings';
import type { Subscription } from './subscription';
import type { TableInfo } from './tables';

export const SERVICE_ROLE = 'service_role';

export interface Entry {
  sub: Subscription;
  binding: Binding;
  /** The set the entry sits in, to take it out again. */
  slot: Set<Entry> | null;
}

/** Where each unfiltered binding of a subscription goes, decided (with the database) before it is placed. */
export type Placement = Map<Binding, 'wide' | 'owner' | 'scan' | 'none'>;

class TableIndex {
  readonly byValue = new Map<string, Map<string, Set<Entry>>>();
  readonly byOwner = new Map<string, Set<Entry>>();
  readonly wide = new Set<Entry>();
  readonly scanned = new Set<Entry>();
  size = 0;
}

function into(map: Map<string, Set<Entry>>, key: string): Set<Entry> {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  return set;
}

export class AudienceIndex {
  private readonly tables = new Map<string, TableIndex>();
  private readonly entries = new Map<Subscription, Entry[]>();

  /** Every subscription holding a binding on one of these tables (all when `keys` is null). */
  subscriptionsOf(keys: Iterable<string> | null): Set<Subscription> {
    const out = new Set<Subscription>();
    const wanted = keys ? new Set(keys) : null;
    for (const [sub, list] of this.entries) {
      if (!wanted || list.some((e) => wanted.has(e.binding.tableKey))) out.add(sub);
    }
    return out;
  }

  has(tableKey: string): boolean {
    return (this.tables.get(tableKey)?.size ?? 0) > 0;
  }

  add(sub: Subscription, placement: Placement): void {
    const list: Entry[] = [];
    for (const binding of sub.bindings) {
      let table = this.tables.get(binding.tableKey);
      if (!table) this.tables.set(binding.tableKey, (table = new TableIndex()));
      const entry: Entry = { sub, binding, slot: null };
      const f = binding.filter;
      if (f && f.op !== 'neq') {
        // An in-list sits under each of its values; a change has one value, so it is found once.
        const byValue = this.tables.get(binding.tableKey)!.byValue;
        let column = byValue.get(f.column);
        if (!column) byValue.set(f.column, (column = new Map()));
        for (const v of new Set(f.values)) {
          const extra: Entry = f.values.length === 1 ? entry : { sub, binding, slot: null };
          extra.slot = into(column, v);
          extra.slot.add(extra);
          list.push(extra);
        }
      } else {
        const where = f ? 'scan' : (placement.get(binding) ?? 'scan');
        if (where === 'none') {
          entry.slot = null;
        } else if (where === 'owner') {
          const owner = typeof sub.claims.sub === 'string' ? sub.claims.sub : null;
          entry.slot = owner === null ? null : into(table.byOwner, owner);
        } else {
          entry.slot = where === 'wide' ? table.wide : table.scanned;
        }
        entry.slot?.add(entry);
        list.push(entry);
      }
      table.size++;
    }
    this.entries.set(sub, list);
  }

  remove(sub: Subscription): void {
    const list = this.entries.get(sub);
    if (!list) return;
    this.entries.delete(sub);
    const counted = new Set<Binding>();
    for (const entry of list) {
      entry.slot?.delete(entry);
      if (counted.has(entry.binding)) continue;
      counted.add(entry.binding);
      const table = this.tables.get(entry.binding.tableKey);
      if (table && --table.size === 0) this.tables.delete(entry.binding.tableKey);
    }
    // Empty sets of departed owners and values are dropped lazily, on the next look-up that finds them empty.
  }

  /**
   * The subscriptions a change of `row` may concern, with the ids of their bindings that match its
   * type and filter. Deletions concern only subscribers that bypass row security, as a row that is
   * gone cannot be checked.
   */
  candidates(info: TableInfo, type: ChangeType, row: Record<string, unknown>): Map<Subscription, number[]> {
    const out = new Map<Subscription, number[]>();
    const table = this.tables.get(info.key);
    if (!table) return out;
    const consider = (set: Set<Entry> | undefined): void => {
      if (!set) return;
      for (const { sub, binding } of set) {
        if (type === 'DELETE' && sub.claims.role !== SERVICE_ROLE) continue;
        if (!typeMatches(binding, type) || !filterMatches(binding.filter, row)) continue;
        const ids = out.get(sub);
        if (!ids) out.set(sub, [binding.id]);
        else if (!ids.includes(binding.id)) ids.push(binding.id);
      }
    };
    for (const [column, values] of table.byValue) {
      const value = asText(row[column]);
      if (value === null) continue;
      const set = values.get(value);
      if (set && set.size === 0) values.delete(value);
      else consider(set);
    }
    if (info.owner) {
      const owner = asText(row[info.owner]);
      if (owner !== null) {
        const set = table.byOwner.get(owner);
        if (set && set.size === 0) table.byOwner.delete(owner);
        else consider(set);
      }
    }
    consider(table.wide);
    consider(table.scanned);
    // Binding ids in the order the channel declared them, as the client lists them.
    for (const ids of out.values()) if (ids.length > 1) ids.sort((a, b) => a - b);
    return out;
  }
}
