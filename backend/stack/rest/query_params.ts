/*
 * Parses the query string, Prefer values and Accept header of a request into plain objects,
 * without touching the database. parseQuery drives the query-string side: it reads select first,
 * rejects repeated reserved keys, then sends each remaining parameter to the parser for its kind.
 * Malformed input raises a parse error, while recognised forms that are not served raise
 * unsupported, so a client can tell the two apart. Splitting goes through shared token helpers,
 * which lets quoted names contain separators.
 */
import { parseError, RestError, unsupported } from '../http/errors.js';
import { parseFilter, type Filter } from '../postgrest/filter.js';
import { findTop, leadingQuoted, splitTop, unquote } from '../postgrest/tokens.js';

export type { Filter, FilterOp } from '../postgrest/filter.js';
export { parseInList } from '../postgrest/filter.js';

// Parsers for the PostgREST query-string forms this stack serves. They only split and classify:
// every name they return is still checked against the catalogue before it reaches SQL.

export interface SelectItem {
  /**
   * A star carries neither column nor alias; a column item has its column set, and an alias only
   * when one was written.
   */
  kind: 'star' | 'column';
  column?: string;
  alias?: string;
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  /**
   * Left unset when the term does not say where nulls go.
   */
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

/**
 * Keys that parseQuery interprets itself; each may appear at most once.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const LOGIC = new Set(['or', 'and', 'not.or', 'not.and']);
/** A name, possibly double-quoted; never empty. */
function unquoteName(raw: string, what: string): string {
  // Catches names that vanish after splitting, such as the alias in ":id", before unquote sees
  // them.
  if (raw === '') throw parseError(`failed to parse ${what}`, 'empty name');
  return unquote(raw, what);
}

// Far more than any table has; a longer list is an attack on the planner, not a query.
export const MAX_SELECT_ITEMS = 500;

export function parseSelect(raw: string | null): SelectItem[] {
  // A missing select and an empty one both mean every column.
  if (raw === null || raw === '') return [{ kind: 'star' }];
  const items = splitTop(raw, ',', 'select');
  // The size is checked before the items are parsed, so an oversized list costs no more than the
  // split.
  if (items.length > MAX_SELECT_ITEMS)
    throw parseError('failed to parse select', `at most ${MAX_SELECT_ITEMS} columns may be selected`);
  return items.map((item) => {
    if (item === '*') return { kind: 'star' };
    if (item.startsWith('...')) throw unsupported('spread of embedded resources in select');
    if (findTop(item, '(', 'select') >= 0) throw unsupported('embedded resources and aggregates in select');
    let alias: string | undefined;
    let rest = item;
    const colon = findTop(item, ':', 'select');
    // A double colon is a cast, not an alias: "id::text" skips this branch and is refused below.
    // In "total:amount::text" the first colon sets the alias total, and the cast is then found in
    // the remaining amount::text.
    if (colon >= 0 && item[colon + 1] !== ':') {
      alias = unquoteName(item.slice(0, colon), 'select');
      rest = item.slice(colon + 1);
    }
    if (findTop(rest, '::', 'select') >= 0) throw unsupported('casts in select');
    if (findTop(rest, '->', 'select') >= 0) throw unsupported('JSON paths in select');
    // A bare star has already returned above, so this is reached only with an alias in front, as
    // in "x:*".
    if (rest === '*') throw parseError(`failed to parse select (${item})`, 'an alias cannot name *');
    return { kind: 'column', column: unquoteName(rest, 'select'), alias };
  });
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitTop(raw, ',', 'order').map((term) => {
    if (term === '') throw parseError(`failed to parse order (${raw})`);
    let column: string;
    let rest: string;
    // A quoted name is taken off first, so that dots inside it, as in "odd.col".asc, are not read
    // as separators.
    const quoted = leadingQuoted(term, 'order');
    if (quoted) {
      column = quoted.text;
      rest = quoted.rest;
    } else {
      // These two checks apply to unquoted names only; inside quotes the same characters belong to
      // the name.
      if (term.includes('(')) throw unsupported('ordering by embedded resources');
      if (term.includes('->')) throw unsupported('ordering by JSON paths');
      const dot = term.indexOf('.');
      column = dot < 0 ? term : term.slice(0, dot);
      // rest keeps its leading dot: "name.desc.nullslast" gives column name and rest
      // ".desc.nullslast", which then splits into desc and nullslast.
      rest = dot < 0 ? '' : term.slice(dot);
    }
    const parts = rest === '' ? [] : rest.slice(1).split('.');
    // An unquoted name always leaves rest empty or starting with a dot, so this concerns text
    // directly after a closing quote.
    if (rest !== '' && !rest.startsWith('.')) throw parseError(`failed to parse order (${raw})`);
    const out: OrderTerm = { column, descending: false };
    // i moves on only past a recognised word, direction first and null placement second. Whatever
    // is left over fails the length check: "id.up" stops at 0 of 1, and "id.nullslast.desc" at 1
    // of 2.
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
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. Signs, decimals
  // and empty values are refused.
  if (!/^\d{1,15}$/.test(raw))
    throw parseError(`failed to parse ${name} (${raw})`, 'expected a whole number');
  return Number(raw);
}

export function parseNameList(raw: string, what: string): string[] {
  return splitTop(raw, ',', what).map((n) => unquoteName(n, what));
}

/**
 * Reads a request's query string. `withFilters` is false for RPC GET calls, whose
 * other parameters are the function's arguments.
 */
export function parseQuery(params: URLSearchParams, withFilters = true): ParsedQuery {
  const q: ParsedQuery = { select: parseSelect(params.get('select')), filters: [], order: [], rest: [] };
  // A repeated order or limit would otherwise let the last one win silently. Other keys may
  // repeat: rank=gt.0&rank=lt.2 becomes two filters on one column.
  for (const key of new Set(params.keys())) {
    const all = params.getAll(key);
    if (RESERVED.has(key) && all.length > 1) throw parseError(`"${key}" given more than once`);
  }
  for (const [key, value] of params) {
    // Already parsed when q was created.
    if (key === 'select') continue;
    // The order of these branches matters. Reserved and logic keys are taken before withFilters is
    // looked at, so they are never passed on as function arguments. Dotted keys such as
    // author.order are refused as embedded resources, but a key that starts with a quote, such as
    // "a.b", matches neither pattern and reaches parseFilter as a plain column.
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
}

/**
 * A later preference replaces an earlier one with the same key. Unknown keys and unrecognised
 * values are skipped, leaving the defaults; the preferences that throw are those whose silent
 * neglect would change what the caller gets.
 */
export function parsePrefer(headers: string[]): Preferences {
  const p: Preferences = { return: 'minimal', count: false, missingDefault: false };
  for (const part of headers.flatMap((h) => h.split(','))) {
    // A part without an equals sign gets an empty value, so the comparisons below can treat v as a
    // string.
    const [k, v = ''] = part
      .trim()
      .split('=')
      .map((s) => s.trim());
    if (k === 'return' && (v === 'representation' || v === 'minimal' || v === 'headers-only')) p.return = v;
    // "estimated" is answered with the exact count (PostgREST counts exactly up to the row limit
    // and estimates past it); "planned" is the planner's guess, which this stand-in does not make.
    else if (k === 'count' && (v === 'exact' || v === 'estimated')) p.count = true;
    else if (k === 'count' && v === 'planned')
      throw unsupported('Prefer: count=planned (a planner estimate)');
    else if (k === 'resolution' && v === 'merge-duplicates') p.resolution = 'merge';
    else if (k === 'resolution' && v === 'ignore-duplicates') p.resolution = 'ignore';
    else if (k === 'missing' && v === 'default') p.missingDefault = true;
    // Hosted commits every request (PostgREST's default tx-end); a rollback here would also undo
    // the counters that budget a caller's calls, while the caller still gets the answer.
    else if (k === 'tx' && v === 'rollback') throw unsupported('Prefer: tx=rollback');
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
  // Entries are tried in the order written; q weights are not compared.
  for (const entry of header.split(',')) {
    const [type, ...params] = entry.split(';').map((s) => s.trim().toLowerCase());
    // Counts only for the two vnd.pgrst types below; plain JSON and the wildcards return with
    // nulls kept.
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/json' || type === '*/*' || type === 'application/*')
      return { object: false, stripNulls: false };
    if (type === 'application/vnd.pgrst.array+json') return { object: false, stripNulls };
    if (type === 'application/vnd.pgrst.object+json') return { object: true, stripNulls };
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${header}`);
}
