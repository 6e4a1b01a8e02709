/*
 * Turns a parsed request into SQL text plus bound values, without touching the database. Each
 * builder looks up the relation and its columns in the catalogue first, so an unknown name fails
 * before any statement exists. Placeholders are numbered in the order values are added, so a
 * statement's text and its Params must be built together. Reads, and writes that return rows, end
 * in the same aggregate, which gives the executor one row of JSON text and a count. Builders keep
 * no state between calls, so a build can be repeated with a reloaded catalogue.
 */
import { parseError, RestError, unsupported } from '../http/errors.js';
import type { ApiRole } from '../jwt.js';
import type { Catalogue, Column, Relation } from './catalogue.js';
import { qualified, quoteIdent } from '../db/identifiers.js';
import { filterSql } from '../postgrest/filter.js';
import {
  MAX_SELECT_ITEMS,
  type AcceptChoice,
  type Filter,
  type OrderTerm,
  type ParsedQuery,
  type Preferences,
  type SelectItem,
} from './query_params.js';

// Builds the SQL of one REST request. Identifiers come only from the catalogue and are quoted;
// every value from the request is a bound parameter cast to the catalogue's type.

/** A name the catalogue does not hold: the caller reloads the catalogue once and retries. */
export class CatalogueMiss extends RestError {}

export interface Statement {
  sql: string;
  params: unknown[];
}

/**
 * Collects bound values and hands out their placeholders: the first add returns $1, the second $2.
 * The position in values is the number, so entries must not be removed or reordered.
 */
export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/**
 * Used as a row alias, so json_agg(_pgrst_t) turns whole rows into objects. A column of the same
 * name would be picked instead of the row, so the name has to stay unusual.
 */
export const AGG = '_pgrst_t';

export function findRelation(cat: Catalogue, name: string): Relation {
  const rel = cat.relations.get(name);
  if (!rel)
    throw new CatalogueMiss(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  return rel;
}

/**
 * For names that are read: select, filter, order and conflict targets. A computed column exists
 * but is not supported, so it gets its own refusal instead of being reported as missing.
 */
function column(rel: Relation, name: string): Column {
  const col = rel.columns.get(name);
  if (col) return col;
  if (rel.computed.has(name))
    throw unsupported(`computed column ${name} of ${rel.name} (a function of its rows)`);
  throw new CatalogueMiss(400, '42703', `column ${rel.name}.${name} does not exist`);
}

/**
 * For names that are written. It differs from column() in its error code, and a computed column
 * counts as missing here.
 */
function payloadColumn(rel: Relation, name: string): Column {
  const col = rel.columns.get(name);
  if (!col)
    throw new CatalogueMiss(
      400,
      'PGRST204',
      `Could not find the '${name}' column of '${rel.name}' in the schema cache`,
    );
  return col;
}

/**
 * The select list. `*` means the columns this role may read, so column-level grants narrow it
 * instead of failing the request; a role that may read none gets `*` and Postgres' own refusal.
 */
export function selectList(rel: Relation, items: SelectItem[], role: ApiRole): string {
  const out: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      // rel.order fixes the order of the columns, so a star gives the same sequence each time.
      const readable = rel.order.filter((n) => rel.columns.get(n)!.readableBy.has(role));
      if (readable.length === 0) out.push('*');
      else out.push(...readable.map(quoteIdent));
    } else {
      const col = column(rel, item.column!);
      // The alias comes from the request and not from the catalogue, so quoting is what keeps it a
      // plain name.
      out.push(item.alias ? `${quoteIdent(col.name)} as ${quoteIdent(item.alias)}` : quoteIdent(col.name));
    }
  }
  // A star is every column: "*,*,…" would pass the item count and still ask the database for more
  // columns than it builds (a server failure there).
  if (out.length > MAX_SELECT_ITEMS)
    throw parseError('failed to parse select', `at most ${MAX_SELECT_ITEMS} columns may be selected`);
  return out.join(', ');
}

