import type { DbTx, PgError } from '../db/db.js';
import { compareUntyped, type Comparator, type Json } from '../postgrest/filter.js';
import { FilterError, type Condition } from './filter.js';

// A binding's filter values are compared with the changed record's values by the column's type,
// as the database compares them: the same uuid in upper case, the same instant written with
// another offset, or the same number written `+20` are equal. Each filter value is cast once at
// join time by the database itself (so what it accepts, and refuses, is exactly what SQL does),
// into the form to_jsonb gives the record's values; the comparison then needs no database.

/** A column as the join reads it: its type for casts, and the base type that picks the order. */
export interface ColumnType {
  name: string;
  /** format_type without a modifier, as REST casts its filter values (never truncates). */
  type: string;
  /** The type's own name, or a domain's base type's. */
  base: string;
}

export function columnTypes(q: DbTx, schema: string, table: string): Promise<ColumnType[]> {
  return q
    .query<ColumnType>(
      `select a.attname as name, format_type(a.atttypid, null) as type, coalesce(b.typname, t.typname) as base
         from pg_attribute a join pg_class c on c.oid = a.attrelid
         join pg_namespace s on s.oid = c.relnamespace join pg_type t on t.oid = a.atttypid
         left join pg_type b on b.oid = nullif(t.typbasetype, 0)
        where s.nspname = $1 and c.relname = $2 and a.attnum > 0 and not a.attisdropped`,
      [schema, table],
    )
    .then((r) => r.rows);
}

const cmp = <T>(a: T, b: T) => (a < b ? -1 : a > b ? 1 : 0);

/** Postgres' numeric order: NaN equals itself and sorts above every number. */
function numberOf(v: Json | string): number {
  if (typeof v === 'number') return v;
  return Number(String(v).trim());
}
const compareNumbers: Comparator = (v, value) => {
  const a = numberOf(v);
  const b = numberOf(value);
  if (Number.isNaN(a) || Number.isNaN(b)) return Number(Number.isNaN(a)) - Number(Number.isNaN(b));
  return cmp(a, b);
};

const ISO =
  /^(\d{4,})-(\d\d)-(\d\d)(?:T(\d\d):(\d\d):(\d\d)(?:\.(\d{1,6}))?)?(?:Z|([+-])(\d\d)(?::(\d\d))?(?::(\d\d))?)?( BC)?$/;
const FAR = 2n ** 80n;

/** Days since 1970-01-01 of a proleptic Gregorian date (y is the astronomical year). */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  return era * 146097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719468;
}

/**
 * Microseconds since the epoch of a date, timestamp or timestamptz as to_jsonb writes it (any
 * session time zone: the offset is part of the text); infinities far beyond any date.
 * Undefined for a text that is not such a value.
 */
export function instantOf(text: string): bigint | undefined {
  if (text === 'infinity') return FAR;
  if (text === '-infinity') return -FAR;
  const m = ISO.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', sign, oh = '0', om = '0', os = '0', bc] = m;
  const year = bc ? 1 - Number(y) : Number(y);
  const seconds =
    ((daysFromCivil(year, Number(mo), Number(d)) * 24 + Number(h)) * 60 + Number(mi)) * 60 + Number(s);
  const offset = (sign === '-' ? -1 : 1) * ((Number(oh) * 60 + Number(om)) * 60 + Number(os));
  return BigInt(seconds - (sign ? offset : 0)) * 1_000_000n + BigInt(frac.padEnd(6, '0') || '0');
}

const compareInstants: Comparator = (v, value) => {
  const a = typeof v === 'string' ? instantOf(v) : undefined;
  const b = instantOf(value);
  return a === undefined || b === undefined ? compareUntyped(v, value) : cmp(a, b);
};

/** uuids order by their bytes, which is the order of their canonical lower-case text. */
const compareUuids: Comparator = (v, value) =>
  typeof v === 'string' ? cmp(v.toLowerCase(), value.toLowerCase()) : compareUntyped(v, value);

const BY_BASE_TYPE: Record<string, Comparator> = {
  uuid: compareUuids,
  date: compareInstants,
  timestamp: compareInstants,
  timestamptz: compareInstants,
  int2: compareNumbers,
  int4: compareNumbers,
  int8: compareNumbers,
  numeric: compareNumbers,
  float4: compareNumbers,
  float8: compareNumbers,
};

/** Operators whose values are values of the column (not patterns or keywords). */
const CAST_OPS = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'in', 'isdistinct']);

const asValueText = (j: Json) => (typeof j === 'string' ? j : JSON.stringify(j));

/**
 * The conditions with their values cast to their columns' types and compared by them. Columns of
 * other types (text, booleans, enums) keep the untyped comparison. A value the column's type
 * refuses refuses the join, as hosted realtime does.
 */
export async function typeConditions(
  q: DbTx,
  conditions: Condition[],
  columns: ColumnType[],
): Promise<Condition[]> {
  const byName = new Map(columns.map((c) => [c.name, c]));
  const out: Condition[] = [];
  for (const c of conditions) {
    const col = byName.get(c.column);
    const compare = col && Object.hasOwn(BY_BASE_TYPE, col.base) ? BY_BASE_TYPE[col.base] : undefined;
    if (!col || !compare || !CAST_OPS.has(c.op) || c.values.length === 0) {
      out.push(c);
      continue;
    }
    let values: string[];
    try {
      // The type text comes from the catalogue, never from the request.
      const { rows } = await q.query<{ j: string }>(
        `select to_jsonb(u.v::${col.type})::text as j from unnest($1::text[]) with ordinality u(v, i) order by u.i`,
        [c.values],
      );
      values = rows.map((r) => asValueText(JSON.parse(r.j) as Json));
    } catch (e) {
      const code = (e as PgError).code ?? '';
      if (code.startsWith('22') || code.startsWith('23'))
        throw new FilterError(`Invalid filter value for ${c.column} (${col.type}): ${(e as Error).message}`);
      throw e;
    }
    out.push({ ...c, values, compare });
  }
  return out;
}
