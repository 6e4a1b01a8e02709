/*
 * Sends each filter text down two paths inside one transaction: parseQuery and filterSql build a
 * where clause that the database runs, while typeConditions and matches judge the same rows as
 * JSON in this process. Each result is compared with a fixed id list, not with the other, so a
 * mistake common to both paths still fails. One database serves all the tests, and each test
 * creates its own temporary table in it. The last group checks that ill-typed values are refused
 * while the conditions are being typed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db, DbTx } from '../db/db.js';
import { quoteIdent } from '../db/identifiers.js';
import { openDb } from '../db/open_db.js';
import { matches, parseFilter as parseRealtimeFilter } from '../realtime/filter.js';
import { columnTypes, typeConditions } from '../realtime/typed_filter.js';
import { FilterError } from '../realtime/filter.js';
import { parseQuery } from '../rest/query_params.js';
import { filterSql } from './filter.js';

// One table of filters, judged by the SQL a REST request runs and by realtime's matches() on the
// same rows as to_jsonb gives them: both must pick exactly the expected rows.

const TYPES: Record<string, string> = {
  id: 'int',
  n: 'int',
  price: 'numeric',
  status: 'text',
  note: 'text',
  done: 'boolean',
  title: 'text',
  uid: 'uuid',
  at: 'timestamptz',
  ts: 'timestamp',
  day: 'date',
};

/**
 * Fractions of a second matter here: row 2's ts is one microsecond past 13:30:00, so
 * ts=gt.2026-12-20 13:30:00 finds it only if nothing rounds to milliseconds.
 */
const ROWS = `
  (1, 5, 1.50, 'accepted', null, false, 'Bao-bao, terminal', 'b7c1a9e2-0000-4000-8000-000000000001',
   '2026-12-20 03:00:00.123+00', '2026-12-20 11:00:00', '2026-12-20'),
  (2, 12, 20, 'pending', 'x', true, 'Habal to market', 'b7c1a9e2-0000-4000-8000-000000000002',
   '2026-12-20 05:30:00+00', '2026-12-20 13:30:00.000001', '2026-12-21'),
  (3, null, null, 'cancelled', '', null, 'tricycle 50% off', null, null, null, null)`;

/**
 * Ids are listed in ascending order, as both queries sort them. n=lt.10 expects row 1 because 5 <
 * 10 as numbers; as text '5' sorts after '10' and nothing would match. Row 3's null n is absent
 * even from n=not.gt.5.
 */
const CASES: [string, number[]][] = [
  ['n=eq.5', [1]],
  ['price=eq.1.50', [1]],
  ['price=gt.1.5', [2]],
  ['n=neq.5', [2]],
  ['n=lt.10', [1]],
  ['n=gte.6', [2]],
  ['n=not.gt.5', [1]],
  ['status=lt.b', [1]],
  ['status=in.(pending,accepted)', [1, 2]],
  ['status=not.in.(pending,cancelled)', [1]],
  ['status=in.( pending,accepted)', [1]],
  ['title=in.("Bao-bao, terminal",x)', [1]],
  ['note=is.null', [1]],
  ['note=not.is.null', [2, 3]],
  ['note=eq.null', []],
  ['note=neq.x', [3]],
  ['done=is.true', [2]],
  ['done=is.false', [1]],
  ['done=not.is.true', [1, 3]],
  ['done=is.unknown', [3]],
  ['done=eq.false', [1]],
  ['done=eq.f', [1]],
  ['done=eq.yes', [2]],
  ['note=isdistinct.x', [1, 3]],
  ['note=not.isdistinct.x', [2]],
  ['n=isdistinct.5', [2, 3]],
  ['title=like.Bao%', [1]],
  ['title=like.bao%', []],
  ['title=ilike.bao-bao_%', [1]],
  ['title=ilike.*MARKET', [2]],
  ['title=like.*50\\%*', [3]],
  ['title=like.*5_\\% off', [3]],
  ['title=not.like.*a*', [3]],
  ['uid=eq.b7c1a9e2-0000-4000-8000-000000000002', [2]],
  // Compared by the column's type, not by how the value happens to be written.
  ['uid=eq.B7C1A9E2-0000-4000-8000-000000000002', [2]],
  ['uid=in.({b7c1a9e2-0000-4000-8000-000000000001},b7c1a9e200004000800000000000000f)', [1]],
  ['uid=gt.B7C1A9E2-0000-4000-8000-000000000001', [2]],
  ['uid=not.eq.B7C1A9E2-0000-4000-8000-000000000001', [2]],
  ['price=eq.20.00', [2]],
  ['price=eq.+20', [2]],
  ['price=in.(1.500,+2e1)', [1, 2]],
  ['price=lt.Infinity', [1, 2]],
  ['n=gte.+12', [2]],
  ['n=isdistinct.+5', [2, 3]],
  ['at=eq.2026-12-20 11:00:00.123+08', [1]],
  ['at=gt.2026-12-20 11:00:00+08', [1, 2]],
  ['at=gt.2026-12-20 11:00:00.123+08', [2]],
  ['at=lt.2026-12-20T05:30:00Z', [1]],
  ['at=lte.2026-12-20 13:30+08', [1, 2]],
  ['at=in.(2026-12-20 00:30:00-05,2026-12-19)', [2]],
  ['at=gt.-infinity', [1, 2]],
  ['ts=eq.2026-12-20 11:00', [1]],
  ['ts=gt.2026-12-20 13:30:00', [2]],
  ['day=gt.Dec 20 2026', [2]],
  ['day=lte.2026-12-20', [1]],
];

