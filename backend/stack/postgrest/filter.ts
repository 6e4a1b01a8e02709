import { parseError, unsupported } from '../http/errors.js';
import { splitTop, unquote } from './tokens.js';

// PostgREST's column filters (`status=in.(a,b)`, `name=not.ilike.*bao*`), read once for REST
// queries and realtime bindings, with one operator table that gives each operator both its SQL
// and its test on a changed record's JSON value, so the two cannot come to disagree.

export type FilterOp =
  'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'in' | 'is' | 'isdistinct';

export interface Filter {
  column: string;
  op: FilterOp;
  negated: boolean;
  /** One value for most operators, the list for `in`, the lower-case keyword for `is`. */
  values: string[];
}

export type Json = null | string | number | boolean | Json[] | { [k: string]: Json };

/** Binds a request value as a parameter: cast to the column's type, or as text. */
export interface Binder {
  typed(value: string): string;
  text(value: string): string;
}

/** -1, 0 or 1: a record's value against one filter value, as the column's type orders them. */
export type Comparator = (v: Json, value: string) => number;

interface Operator {
  sql(ref: string, values: string[], bind: Binder): string;
  /** The test on a record's value; null reaches it only for operators that can match null. */
  test(v: Json, values: string[], compare: Comparator): boolean;
  matchesNull?: boolean;
}

const IS_KEYWORDS = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' };

const NUMERIC = /^\s*-?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

/** Postgres' boolean input: true/false, yes/no, on/off, 1/0 and their unambiguous prefixes. */
function pgBoolean(text: string): boolean | undefined {
  const s = text.trim().toLowerCase();
  if (s === '') return undefined;
  if ('true'.startsWith(s) || 'yes'.startsWith(s) || s === 'on' || s === '1') return true;
  if ('false'.startsWith(s) || 'no'.startsWith(s) || (s.length > 1 && 'off'.startsWith(s)) || s === '0')
    return false;
  return undefined;
}

function asText(v: Json): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/**
 * The comparison when the column's type is not known: numbers and booleans by value, else text.
 * Realtime bindings on a known table compare by the column's type instead.
 */
export function compareUntyped(v: Json, value: string): number {
  if (typeof v === 'number' && NUMERIC.test(value)) {
    const n = Number(value);
    return v < n ? -1 : v > n ? 1 : 0;
  }
  if (typeof v === 'boolean') {
    const b = pgBoolean(value);
    if (b !== undefined) return Number(v) - Number(b);
  }
  const a = asText(v);
  return a < value ? -1 : a > value ? 1 : 0;
}

/** `*` stands for `%` so patterns survive URLs. */
const likePattern = (pattern: string) => pattern.replace(/\*/g, '%');

/** LIKE as a regular expression: `%` any run, `_` one character, `\x` a literal x. */
function likeRegex(pattern: string, flags: string): RegExp {
  const body = likePattern(pattern).replace(
    /\\(.)|[%_]|[.*+?^${}()|[\]\\]/gs,
    (m, lit: string | undefined) => {
      if (lit !== undefined) return lit.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      return m === '%' ? '.*' : m === '_' ? '.' : '\\' + m;
    },
  );
  return new RegExp(`^${body}$`, flags + 's');
}

const comparison = (sqlOp: string, ok: (c: number) => boolean): Operator => ({
  sql: (ref, [v], bind) => `${ref} ${sqlOp} ${bind.typed(v)}`,
  test: (v, [value], compare) => ok(compare(v, value)),
});

const pattern = (sqlOp: 'like' | 'ilike', flags: string): Operator => ({
  sql: (ref, [v], bind) => `${ref} ${sqlOp} ${bind.text(likePattern(v))}`,
  test: (v, [value]) => likeRegex(value, flags).test(asText(v)),
});

