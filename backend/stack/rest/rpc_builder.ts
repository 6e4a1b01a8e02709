import { RestError, unsupported } from '../http/errors.js';
import { qualified, quoteIdent } from '../db/identifiers.js';
import type { Catalogue, DbFunction } from './catalogue.js';
import type { AcceptChoice } from './query_params.js';
import { aggregate, AGG, CatalogueMiss, paramText, Params, type Statement } from './sql_builder.js';

// Builds the SQL of one /rpc call: the overload PostgREST would choose, its arguments as bound
// parameters cast to the catalogue's types, and the answer shaped as a value, an object or a list.

/** Edit distance, for the hint of a function name that is not there. */
function distance(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++)
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = row;
  }
  return prev[b.length];
}

/** PostgREST's hint: an overload of the same name with its parameters, else the nearest name. */
function missHint(cat: Catalogue, name: string): string | null {
  const same = (cat.functions.get(name) ?? []).filter((f) => f.bodyArg === undefined);
  if (same.length) {
    const f = [...same].sort((a, b) => a.args.length - b.args.length)[0];
    return `Perhaps you meant to call the function public.${name}(${f.args.map((a) => a.name).join(', ')})`;
  }
  // No name past Postgres' 63-byte identifiers exists, and comparing one costs its length.
  if (name.length > 63) return null;
  let best: { name: string; d: number } | undefined;
  for (const other of cat.functions.keys()) {
    const d = distance(name, other);
    if (d <= Math.max(1, Math.floor(name.length / 4)) && (!best || d < best.d)) best = { name: other, d };
  }
  return best ? `Perhaps you meant to call the function public.${best.name}` : null;
}

function functionMiss(cat: Catalogue, name: string, keys: string[]) {
  const sorted = [...keys].sort();
  const list = sorted.join(', ');
  const sig = sorted.length ? `public.${name}(${list})` : `public.${name} without parameters`;
  const searched = sorted.length
    ? `with parameter${sorted.length > 1 ? 's' : ''} ${list}`
    : 'without parameters';
  return new CatalogueMiss(
    404,
    'PGRST202',
    `Could not find the function ${sig} in the schema cache`,
    `Searched for the function public.${name} ${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    missHint(cat, name),
  );
}

const signature = (f: DbFunction) =>
  `public.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;

/**
 * The overload whose argument names cover the given keys and whose required arguments are all
 * given; else the overload of one unnamed json parameter, which takes the whole body.
 */
export function findFunction(cat: Catalogue, name: string, keys: string[]): DbFunction {
  const given = new Set(keys);
  const overloads = cat.functions.get(name) ?? [];
  const fits = overloads.filter(
    (f) =>
      f.bodyArg === undefined &&
      keys.every((k) => f.args.some((a) => a.name === k)) &&
      f.args.every((a) => a.hasDefault || given.has(a.name)),
  );
  if (fits.length === 0) {
    const body = overloads.find((f) => f.bodyArg !== undefined);
    if (body && (body.bodyArg === 'json' || body.bodyArg === 'jsonb')) return body;
    if (body)
      throw unsupported(
        `functions of one unnamed text, xml or bytea parameter (the raw request body): public.${name}`,
      );
    throw functionMiss(cat, name, keys);
  }
  fits.sort((a, b) => a.args.length - b.args.length);
  const tied = fits.filter((f) => f.args.length === fits[0].args.length);
  if (tied.length > 1)
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${tied.map(signature).sort().join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  return fits[0];
}

export interface RpcPlan {
  statement: Statement;
  fn: DbFunction;
  /** The answer is a list of rows or values (set-returning function). */
  list: boolean;
}

/** The call's argument list: named arguments, or the whole body as the one unnamed json argument. */
function callArgs(fn: DbFunction, args: Record<string, unknown>, fromQueryString: boolean, p: Params) {
  if (fn.bodyArg !== undefined) return `${p.add(JSON.stringify(args))}::${fn.bodyArg}`;
  return Object.keys(args)
    .map((k) => {
      const arg = fn.args.find((a) => a.name === k)!;
      if (fromQueryString) return `${quoteIdent(k)} => ${p.add(args[k] as string)}::${arg.type}`;
      const v = paramText(args[k], arg.type);
      // A row from a JSON object, field by field, as PostgREST reads one; a text cast would want
      // Postgres' record literal instead.
      if (arg.composite && args[k] !== null && typeof args[k] === 'object')
        return `${quoteIdent(k)} => json_populate_record(null::${arg.type}, ${p.add(v)}::json)`;
      return `${quoteIdent(k)} => ${p.add(v)}::${arg.type}`;
    })
    .join(', ');
}

export function buildRpc(
  cat: Catalogue,
  name: string,
  args: Record<string, unknown>,
  accept: AcceptChoice,
  fromQueryString: boolean,
): RpcPlan {
  const fn = findFunction(cat, name, Object.keys(args));
  const p = new Params();
  const call = `${qualified('public', fn.name)}(${callArgs(fn, args, fromQueryString, p)})`;
  let sql: string;
  if (fn.returnsVoid) sql = `select ${call}`;
  // Through a sub-select, so a one-column result is still a row with a named column.
  else if (fn.returnsSet && fn.returnsComposite) sql = aggregate(`(select * from ${call}) ${AGG}`, accept);
  else if (fn.returnsSet) sql = aggregate(`${call} as ${AGG}(v)`, accept, `${AGG}.v`);
  else if (fn.returnsComposite) {
    const v = accept.stripNulls ? `json_strip_nulls(row_to_json(${AGG}))` : `row_to_json(${AGG})`;
    sql = `select ${v}::text as body from (select * from ${call}) ${AGG}`;
  } else sql = `select to_json(${call})::text as body`;
  return { statement: { sql, params: p.values }, fn, list: fn.returnsSet };
}
