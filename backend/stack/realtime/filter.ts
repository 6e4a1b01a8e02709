/**
 * The `filter` of a postgres_changes binding ("owner_id=eq.42,status=in.(pending,accepted)"),
 * evaluated on the changed record as JSON values. Comparisons follow SQL's null rules: a null
 * column matches nothing but `is.null` and `isdistinct`.
 */
export type FilterOp =
  'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'is' | 'isdistinct' | 'like' | 'ilike';

export interface Condition {
  column: string;
  op: FilterOp;
  negated: boolean;
  value: string;
  list?: string[];
}

export class FilterError extends Error {}

const OPS = new Set<FilterOp>([
  'eq',
  'neq',
  'lt',
  'lte',
  'gt',
  'gte',
  'in',
  'is',
  'isdistinct',
  'like',
  'ilike',
]);

/** Splits on `sep` outside double quotes and parentheses. */
function splitTop(s: string, sep: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted && ch === '\\' && i + 1 < s.length) {
      cur += ch + s[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    if (!quoted && depth === 0 && ch === sep) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (quoted || depth !== 0) throw new FilterError('Unbalanced quotes or parentheses in filter');
  out.push(cur);
  return out;
}

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

export function parseFilter(filter: string | undefined | null): Condition[] {
  if (filter == null || filter === '') return [];
  return splitTop(filter, ',').map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new FilterError(`Invalid filter: ${part}`);
    const column = part.slice(0, eq).trim();
    let rest = part.slice(eq + 1);
    let negated = false;
    if (rest.startsWith('not.')) {
      negated = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
    if (!OPS.has(op)) throw new FilterError(`Unsupported filter operator: ${op}`);
    const raw = dot < 0 ? '' : rest.slice(dot + 1);
    if (op === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')')) throw new FilterError(`Invalid in filter: ${part}`);
      const list = splitTop(raw.slice(1, -1), ',').map((v) => unquote(v.trim()));
      return { column, op, negated, value: raw, list };
    }
    return { column, op, negated, value: unquote(raw) };
  });
}

type Json = null | string | number | boolean | Json[] | { [k: string]: Json };

function text(v: Json): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

const NUMERIC = /^-?\d+(\.\d+)?([eE][-+]?\d+)?$/;

/** -1, 0 or 1; numbers compare as numbers (so 1.50 equals 1.5), everything else as text. */
function compare(v: Json, value: string): number {
  if (typeof v === 'number' && NUMERIC.test(value.trim())) {
    const n = Number(value);
    return v < n ? -1 : v > n ? 1 : 0;
  }
  const a = text(v);
  return a < value ? -1 : a > value ? 1 : 0;
}

function likeRegex(pattern: string, flags: string): RegExp {
  const body = pattern.replace(/[.*+?^${}()|[\]\\%_]/g, (ch) =>
    ch === '%' ? '.*' : ch === '_' ? '.' : '\\' + ch,
  );
  return new RegExp(`^${body}$`, flags + 's');
}

function test(c: Condition, v: Json | undefined): boolean {
  if (v === undefined) return false; // column not in the record: cannot be judged, so no match
  switch (c.op) {
    case 'is': {
      const want = c.value.toLowerCase();
      const r = want === 'null' || want === 'unknown' ? v === null : v === (want === 'true');
      return c.negated ? !r : r;
    }
    case 'isdistinct': {
      const same = c.value.toLowerCase() === 'null' ? v === null : v !== null && compare(v, c.value) === 0;
      return c.negated ? same : !same;
    }
  }
  if (v === null) return false;
  let r: boolean;
  switch (c.op) {
    case 'eq':
      r = compare(v, c.value) === 0;
      break;
    case 'neq':
      r = compare(v, c.value) !== 0;
      break;
    case 'lt':
      r = compare(v, c.value) < 0;
      break;
    case 'lte':
      r = compare(v, c.value) <= 0;
      break;
    case 'gt':
      r = compare(v, c.value) > 0;
      break;
    case 'gte':
      r = compare(v, c.value) >= 0;
      break;
    case 'in':
      r = (c.list ?? []).some((item) => compare(v, item) === 0);
      break;
    case 'like':
      r = likeRegex(c.value, '').test(text(v));
      break;
    case 'ilike':
      r = likeRegex(c.value, 'i').test(text(v));
      break;
  }
  return c.negated ? !r : r;
}

export function matches(
  conditions: Condition[],
  record: Record<string, unknown> | null | undefined,
): boolean {
  if (!conditions.length) return true;
  if (!record) return false;
  return conditions.every((c) => test(c, record[c.column] as Json | undefined));
}
