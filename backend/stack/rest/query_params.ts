import { parseError, RestError, unsupported } from '../http/errors.js';

// Parsers for the PostgREST query-string forms this stack serves. They only split and classify:
// every name they return is still checked against the catalogue before it reaches SQL.

export interface SelectItem {
  kind: 'star' | 'column';
  column?: string;
  alias?: string;
}

export type FilterOp =
  'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'in' | 'is' | 'isdistinct';

export interface Filter {
  column: string;
  op: FilterOp;
  negated: boolean;
  /** One value for most operators, the list for `in`, the keyword for `is`. */
  values: string[];
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

export interface ParsedQuery {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  columns?: string[];
  onConflict?: string[];
  /** Remaining parameters (RPC arguments for GET calls). */
  rest: [string, string][];
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const LOGIC = new Set(['or', 'and', 'not.or', 'not.and']);
const SIMPLE_OPS = new Set<FilterOp>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'isdistinct']);
// Operators PostgREST knows but this stack does not serve: refused clearly rather than misread.
const KNOWN_UNSUPPORTED = new Set([
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
  'match',
  'imatch',
]);

/** Splits on commas that are outside double quotes and parentheses. */
export function splitTopLevel(input: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < input.length; i++) {
    const ch = input[i];
    if (quoted && ch === '\\' && i + 1 < input.length) {
      cur += ch + input[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    if (!quoted && depth === 0 && ch === ',') {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (quoted || depth !== 0)
    throw parseError(`failed to parse list (${input})`, 'unbalanced quotes or parentheses');
  out.push(cur);
  return out;
}

/** A name, possibly double-quoted (with \" or "" escapes inside). */
function unquoteName(raw: string, what: string): string {
  if (raw.startsWith('"')) {
    if (raw.length < 2 || !raw.endsWith('"')) throw parseError(`failed to parse ${what} (${raw})`);
    return raw.slice(1, -1).replace(/\\(.)|""/g, (m, c: string | undefined) => c ?? '"');
  }
  if (raw === '') throw parseError(`failed to parse ${what}`, 'empty name');
  return raw;
}

export function parseSelect(raw: string | null): SelectItem[] {
  if (raw === null || raw === '') return [{ kind: 'star' }];
  return splitTopLevel(raw).map((item) => {
    if (item === '*') return { kind: 'star' };
    if (item.startsWith('...')) throw unsupported('spread of embedded resources in select');
    if (!item.startsWith('"') && item.includes('('))
      throw unsupported('embedded resources and aggregates in select');
    let alias: string | undefined;
    let rest = item;
    const colon = findUnquoted(item, ':');
    if (colon >= 0 && item[colon + 1] !== ':') {
      alias = unquoteName(item.slice(0, colon), 'select');
      rest = item.slice(colon + 1);
    }
    if (findUnquoted(rest, '::') >= 0) throw unsupported('casts in select');
    if (findUnquoted(rest, '->') >= 0) throw unsupported('JSON paths in select');
    if (!rest.startsWith('"') && rest.includes('(')) throw unsupported('embedded resources in select');
    if (rest === '*') throw parseError(`failed to parse select (${item})`, 'an alias cannot name *');
    return { kind: 'column', column: unquoteName(rest, 'select'), alias };
  });
}

function findUnquoted(s: string, needle: string): number {
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    if (s[i] === '"') quoted = !quoted;
    else if (!quoted && s.startsWith(needle, i)) return i;
  }
  return -1;
}

/**
 * `in.(a,b,"c,d")`: a member that starts with a double quote runs to the closing quote and may
 * hold commas, parentheses and \" escapes; any other member runs to the next comma.
 */
export function parseInList(raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')'))
    throw parseError(`failed to parse filter (in.${raw})`, 'expected (a,b,...)');
  const inner = raw.slice(1, -1);
  if (inner === '') return [];
  const out: string[] = [];
  let i = 0;
  for (;;) {
    if (inner[i] === '"') {
      let v = '';
      i++;
      while (i < inner.length && inner[i] !== '"') {
        if (inner[i] === '\\' && i + 1 < inner.length) i++;
        v += inner[i++];
      }
      if (i >= inner.length) throw parseError(`failed to parse filter (in.${raw})`, 'unclosed quote');
      i++;
      out.push(v);
      if (i < inner.length && inner[i] !== ',')
        throw parseError(`failed to parse filter (in.${raw})`, 'expected , after a quoted value');
    } else {
      const comma = inner.indexOf(',', i);
      out.push(inner.slice(i, comma < 0 ? inner.length : comma));
      i = comma < 0 ? inner.length : comma;
    }
    if (i >= inner.length) return out;
    i++; // the comma
  }
}