export const OPERATORS: Record<FilterOp, Operator> = {
  eq: comparison('=', (c) => c === 0),
  neq: comparison('<>', (c) => c !== 0),
  gt: comparison('>', (c) => c > 0),
  gte: comparison('>=', (c) => c >= 0),
  lt: comparison('<', (c) => c < 0),
  lte: comparison('<=', (c) => c <= 0),
  like: pattern('like', ''),
  ilike: pattern('ilike', 'i'),
  in: {
    sql: (ref, values, bind) =>
      values.length === 0 ? 'false' : `${ref} in (${values.map(bind.typed).join(', ')})`,
    test: (v, values, compare) => values.some((item) => compare(v, item) === 0),
  },
  is: {
    sql: (ref, [kw]) => `${ref} is ${IS_KEYWORDS[kw as keyof typeof IS_KEYWORDS]}`,
    test: (v, [kw]) =>
      kw === 'null' || kw === 'unknown' ? v === null : kw === 'not_null' ? v !== null : v === (kw === 'true'),
    matchesNull: true,
  },
  isdistinct: {
    sql: (ref, [v], bind) => `${ref} is distinct from ${bind.typed(v)}`,
    test: (v, [value], compare) => v === null || compare(v, value) !== 0,
    matchesNull: true,
  },
};

// Operators PostgREST knows but this stack does not serve: refused clearly rather than misread.
const KNOWN_UNSUPPORTED = new Set(['cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj', 'match', 'imatch']);

const isOperator = (op: string): op is FilterOp => Object.hasOwn(OPERATORS, op);

/**
 * `in.(a,b,"c,d")`: a member that starts with a double quote runs to the closing quote and may
 * hold commas, parentheses and escaped quotes; any other member runs to the next comma, exactly
 * as sent (no trimming: supabase-js sends values as they are).
 */
export function parseInList(raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')'))
    throw parseError(`failed to parse filter (in.${raw})`, 'expected (a,b,...)');
  const inner = raw.slice(1, -1);
  if (inner === '') return [];
  return splitTop(inner, ',', `filter (in.${raw})`, false).map((m) => unquote(m, `filter (in.${raw})`));
}

/**
 * One column's filter, `[not.]op.value`. Errors are PostgREST's (RestError). A query-string value
 * is taken as sent, quotes included; `quotedValue` reads a leading quote as quoting instead, for
 * realtime's comma-separated filters where a value holding a comma must be quoted.
 */
export function parseFilter(column: string, raw: string, quotedValue = false): Filter {
  let rest = raw;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const opText = dot < 0 ? rest : rest.slice(0, dot);
  const value = dot < 0 ? '' : rest.slice(dot + 1);
  if (/^[a-z]+\((any|all)\)$/.test(opText)) throw unsupported(`filter modifier ${opText}`);
  if (KNOWN_UNSUPPORTED.has(opText)) throw unsupported(`filter operator ${opText}`);
  // Full-text operators, with or without a text-search configuration: fts(english).
  if (/^(fts|plfts|phfts|wfts)(\([^)]*\))?$/.test(opText))
    throw unsupported(`full-text search (filter operator ${opText})`);
  if (dot < 0) throw parseError(`failed to parse filter (${raw})`, 'expected operator.value');
  if (!isOperator(opText))
    throw parseError(`failed to parse filter (${raw})`, `unknown operator "${opText}"`);
  if (opText === 'in') return { column, op: 'in', negated, values: parseInList(value) };
  if (opText === 'is') {
    const kw = value.toLowerCase();
    if (!Object.hasOwn(IS_KEYWORDS, kw))
      throw parseError(
        `failed to parse filter (${raw})`,
        'is accepts null, not_null, true, false or unknown',
      );
    return { column, op: 'is', negated, values: [kw] };
  }
  return { column, op: opText, negated, values: [quotedValue ? unquote(value, `filter (${raw})`) : value] };
}

/** The filter as SQL on the quoted column `ref`; every value is a bound parameter. */
export function filterSql(f: Filter, ref: string, bind: Binder): string {
  const expr = OPERATORS[f.op].sql(ref, f.values, bind);
  return f.negated ? `not (${expr})` : expr;
}

/**
 * The filter on one value of a changed record, with SQL's null rules: a null matches nothing but
 * `is` and `isdistinct` (negated or not); a column missing from the record cannot be judged.
 */
export function filterHolds(f: Filter, v: Json | undefined, compare: Comparator = compareUntyped): boolean {
  if (v === undefined) return false;
  const op = OPERATORS[f.op];
  if (v === null && !op.matchesNull) return false;
  const r = op.test(v, f.values, compare);
  return f.negated ? !r : r;
}