let db: Db;

beforeAll(async () => {
  db = await openDb({ databaseUrl: process.env.TEST_DATABASE_URL || undefined });
});
afterAll(async () => {
  await db?.close();
});

/**
 * Runs `fn` beside a private copy of the rows; nothing is left behind on a shared server. The
 * session's time zone is not UTC, so to_jsonb writes instants with an offset of its own.
 */
function withRows<T>(fn: (tx: DbTx) => Promise<T>): Promise<T> {
  // The insert names no columns, so the key order of TYPES must match the value order in ROWS.
  const cols = Object.entries(TYPES)
    .map(([c, t]) => `${c} ${t}`)
    .join(', ');
  return db.transaction(async (tx) => {
    // Both the time zone and the table end with the transaction, so the next test can create
    // parity again.
    await tx.exec(
      `set local timezone = 'Asia/Manila'; create temp table parity (${cols}) on commit drop; insert into parity values ${ROWS};`,
    );
    return fn(tx);
  });
}

/** The conditions typed as a realtime join types them, from the temp table's catalogue rows. */
async function realtimeConditions(tx: DbTx, filter: string) {
  // A temp table lives in a schema the server names per session, so the name is looked up on the
  // same connection.
  const schema = await tx.query<{ s: string }>(
    `select nspname as s from pg_namespace where oid = pg_my_temp_schema()`,
  );
  return typeConditions(tx, parseRealtimeFilter(filter), await columnTypes(tx, schema.rows[0].s, 'parity'));
}

describe('filters in REST and realtime', () => {
  it.each(CASES)('%s picks rows %j in both', async (filter, expected) => {
    await withRows(async (tx) => {
      const query = tx.query.bind(tx);
      const eq = filter.indexOf('=');
      // Built from a pair rather than a query string, so the plus in price=eq.+20 is not decoded
      // to a space.
      const [restFilter] = parseQuery(
        new URLSearchParams([[filter.slice(0, eq), filter.slice(eq + 1)]]),
      ).filters;
      const params: unknown[] = [];
      // The value is pushed before the length is read, so the first one becomes $1.
      // price=in.(1.500,+2e1) ends as in ($1::numeric, $2::numeric).
      const bind = (v: string) => (params.push(v), `$${params.length}`);
      const where = filterSql(restFilter, quoteIdent(restFilter.column), {
        typed: (v) => `${bind(v)}::${TYPES[restFilter.column]}`,
        text: (v) => `${bind(v)}::text`,
      });
      const bySql = await query<{ id: number }>(`select id from parity where ${where} order by id`, params);
      expect(bySql.rows.map((r) => r.id)).toEqual(expected);

      // Read as text so that JSON.parse, not the database driver, decides the value types: price
      // 1.50 arrives as the number 1.5.
      const all = await query<{ r: string }>(`select to_jsonb(p)::text as r from parity p order by id`);
      const conditions = await realtimeConditions(tx, filter);
      const byRealtime = all.rows
        .map((r) => JSON.parse(r.r) as Record<string, unknown>)
        .filter((record) => matches(conditions, record))
        .map((record) => record.id);
      expect(byRealtime).toEqual(expected);
    });
  });

  // One bad list member is enough: 1 fits an int column but 1.5 does not.
  it.each(['uid=eq.zz', 'at=gt.someday', 'n=in.(1,1.5)', 'day=eq.2026-02-30'])(
    'refuses %s, a value its column cannot hold, as SQL does',
    async (filter) => {
      // The refused cast ends the transaction: it rolls back with the error.
      await expect(withRows((tx) => realtimeConditions(tx, filter))).rejects.toThrow(FilterError);
    },
  );
});
