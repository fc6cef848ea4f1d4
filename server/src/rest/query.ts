/*
 * Turns the query string of a table request into column lists, filters, ordering and paging that
 * the planner can use without parsing text again. Reserved parameters are read by name first, then
 * each remaining parameter is taken as a filter on a column. Helpers return a Result, and the
 * first refusal ends the parse and goes back to the caller unchanged. Column names are checked
 * against the table passed in; filter values are kept apart as plain strings, and their types are
 * not checked here.
 */
import { ok, parseError, unknownColumn, type Result } from './apiError.ts';
import type { Table } from './catalogue.ts';

// The query-string language of the REST endpoint, parsed into checked structures: every column named
// here exists in the table, every operator is one we know, every value stays a value.

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'in' | 'is';

export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

/**
 * The operator decides the shape: in carries a list already split and unquoted, is carries one of
 * a fixed set of words, and the others carry one string.
 */
export type Filter =
  | { column: string; negate: boolean; op: Exclude<FilterOp, 'in' | 'is'>; value: string }
  | { column: string; negate: boolean; op: 'in'; values: string[] }
  | { column: string; negate: boolean; op: 'is'; value: IsValue };

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

/**
 * Null means the parameter was absent, which differs from zero or an empty list: the planner
 * refuses a write with limit=0 just as with limit=5.
 */
export interface ParsedQuery {
  /** Column names to return, in the order asked. */
  select: string[];
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  /**
   * When null, the planner resolves duplicates on the table's primary key.
   */
  onConflict: string[] | null;
  /** The body keys to write (the `columns` parameter of bulk inserts). */
  columns: string[] | null;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
/**
 * Refused by name, so that a logical filter gets a clear message and is not reported as an unknown
 * column.
 */
const LOGIC = new Set(['or', 'and', 'not.or', 'not.and']);
const COMPARISONS = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike']);
const IS_VALUES: ReadonlySet<string> = new Set(['null', 'not_null', 'true', 'false', 'unknown']);
/**
 * Dots, colons, brackets and spaces do not match, which is why id::text and profiles(id) are
 * refused as column names.
 */
const PLAIN_NAME = /^[\p{L}_][\p{L}\p{N}_$]*$/u;
/**
 * At most 15 digits stays below Number.MAX_SAFE_INTEGER, so the conversion to a number is exact.
 * Signs, decimals and empty text do not match.
 */
const NON_NEGATIVE_INT = /^\d{1,15}$/;

export function parseQuery(params: URLSearchParams, table: Table): Result<ParsedQuery> {
  const query: ParsedQuery = {
    select: [],
    filters: [],
    order: [],
    limit: null,
    offset: null,
    onConflict: null,
    columns: null,
  };

  const select = parseSelect(params.get('select') ?? '*', table);
  if (!select.ok) return select;
  query.select = select.value;

  const order = params.get('order');
  if (order !== null) {
    const parsed = parseOrder(order, table);
    if (!parsed.ok) return parsed;
    query.order = parsed.value;
  }

  for (const key of ['limit', 'offset'] as const) {
    const raw = params.get(key);
    if (raw === null) continue;
    if (!NON_NEGATIVE_INT.test(raw)) return parseError(`"${key}" must be a non-negative integer`, raw);
    query[key] = Number(raw);
  }

  for (const key of ['on_conflict', 'columns'] as const) {
    const raw = params.get(key);
    if (raw === null) continue;
    const parsed = parseColumnList(raw, table, key);
    if (!parsed.ok) return parsed;
    if (key === 'on_conflict') query.onConflict = parsed.value;
    else query.columns = parsed.value;
  }

  // Iterating the entries, unlike get, meets a repeated key each time, so id=gte.1&id=lte.5 gives
  // two filters.
  for (const [key, raw] of params) {
    if (RESERVED.has(key)) continue;
    if (LOGIC.has(key)) return parseError(`logical filter "${key}" is not supported`);
    const filter = parseFilter(key, raw, table);
    if (!filter.ok) return filter;
    query.filters.push(filter.value);
  }
  return ok(query);
}

/** Splits on commas that are not inside double quotes. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (const ch of text) {
    // The quotes stay in the part for columnName to remove. A doubled quote flips the state twice,
    // so a comma after it is still seen as quoted.
    if (ch === '"') quoted = !quoted;
    if (ch === ',' && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  // The last part has no comma after it. Empty text therefore gives one empty part, which
  // columnName refuses.
  parts.push(current);
  return parts;
}

/** A column reference: a plain name, or a double-quoted one with "" for a quote. */
function columnName(item: string): string | null {
  if (PLAIN_NAME.test(item)) return item;
  if (item.length >= 2 && item.startsWith('"') && item.endsWith('"')) {
    const inner = item.slice(1, -1);
    // With the doubled quotes taken out, any quote left is a lone one and the name is refused. So
    // "a""b" names the column a"b, while "a"b" names nothing.
    if (inner.length > 0 && !/"(?!")/.test(inner.replaceAll('""', ''))) return inner.replaceAll('""', '"');
  }
  return null;
}

/**
 * Syntax is judged before existence, so malformed text is a parse error and only a readable name
 * can be an unknown column.
 */
function checkedColumn(item: string, table: Table, what: string): Result<string> {
  const name = columnName(item);
  if (name === null) return parseError(`failed to parse ${what}`, `unexpected "${item}"`);
  if (!table.columns.has(name)) return unknownColumn(table.name, name);
  return ok(name);
}

