// What a channel asks for in its join: postgres_changes bindings of an event selector, a table and an
// optional row filter in the "column=op.value" form. Filters are applied here, on the delivered record,
// never spliced into SQL.
import { tableKey, type TableInfo } from './tables';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
const CHANGE_TYPES: ReadonlySet<string> = new Set(['INSERT', 'UPDATE', 'DELETE']);
const ALL_EVENTS = '*';

export interface RowFilter {
  column: string;
  op: 'eq' | 'neq' | 'in';
  values: string[];
}

/** The binding as the client sent it, echoed back with its server id in the join reply. */
export interface RequestedBinding {
  event: string;
  schema: string;
  table: string;
  filter?: string;
}

export interface Binding {
  id: number;
  requested: RequestedBinding;
  /** null: every change type. */
  type: ChangeType | null;
  tableKey: string;
  filter: RowFilter | null;
}

export type ParsedBindings = { ok: true; bindings: Binding[] } | { ok: false; reason: string };

/** Splits the inside of in.(a,"b,c") into its values; double quotes protect commas and parentheses. */
function splitList(inner: string): string[] | null {
  const values: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (quoted) {
      if (ch === '\\' && i + 1 < inner.length) current += inner[++i];
      else if (ch === '"') quoted = false;
      else current += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      values.push(current);
      current = '';
    } else current += ch;
  }
  if (quoted) return null;
  values.push(current);
  return values;
}

export function parseFilter(text: string): RowFilter | null {
  const eq = text.indexOf('=');
  if (eq <= 0) return null;
  const column = text.slice(0, eq);
  const rest = text.slice(eq + 1);
  const dot = rest.indexOf('.');
  if (dot <= 0) return null;
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (op === 'eq' || op === 'neq') return { column, op, values: [value] };
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) return null;
    const values = splitList(value.slice(1, -1));
    return values ? { column, op, values } : null;
  }
  return null;
}

/** A row value as the text a filter compares it with; null for SQL null. */
export function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function filterMatches(filter: RowFilter | null, record: Record<string, unknown> | null): boolean {
  if (!filter) return true;
  if (!record) return false;
  // As in SQL, a null never equals anything, and is not unequal either.
  const value = asText(record[filter.column]);
  if (value === null) return false;
  switch (filter.op) {
    case 'eq':
      return value === filter.values[0];
    case 'neq':
      return value !== filter.values[0];
    case 'in':
      return filter.values.includes(value);
  }
}

export function typeMatches(binding: Binding, type: ChangeType): boolean {
  return binding.type === null || binding.type === type;
}

/**
 * Checks the join's bindings against the tables that carry the change trigger; one bad binding
 * refuses the whole join, as the client then reports the channel as failed rather than silently deaf.
 */
export function parseBindings(
  raw: unknown,
  lookup: (key: string) => TableInfo | undefined,
  nextId: () => number,
): ParsedBindings {
  if (raw === undefined || raw === null) return { ok: true, bindings: [] };
  if (!Array.isArray(raw)) return { ok: false, reason: 'postgres_changes must be a list' };
  const bindings: Binding[] = [];
  for (const item of raw) {
    if (item === null || typeof item !== 'object') return { ok: false, reason: 'invalid postgres_changes binding' };
    const { event, schema, table, filter } = item as Record<string, unknown>;
    if (typeof event !== 'string' || typeof schema !== 'string' || typeof table !== 'string') {
      return { ok: false, reason: 'postgres_changes bindings need event, schema and table' };
    }
    const upper = event.toUpperCase();
    if (upper !== ALL_EVENTS && !CHANGE_TYPES.has(upper)) return { ok: false, reason: `unknown event ${event}` };
    const key = tableKey(schema, table);
    const info = lookup(key);
    if (!info) {
      return {
        ok: false,
        reason: `Unable to subscribe to changes of ${schema}.${table}: the table is not in the realtime publication`,
      };
    }
    let rowFilter: RowFilter | null = null;
    if (filter !== undefined && filter !== null && filter !== '') {
      if (typeof filter !== 'string') return { ok: false, reason: 'filter must be text' };
      rowFilter = parseFilter(filter);
      if (!rowFilter) return { ok: false, reason: `invalid filter ${filter}` };
      if (!info.columns.some((c) => c.name === rowFilter!.column)) {
        return { ok: false, reason: `invalid filter ${filter}: no column ${rowFilter.column}` };
      }
    }
    const requested: RequestedBinding = { event, schema, table };
    if (typeof filter === 'string') requested.filter = filter;
    bindings.push({
      id: nextId(),
      requested,
      type: upper === ALL_EVENTS ? null : (upper as ChangeType),
      tableKey: key,
      filter: rowFilter,
    });
  }
  return { ok: true, bindings };
}
