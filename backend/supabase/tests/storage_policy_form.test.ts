// The form of the storage policies: what they cost per statement.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../stack/db/db.js';
import { openTestDb } from './sql_harness.js';

describe('storage policies', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openTestDb();
  });
  afterAll(async () => {
    await db?.close();
  });

  it('work out auth.uid() once per statement, never per row', async () => {
    const { rows } = await db.query<{ policyname: string; expr: string }>(
      `select policyname, coalesce(qual, '') || ' ' || coalesce(with_check, '') as expr
       from pg_catalog.pg_policies
       where schemaname = 'storage' and tablename = 'objects' and policyname like 'kimpal\\_%'`,
    );
    expect(rows.length).toBeGreaterThan(0);
    // Splitting on a string gives one piece more than its occurrences, so equal lengths mean that
    // every auth.uid() stands inside a SELECT. An expression with one bare and one wrapped call
    // gives 3 pieces against 2 and is listed by policy name.
    const bare = rows
      .filter((r) => r.expr.split('auth.uid()').length !== r.expr.split('SELECT auth.uid()').length)
      .map((r) => r.policyname);
    // Comparing names makes a failure print the offending policies.
    expect(bare).toEqual([]);
  });
});