function parseSelect(raw: string, table: Table): Result<string[]> {
  const names: string[] = [];
  for (const item of splitTopLevel(raw)) {
    // The star expands where it stands and repeats are kept: id,* lists id twice.
    if (item === '*') {
      names.push(...table.ordered.map((c) => c.name));
      continue;
    }
    const name = checkedColumn(item, table, 'select parameter');
    if (!name.ok) return name;
    names.push(name.value);
  }
  return ok(names);
}

function parseColumnList(raw: string, table: Table, what: string): Result<string[]> {
  const names: string[] = [];
  for (const item of splitTopLevel(raw)) {
    const name = checkedColumn(item, table, `${what} parameter`);
    if (!name.ok) return name;
    names.push(name.value);
  }
  return ok(names);
}

function parseOrder(raw: string, table: Table): Result<OrderTerm[]> {
  const terms: OrderTerm[] = [];
  for (const item of splitTopLevel(raw)) {
    const [head, ...modifiers] = item.split('.');
    const column = checkedColumn(head ?? '', table, 'order parameter');
    if (!column.ok) return column;
    const term: OrderTerm = { column: column.value, descending: false, nulls: null };
    let direction = false;
    for (const modifier of modifiers) {
      // The direction must come before the nulls placement, and each may appear once:
      // id.desc.nullslast passes, id.nullslast.desc is refused.
      if ((modifier === 'asc' || modifier === 'desc') && !direction && term.nulls === null) {
        term.descending = modifier === 'desc';
        direction = true;
      } else if ((modifier === 'nullsfirst' || modifier === 'nullslast') && term.nulls === null) {
        term.nulls = modifier === 'nullsfirst' ? 'first' : 'last';
      } else {
        return parseError('failed to parse order parameter', `unexpected "${modifier}" in "${item}"`);
      }
    }
    terms.push(term);
  }
  return ok(terms);
}

function parseFilter(key: string, raw: string, table: Table): Result<Filter> {
  // The key must equal a column name as it stands, with no unquoting; columnName only picks which
  // error is given.
  if (!table.columns.has(key))
    return columnName(key) === null
      ? parseError('failed to parse filter', `unexpected "${key}"`)
      : unknownColumn(table.name, key);
  let rest = raw;
  let negate = false;
  // One negation is taken off. In not.not.eq.1 the second "not" is then read as the operator and
  // refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice('not.'.length);
  }
  // Only the first dot separates, so eq.1.5 compares with 1.5. Without a dot the filter is
  // refused, while "eq." compares with empty text.
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  const value = dot < 0 ? null : rest.slice(dot + 1);
  if (value === null) return parseError(`failed to parse filter (${raw})`, 'expected operator.value');
  if (COMPARISONS.has(op)) {
    // The query string writes the wildcard as *, where SQL patterns use %; for other operators a
    // star is an ordinary character.
    const text = op === 'like' || op === 'ilike' ? value.replaceAll('*', '%') : value;
    return ok({ column: key, negate, op: op as Exclude<FilterOp, 'in' | 'is'>, value: text });
  }
  if (op === 'is') {
    if (!IS_VALUES.has(value))
      return parseError(`failed to parse filter (${raw})`, 'is expects null, not_null, true, false or unknown');
    return ok({ column: key, negate, op: 'is', value: value as IsValue });
  }
  if (op === 'in') {
    const values = parseInList(value);
    if (values === null) return parseError(`failed to parse filter (${raw})`, 'malformed in-list');
    return ok({ column: key, negate, op: 'in', values });
  }
  return parseError(`unknown operator "${op}" in filter (${raw})`);
}

/**
 * The in-list form `(a,"b,c",d)`: items that hold `,()` or quotes are double-quoted, with backslash
 * escaping inside quotes. Returns null for anything else.
 */
export function parseInList(text: string): string[] | null {
  if (!text.startsWith('(') || !text.endsWith(')')) return null;
  const body = text.slice(1, -1);
  const values: string[] = [];
  // Needed before the loop, which would read an empty body as one empty item.
  if (body === '') return values;
  let i = 0;
  for (;;) {
    let item = '';
    if (body[i] === '"') {
      i++;
      for (;;) {
        // The body ended inside an open quote.
        if (i >= body.length) return null;
        const ch = body[i];
        // The character after a backslash is taken literally, so an escaped quote does not close
        // the item.
        if (ch === '\\' && i + 1 < body.length) {
          item += body[i + 1];
          i += 2;
        } else if (ch === '"') {
          i++;
          break;
        } else {
          item += ch;
          i++;
        }
      }
      // A closing quote must be followed by a comma or the end, so ("a"b) is refused.
      if (i < body.length && body[i] !== ',') return null;
    } else {
      // An unquoted item runs to the next comma with its spaces kept; brackets and quotes in it
      // make the whole list malformed.
      while (i < body.length && body[i] !== ',') {
        const ch = body[i];
        if (ch === '(' || ch === ')' || ch === '"') return null;
        item += ch;
        i++;
      }
    }
    values.push(item);
    // The end is tested before the comma is skipped, so (a,) goes round once more and gives 'a'
    // and an empty string.
    if (i >= body.length) return values;
    i++;
  }
}
