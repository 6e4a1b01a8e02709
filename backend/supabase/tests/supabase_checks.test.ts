// Supabase's linter and advisors over the migrations, on the Postgres leg only: the CLI needs a
// real server with plpgsql_check (PGlite has neither a socket nor that extension).
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adviceLines,
  advisors,
  lint,
  lintLines,
  migratedScratchDatabase,
} from '../checks/supabase_checks.js';

/**
 * Builds one migrated scratch database for the whole suite, then runs the linter and the advisors
 * against its URL and expects each report to reduce to an empty list of lines. Without
 * TEST_DATABASE_URL the suite is skipped, not failed.
 */
const serverUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!serverUrl)("Supabase's linter and advisors on the migrated schema", () => {
  let scratch: Awaited<ReturnType<typeof migratedScratchDatabase>>;
  beforeAll(async () => {
    const c = new pg.Client({ connectionString: serverUrl });
    await c.connect();
    // pg_available_extensions lists what the server could install, not what this database has
    // created, so the question can be asked before any migration has run.
    const { rows } = await c.query(`select 1 from pg_available_extensions where name = 'plpgsql_check'`);
    await c.end();
    if (!rows.length)
      throw new Error(
        'plpgsql_check is not installed on the test server (Debian: postgresql-15-plpgsql-check)',
      );
    scratch = await migratedScratchDatabase(serverUrl as string);
  }, 120_000);
  afterAll(async () => {
    // If setup threw, scratch is still undefined; the optional call keeps that first error from
    // being joined by a second one.
    await scratch?.drop();
  });

  it('db lint finds no warning in any function', async () => {
    const lines = lintLines(await lint(scratch.url));
    if (lines.length) console.error(lines.join('\n'));
    expect(lines).toEqual([]);
  }, 180_000);

  it('db advisors find no warning, and no notice beyond the expected ones', async () => {
    const lines = adviceLines(await advisors(scratch.url));
    if (lines.length) console.error(lines.join('\n'));
    expect(lines).toEqual([]);
  }, 180_000);
});