export function parseFilter(column: string, raw: string): Filter {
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
  if (dot < 0) throw parseError(`failed to parse filter (${raw})`, 'expected operator.value');
  if (opText === 'in') return { column, op: 'in', negated, values: parseInList(value) };
  if (opText === 'is') {
    const v = value.toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(v))
      throw parseError(
        `failed to parse filter (${raw})`,
        'is accepts null, not_null, true, false or unknown',
      );
    return { column, op: 'is', negated, values: [v] };
  }
  if (SIMPLE_OPS.has(opText as FilterOp)) return { column, op: opText as FilterOp, negated, values: [value] };
  throw parseError(`failed to parse filter (${raw})`, `unknown operator "${opText}"`);
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitTopLevel(raw).map((term) => {
    if (term === '') throw parseError(`failed to parse order (${raw})`);
    let column: string;
    let rest: string;
    if (term.startsWith('"')) {
      const end = term.indexOf('"', 1);
      if (end < 0) throw parseError(`failed to parse order (${raw})`);
      column = term.slice(1, end);
      rest = term.slice(end + 1);
    } else {
      if (term.includes('(')) throw unsupported('ordering by embedded resources');
      if (term.includes('->')) throw unsupported('ordering by JSON paths');
      const dot = term.indexOf('.');
      column = dot < 0 ? term : term.slice(0, dot);
      rest = dot < 0 ? '' : term.slice(dot);
    }
    const parts = rest === '' ? [] : rest.slice(1).split('.');
    if (rest !== '' && !rest.startsWith('.')) throw parseError(`failed to parse order (${raw})`);
    const out: OrderTerm = { column, descending: false };
    let i = 0;
    if (parts[i] === 'asc' || parts[i] === 'desc') out.descending = parts[i++] === 'desc';
    if (parts[i] === 'nullsfirst' || parts[i] === 'nullslast')
      out.nulls = parts[i++] === 'nullsfirst' ? 'first' : 'last';
    if (i !== parts.length)
      throw parseError(
        `failed to parse order (${raw})`,
        'expected column[.asc|.desc][.nullsfirst|.nullslast]',
      );
    return out;
  });
}

function parseCount(name: string, raw: string): number {
  if (!/^\d{1,15}$/.test(raw))
    throw parseError(`failed to parse ${name} (${raw})`, 'expected a whole number');
  return Number(raw);
}

export function parseNameList(raw: string, what: string): string[] {
  return splitTopLevel(raw).map((n) => unquoteName(n, what));
}

/**
 * Reads a request's query string. `withFilters` is false for RPC GET calls, whose
 * other parameters are the function's arguments.
 */
export function parseQuery(params: URLSearchParams, withFilters = true): ParsedQuery {
  const q: ParsedQuery = { select: parseSelect(params.get('select')), filters: [], order: [], rest: [] };
  for (const key of new Set(params.keys())) {
    const all = params.getAll(key);
    if (RESERVED.has(key) && all.length > 1) throw parseError(`"${key}" given more than once`);
  }
  for (const [key, value] of params) {
    if (key === 'select') continue;
    if (key === 'order') q.order = parseOrder(value);
    else if (key === 'limit') q.limit = parseCount('limit', value);
    else if (key === 'offset') q.offset = parseCount('offset', value);
    else if (key === 'columns') q.columns = parseNameList(value, 'columns');
    else if (key === 'on_conflict') q.onConflict = parseNameList(value, 'on_conflict');
    else if (LOGIC.has(key)) throw unsupported(`logic trees (${key}=)`);
    else if (!withFilters) q.rest.push([key, value]);
    else if (key.includes('->')) throw unsupported('filters on JSON paths');
    else if (/^[^"]*\.(order|limit|offset|or|and|select)$/.test(key) || /^[^"]+\./.test(key))
      throw unsupported(`filters and modifiers on embedded resources (${key})`);
    else q.filters.push(parseFilter(unquoteName(key, 'filter'), value));
  }
  return q;
}

export interface Preferences {
  return: 'representation' | 'minimal' | 'headers-only';
  count: boolean;
  resolution?: 'merge' | 'ignore';
  missingDefault: boolean;
  rollback: boolean;
}

export function parsePrefer(headers: string[]): Preferences {
  const p: Preferences = { return: 'minimal', count: false, missingDefault: false, rollback: false };
  for (const part of headers.flatMap((h) => h.split(','))) {
    const [k, v = ''] = part
      .trim()
      .split('=')
      .map((s) => s.trim());
    if (k === 'return' && (v === 'representation' || v === 'minimal' || v === 'headers-only')) p.return = v;
    else if (k === 'count' && ['exact', 'planned', 'estimated'].includes(v)) p.count = true;
    else if (k === 'resolution' && v === 'merge-duplicates') p.resolution = 'merge';
    else if (k === 'resolution' && v === 'ignore-duplicates') p.resolution = 'ignore';
    else if (k === 'missing' && v === 'default') p.missingDefault = true;
    else if (k === 'tx' && v === 'rollback') p.rollback = true;
    else if (k === 'max-affected' || k === 'params') throw unsupported(`Prefer: ${part.trim()}`);
  }
  return p;
}

export interface AcceptChoice {
  object: boolean;
  stripNulls: boolean;
}

/** Picks the first media type of `Accept` this stack can produce, else PostgREST's 406. */
export function parseAccept(header: string | undefined): AcceptChoice {
  if (!header || header.trim() === '') return { object: false, stripNulls: false };
  for (const entry of header.split(',')) {
    const [type, ...params] = entry.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/json' || type === '*/*' || type === 'application/*')
      return { object: false, stripNulls: false };
    if (type === 'application/vnd.pgrst.array+json') return { object: false, stripNulls };
    if (type === 'application/vnd.pgrst.object+json') return { object: true, stripNulls };
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${header}`);
}
