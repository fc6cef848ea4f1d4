import type { Pool } from 'pg';
import { apiError, HTTP, ok, type Result } from './apiError.ts';
import { EXPOSED_SCHEMA, quoteIdent } from './catalogue.ts';
import type { Statement } from './sql.ts';

// Calls of the exposed schema's functions (POST /rest/v1/rpc/NAME with the arguments as a JSON object, or GET
// with them in the query string). The function is looked up in pg_catalog and called by its quoted name with
// named arguments, each a bound parameter cast to the argument's own type, so client text never names anything
// the database does not have. The call runs as the caller's role like every request: PostgreSQL's EXECUTE
// grants and the function's own checks decide who may call it.

export const RPC_PREFIX = 'rpc/';

export interface FunctionArgument {
  name: string;
  /** As PostgreSQL spells it, to cast the bound parameter. */
  type: string;
  /** False for the trailing arguments with defaults. */
  required: boolean;
}

export interface ExposedFunction {
  name: string;
  args: FunctionArgument[];
  returnType: string;
  returnsSet: boolean;
  /** Rows with named columns (a table type, OUT or TABLE columns), answered as objects; otherwise values. */
  returnsRows: boolean;
}

/** Function name → its overloads. */
export type FunctionCatalogue = Map<string, ExposedFunction[]>;

const FUNCTIONS_SQL = `
select p.proname as name,
       coalesce(p.proargnames, '{}'::text[]) as arg_names,
       coalesce(p.proargmodes::text[], '{}'::text[]) as arg_modes,
       array(select format_type(t.type, null)
               from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as t(type, i)
              order by t.i) as arg_types,
       p.pronargs as input_count,
       p.pronargdefaults as default_count,
       format_type(p.prorettype, null) as return_type,
       p.proretset as returns_set,
       (select t.typtype = 'c' from pg_catalog.pg_type t where t.oid = p.prorettype)
         or coalesce('o' = any (p.proargmodes::text[]) or 't' = any (p.proargmodes::text[]), false) as returns_rows
  from pg_catalog.pg_proc p
  join pg_catalog.pg_namespace n on n.oid = p.pronamespace
 where n.nspname = $1 and p.prokind = 'f'`;

interface FunctionRow {
  name: string;
  arg_names: string[];
  arg_modes: string[];
  arg_types: string[];
  input_count: number;
  default_count: number;
  return_type: string;
  returns_set: boolean;
  returns_rows: boolean;
}

/** Modes of the arguments a caller passes: in, inout, variadic. */
const INPUT_MODES = new Set(['i', 'b', 'v']);

export async function loadFunctions(pool: Pool): Promise<FunctionCatalogue> {
  const { rows } = await pool.query<FunctionRow>(FUNCTIONS_SQL, [EXPOSED_SCHEMA]);
  const catalogue: FunctionCatalogue = new Map();
  for (const row of rows) {
    const inputs: { name: string; type: string }[] = [];
    row.arg_types.forEach((type, index) => {
      const mode = row.arg_modes[index] ?? 'i';
      if (INPUT_MODES.has(mode)) inputs.push({ name: row.arg_names[index] ?? '', type });
    });
    // A function with an unnamed argument cannot be called with named arguments.
    if (inputs.some((arg) => arg.name === '')) continue;
    const firstOptional = row.input_count - row.default_count;
    const fn: ExposedFunction = {
      name: row.name,
      args: inputs.map((arg, index) => ({ ...arg, required: index < firstOptional })),
      returnType: row.return_type,
      returnsSet: row.returns_set,
      returnsRows: row.returns_rows,
    };
    const overloads = catalogue.get(row.name) ?? [];
    overloads.push(fn);
    catalogue.set(row.name, overloads);
  }
  return catalogue;
}

export interface RpcCall {
  fn: ExposedFunction;
  stmt: Statement;
  /** The function returns nothing: the answer has no body. */
  returnsVoid: boolean;
}

const notFound = (name: string, keys: string[]) =>
  apiError(
    HTTP.notFound,
    'PGRST202',
    `Could not find the function ${EXPOSED_SCHEMA}.${name}(${keys.join(', ')}) in the schema cache`,
  );

/** The arguments of a call: the body's JSON object (POST), or the query string (GET). */
export function callArguments(method: string, query: URLSearchParams, body: Buffer): Result<Record<string, unknown>> {
  if (method === 'GET' || method === 'HEAD') return ok(Object.fromEntries(query.entries()));
  if (method !== 'POST')
    return { ok: false, error: apiError(HTTP.methodNotAllowed, 'PGRST117', `Unsupported HTTP method: ${method}`) };
  for (const key of query.keys())
    if (key !== 'select' || query.get('select') !== '*')
      return {
        ok: false,
        error: apiError(HTTP.badRequest, 'PGRST100', `Unsupported parameter of a function call: ${key}`),
      };
  const text = body.toString('utf8').trim();
  if (text === '') return ok({});
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return ok(parsed as Record<string, unknown>);
  } catch {
    // answered below
  }
  return { ok: false, error: apiError(HTTP.badRequest, 'PGRST102', 'The arguments must be one JSON object') };
}

const isJsonType = (type: string) => type === 'json' || type === 'jsonb';

/** A JSON value as the text PostgreSQL casts to the argument's type; objects and arrays only for json arguments. */
function parameterValue(value: unknown, type: string): Result<unknown> {
  if (value === null || value === undefined) return ok(null);
  if (isJsonType(type)) return ok(JSON.stringify(value));
  if (typeof value === 'object')
    return { ok: false, error: apiError(HTTP.badRequest, '22P02', `invalid input for an argument of type ${type}`) };
  return ok(String(value));
}

/** Chooses the overload the arguments name and writes its call. */
export function planCall(catalogue: FunctionCatalogue, name: string, args: Record<string, unknown>): Result<RpcCall> {
  const keys = Object.keys(args).sort();
  const fits = (catalogue.get(name) ?? []).filter((fn) => {
    const names = new Set(fn.args.map((arg) => arg.name));
    return keys.every((key) => names.has(key)) && fn.args.every((arg) => !arg.required || keys.includes(arg.name));
  });
  if (fits.length !== 1) return { ok: false, error: notFound(name, keys) };
  const fn = fits[0];
  const values: unknown[] = [];
  const named: string[] = [];
  for (const arg of fn.args) {
    if (!(arg.name in args)) continue;
    const value = parameterValue(args[arg.name], arg.type);
    if (!value.ok) return value;
    values.push(value.value);
    named.push(`${quoteIdent(arg.name)} => $${values.length}::${arg.type}`);
  }
  const call = `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(fn.name)}(${named.join(', ')})`;
  const returnsVoid = fn.returnType === 'void';
  // A function of one OUT or TABLE column yields bare values in FROM: a subquery gives its rows their names.
  const source = fn.returnsRows ? `(select * from ${call}) as _result` : `${call} as _result`;
  const text = returnsVoid
    ? `select ${call}`
    : fn.returnsSet
      ? `select coalesce(json_agg(_result), '[]')::text as body from ${source}`
      : `select to_json(_result)::text as body from ${source}`;
  return ok({ fn, stmt: { text, values }, returnsVoid });
}