function filterCondition(rel: Relation, f: Filter, p: Params): string {
  const col = column(rel, f.column);
  // filterSql picks the form for each value: typed casts to the column's type, as in $1::integer,
  // while text leaves the column's type out of it. Each call adds one more parameter.
  return filterSql(f, quoteIdent(col.name), {
    typed: (v) => `${p.add(v)}::${col.type}`,
    text: (v) => `${p.add(v)}::text`,
  });
}

/**
 * Filters are joined with and. The leading space lets the result be appended directly; with no
 * filters it is empty and the statement covers the whole table.
 */
function whereSql(rel: Relation, filters: Filter[], p: Params): string {
  return filters.length ? ` where ${filters.map((f) => filterCondition(rel, f, p)).join(' and ')}` : '';
}

function orderSql(rel: Relation, order: OrderTerm[]): string {
  if (!order.length) return '';
  const terms = order.map((o) => {
    const col = column(rel, o.column);
    // Without an explicit choice Postgres decides: nulls come last in ascending order and first in
    // descending order. The word goes into the SQL as it stands, so it must come from a fixed set.
    const nulls = o.nulls ? ` nulls ${o.nulls}` : '';
    return `${quoteIdent(col.name)} ${o.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

/** Turns rows of `source` into the JSON answer: the array, its first element and the row count. */
export function aggregate(source: string, accept: AcceptChoice, value = AGG): string {
  const strip = (e: string) => (accept.stripNulls ? `json_strip_nulls(${e})` : e);
  // json_agg over no rows is NULL, so coalesce makes body an empty array; first stays NULL, since
  // there is no first element. The count is cast to int so that it arrives as a number.
  return (
    `select ${strip(`coalesce(json_agg(${value}), '[]'::json)`)}::text as body, ` +
    `${strip(`(json_agg(${value}) -> 0)`)}::text as first, count(*)::int as n from ${source}`
  );
}

export interface ReadPlan {
  main: Statement;
  count?: Statement;
}

export function buildRead(
  cat: Catalogue,
  table: string,
  q: ParsedQuery,
  role: ApiRole,
  accept: AcceptChoice,
  withCount: boolean,
): ReadPlan {
  const rel = findRelation(cat, table);
  const p = new Params();
  const cols = selectList(rel, q.select, role);
  const where = whereSql(rel, q.filters, p);
  const order = orderSql(rel, q.order);
  // Limit and offset are written into the text, so they must be numbers. That also keeps the
  // parameter list to the filter values alone, which the count query below relies on.
  const limit = q.limit !== undefined ? ` limit ${q.limit}` : '';
  const offset = q.offset !== undefined ? ` offset ${q.offset}` : '';
  // Order, limit and offset sit inside the sub-select, so the aggregate sees only the page, in
  // order, and n counts the page and not the table.
  const inner = `(select ${cols} from ${qualified('public', rel.name)}${where}${order}${limit}${offset}) ${AGG}`;
  const main = { sql: aggregate(inner, accept), params: p.values };
  if (!withCount) return { main };
  // Reuses the filter text and its values but drops limit and offset: a page of 10 from 42
  // matching rows gives n 10 and total 42.
  return {
    main,
    count: {
      sql: `select count(*)::text as total from ${qualified('public', rel.name)}${where}`,
      params: p.values,
    },
  };
}

type Row = Record<string, unknown>;

function isRow(v: unknown): v is Row {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function invalidBody(details: string | null = null) {
  return new RestError(400, 'PGRST102', 'Empty or invalid json', details);
}

/**
 * The executor runs the statements in order within one transaction. An empty list is valid and
 * leaves the table untouched.
 */
export interface WritePlan {
  /** Statements in order; the last one's rows give the answer when `returning` is set. */
  statements: Statement[];
  returning: boolean;
  /** Nothing to run (an empty array body). */
  empty: boolean;
}

/**
 * INSERT (and upsert). Rows go in as one JSON parameter read by json_populate_recordset, so
 * Postgres converts every value to its column type, as PostgREST does.
 */
export function buildInsert(
  cat: Catalogue,
  table: string,
  q: ParsedQuery,
  prefer: Preferences,
  role: ApiRole,
  accept: AcceptChoice,
  body: unknown,
): WritePlan {
  const rel = findRelation(cat, table);
  // A single object is treated as a list of one. A missing body becomes a list holding undefined,
  // which the row check refuses.
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRow)) throw invalidBody('expected an object or an array of objects');
  let columns: string[];
  // An explicit column list replaces the keys of the rows: keys outside it are dropped, and rows
  // may differ from each other.
  if (q.columns) columns = q.columns;
  else {
    columns = rows.length ? Object.keys(rows[0]) : [];
    // Sorting makes key order irrelevant, so {a, b} matches {b, a}. NUL can't occur in a Postgres
    // identifier, so joined names can't be mistaken for one another.
    const key = columns.slice().sort().join('\u0000');
    if (rows.some((r) => Object.keys(r).sort().join('\u0000') !== key))
      throw invalidBody('All object keys must match');
  }
  // Postgres rejects an insert that names a column twice, as a repeated entry in the column list
  // would.
  columns = [...new Set(columns)];
  for (const c of columns) payloadColumn(rel, c);
  const returning = prefer.return === 'representation';
  const retList = returning ? selectList(rel, q.select, role) : '';

  let conflict = '';
  if (prefer.resolution) {
    // An explicit on_conflict wins over the primary key. Without either there is nothing to detect
    // a conflict on, so the request is refused.
    const target = q.onConflict ?? rel.primaryKey;
    if (!target.length)
      throw new RestError(
        400,
        'PGRST100',
        `Upsert on '${rel.name}' needs on_conflict: the table has no primary key`,
      );
    for (const c of target) column(rel, c);
    const targetSql = target.map(quoteIdent).join(', ');
    if (prefer.resolution === 'ignore' || columns.length === 0)
      conflict = ` on conflict (${targetSql}) do nothing`;
    else
      conflict =
        ` on conflict (${targetSql}) do update set ` +
        columns.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ');
  } else if (q.onConflict) {
    throw new RestError(
      400,
      'PGRST100',
      'on_conflict needs Prefer: resolution=merge-duplicates or ignore-duplicates',
    );
  }

  // Runs of rows that send the same columns; with missing=default a column a row leaves out gets
  // its default instead of null, so each run names only what its rows carry.
  const runs: { cols: string[]; rows: Row[] }[] = [];
  // Only neighbouring rows are grouped, which keeps the order sent: rows with a, a, a+b, a become
  // three runs. Several runs need both a column list and missing=default; otherwise all rows share
  // the same columns.
  for (const r of rows) {
    const cols = prefer.missingDefault ? columns.filter((c) => c in r) : columns;
    const last = runs[runs.length - 1];
    if (last && last.cols.join('\u0000') === cols.join('\u0000')) last.rows.push(r);
    else runs.push({ cols, rows: [r] });
  }
  if (runs.length === 0) return { statements: [], returning, empty: true };
  // Each run is its own statement with its own result, so their rows could not be returned as one
  // answer.
  if (runs.length > 1 && returning)
    throw unsupported(
      'Prefer: missing=default with rows that send different columns and return=representation',
    );

  const target = qualified('public', rel.name);
  const statements = runs.map(({ cols, rows: runRows }) => {
    // Numbering starts again at $1 for each statement, so each run needs its own Params.
    const p = new Params();
    // Keeps only the run's columns, and a key the row lacks becomes null.
    const payload = runRows.map((r) => Object.fromEntries(cols.map((c) => [c, r[c] ?? null])));
    let sql: string;
    if (cols.length === 0) {
      // default values inserts exactly one row, so it can't stand for several.
      if (runRows.length !== 1) throw unsupported('inserting several rows that send no columns');
      sql = `insert into ${target} default values`;
    } else {
      // The same list serves the insert and the select, so values and columns pair up by position.
      const list = cols.map(quoteIdent).join(', ');
      sql =
        `insert into ${target} (${list}) select ${list} from ` +
        `json_populate_recordset(null::${target}, ${p.add(JSON.stringify(payload))}::json) _pgrst_body${conflict}`;
    }
    // The write moves into a CTE so that its returned rows can be aggregated like a read.
    if (returning)
      sql = `with _pgrst_m as (${sql} returning ${retList}) ${aggregate('_pgrst_m', accept, '_pgrst_m')}`;
    return { sql, params: p.values };
  });
  return { statements, returning, empty: false };
}

export function buildUpdate(
  cat: Catalogue,
  table: string,
  q: ParsedQuery,
  prefer: Preferences,
  role: ApiRole,
  accept: AcceptChoice,
  body: unknown,
): WritePlan {
  const rel = findRelation(cat, table);
  if (!isRow(body)) throw invalidBody('expected one object');
  if (q.order.length || q.limit !== undefined || q.offset !== undefined)
    throw unsupported('order, limit or offset on PATCH');
  const cols = Object.keys(body);
  for (const c of cols) payloadColumn(rel, c);
  const returning = prefer.return === 'representation';
  const p = new Params();
  const target = qualified('public', rel.name);
  // Filter values are added before the body: with one filter value it takes $1 and the JSON body
  // $2, although set comes before where in the text.
  const where = whereSql(rel, q.filters, p);
  // Comes after the checks above, so an empty object still fails on an unknown table or filter
  // column.
  if (cols.length === 0) return { statements: [], returning, empty: true };
  const src = `json_populate_record(null::${target}, ${p.add(JSON.stringify(body))}::json)`;
  // Each column reads its value from the same JSON parameter, bound once. Only the columns sent
  // are set, and Postgres converts each value to the column's type.
  const set = cols
    .map((c) => `${quoteIdent(c)} = (select ${quoteIdent(c)} from ${src} _pgrst_body)`)
    .join(', ');
  let sql = `update ${target} set ${set}${where}`;
  if (returning)
    sql = `with _pgrst_m as (${sql} returning ${selectList(rel, q.select, role)}) ${aggregate('_pgrst_m', accept, '_pgrst_m')}`;
  return { statements: [{ sql, params: p.values }], returning, empty: false };
}

export function buildDelete(
  cat: Catalogue,
  table: string,
  q: ParsedQuery,
  prefer: Preferences,
  role: ApiRole,
  accept: AcceptChoice,
): WritePlan {
  const rel = findRelation(cat, table);
  if (q.order.length || q.limit !== undefined || q.offset !== undefined)
    throw unsupported('order, limit or offset on DELETE');
  const returning = prefer.return === 'representation';
  const p = new Params();
  const where = whereSql(rel, q.filters, p);
  let sql = `delete from ${qualified('public', rel.name)}${where}`;
  // returning yields the rows as they were before removal, so the deleted data can still be sent
  // back.
  if (returning)
    sql = `with _pgrst_m as (${sql} returning ${selectList(rel, q.select, role)}) ${aggregate('_pgrst_m', accept, '_pgrst_m')}`;
  return { statements: [{ sql, params: p.values }], returning, empty: false };
}

/** Text form of a JSON value for a parameter cast to `type`. */
export function paramText(value: unknown, type: string): string | null {
  // Null stays an SQL NULL even for json types, rather than becoming the JSON text null.
  if (value === null || value === undefined) return null;
  // Has to come before the plain string case: the string a must be sent as "a" with its quotes to
  // be valid JSON.
  if (type === 'json' || type === 'jsonb') return JSON.stringify(value);
  // The same array takes two forms: [1,2] becomes {"1","2"} for integer[] and the JSON text [1,2]
  // for a type that is not an array.
  if (Array.isArray(value)) return type.endsWith('[]') ? pgArrayLiteral(value) : JSON.stringify(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A Postgres array literal with every element quoted and escaped. */
export function pgArrayLiteral(items: unknown[]): string {
  const el = (v: unknown): string => {
    // Left unquoted on purpose: in an array literal NULL is a null element, while "NULL" in quotes
    // is a string.
    if (v === null || v === undefined) return 'NULL';
    // Nested arrays keep their own braces and are not quoted: [[1,2],[3,4]] gives
    // {{"1","2"},{"3","4"}}.
    if (Array.isArray(v)) return pgArrayLiteral(v);
    const s = typeof v === 'object' ? JSON.stringify(v) : String(v);
    // Inside the quotes only backslash and double quote need escaping; commas, braces and spaces
    // are then plain text. So a"b becomes "a\"b".
    return `"${s.replace(/[\\"]/g, '\\$&')}"`;
  };
  return `{${items.map(el).join(',')}}`;
}
