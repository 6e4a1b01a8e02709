/*
 * Checks execute rights on functions in the private schema, both for those that exist now and for
 * one created during the test. The second case shows that the rights come from the schema's
 * defaults, so a new function needs no grant of its own.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../stack/db/db.js';
import { openTestDb } from './sql_harness.js';

let db: Db;
beforeAll(async () => {
  db = await openTestDb();
});
afterAll(async () => {
  await db?.close();
});

/**
 * Casting to regprocedure lists a function with its argument types, so overloads show up
 * separately when the check fails.
 */
const anonExecutable = (schema: string) =>
  db.query<{ fn: string }>(
    `select p.oid::regprocedure::text as fn from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = $1 and has_function_privilege('anon', p.oid, 'execute') order by 1`,
    [schema],
  );

describe('function privileges', () => {
  it('anon can execute no helper of the private schema, the users guard included', async () => {
    expect((await anonExecutable('private')).rows).toEqual([]);
  });

  it('a function added by a later migration is not executable by anon, but by signed-in callers', async () => {
    // The hyphens of the UUID are removed because the name is used unquoted in SQL.
    const name = `later_${randomUUID().replace(/-/g, '')}`;
    await db.exec(
      `create function private.${name}() returns int language sql set search_path = '' as $$ select 1 $$`,
    );
    try {
      const { rows } = await db.query<{ anon: boolean; authed: boolean }>(
        `select has_function_privilege('anon', $1, 'execute') as anon,
                has_function_privilege('authenticated', $1, 'execute') as authed`,
        [`private.${name}()`],
      );
      expect(rows).toEqual([{ anon: false, authed: true }]);
    } finally {
      // Dropped even when the expectation fails, so that the extra function does not stay in the
      // schema for other tests.
      await db.exec(`drop function private.${name}()`);
    }
  });
});
