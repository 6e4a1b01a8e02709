import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.js';
import { quoteIdent } from '../db/identifiers.js';
import { openDb } from '../db/open_db.js';
import { matches, parseFilter as parseRealtimeFilter } from '../realtime/filter.js';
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
};

const ROWS = `
  (1, 5, 1.50, 'accepted', null, false, 'Bao-bao, terminal', 'b7c1a9e2-0000-4000-8000-000000000001'),
  (2, 12, 20, 'pending', 'x', true, 'Habal to market', 'b7c1a9e2-0000-4000-8000-000000000002'),
  (3, null, null, 'cancelled', '', null, 'tricycle 50% off', null)`;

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
];

let db: Db;

beforeAll(async () => {
  db = await openDb({ databaseUrl: process.env.TEST_DATABASE_URL || undefined });
});
afterAll(async () => {
  await db?.close();
});

/** Runs `fn` beside a private copy of the rows; nothing is left behind on a shared server. */
function withRows<T>(fn: (q: Db['query']) => Promise<T>): Promise<T> {
  const cols = Object.entries(TYPES)
    .map(([c, t]) => `${c} ${t}`)
    .join(', ');
  return db.transaction(async (tx) => {
    await tx.exec(`create temp table parity (${cols}) on commit drop; insert into parity values ${ROWS};`);
    return fn(tx.query.bind(tx));
  });
}

describe('filters in REST and realtime', () => {
  it.each(CASES)('%s picks rows %j in both', async (filter, expected) => {
    await withRows(async (query) => {
      const eq = filter.indexOf('=');
      const [restFilter] = parseQuery(
        new URLSearchParams([[filter.slice(0, eq), filter.slice(eq + 1)]]),
      ).filters;
      const params: unknown[] = [];
      const bind = (v: string) => (params.push(v), `$${params.length}`);
      const where = filterSql(restFilter, quoteIdent(restFilter.column), {
        typed: (v) => `${bind(v)}::${TYPES[restFilter.column]}`,
        text: (v) => `${bind(v)}::text`,
      });
      const bySql = await query<{ id: number }>(`select id from parity where ${where} order by id`, params);
      expect(bySql.rows.map((r) => r.id)).toEqual(expected);

      const all = await query<{ r: string }>(`select to_jsonb(p)::text as r from parity p order by id`);
      const conditions = parseRealtimeFilter(filter);
      const byRealtime = all.rows
        .map((r) => JSON.parse(r.r) as Record<string, unknown>)
        .filter((record) => matches(conditions, record))
        .map((record) => record.id);
      expect(byRealtime).toEqual(expected);
    });
  });
});
