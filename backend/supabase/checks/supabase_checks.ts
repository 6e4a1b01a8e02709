// Supabase's own checks of the schema: the CLI's `db lint` (plpgsql_check over every function)
// and `db advisors` (security and performance lints), run against a database migrated from
// scratch. Each finding is printed as one line naming the function, policy or table, so a
// failing run says what to mend.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import { runBootstrap, runMigrations } from '../../stack/db/migrate.js';
import { openPgDb } from '../../stack/db/pg_db.js';
import { privateDatabase } from '../../stack/testing/fixture_stack.js';

const run = promisify(execFile);
const cli = path.join(
  path.dirname(createRequire(import.meta.url).resolve('supabase/package.json')),
  'dist/supabase.js',
);

/**
 * Advisor notices (level INFO) that are expected here: indexes are unused on a database without
 * traffic, and a table with row security but no policy is one only definer procedures reach.
 * Every other notice, and every warning and error, fails the check.
 */
const EXPECTED_NOTICES = new Set(['unused_index', 'rls_enabled_no_policy']);

export interface LintIssue {
  level: string;
  message: string;
  detail?: string;
  context?: string;
  statement?: { lineNumber?: string; text?: string };
}
export interface LintResult {
  function: string;
  issues: LintIssue[];
}
export interface Advice {
  name: string;
  level: string;
  detail: string;
  metadata?: { schema?: string; name?: string; type?: string };
}

/** A new database on the server of `serverUrl`, with the bootstrap and every migration applied. */
export async function migratedScratchDatabase(serverUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const scratch = await privateDatabase(serverUrl);
  const db = await openPgDb(scratch.url);
  try {
    await runBootstrap(db);
    await runMigrations(db);
  } finally {
    await db.close();
  }
  return scratch;
}

/** The CLI speaks TLS unless told not to; the local test server has none. */
function cliUrl(dbUrl: string): string {
  const u = new URL(dbUrl);
  if (!u.searchParams.has('sslmode')) u.searchParams.set('sslmode', 'disable');
  return u.toString();
}

async function supabase(args: string[]): Promise<unknown> {
  const { stdout } = await run(process.execPath, [cli, ...args], {
    env: { ...process.env, DO_NOT_TRACK: '1' },
    maxBuffer: 64 * 1024 * 1024,
    timeout: 180_000,
  });
  const start = stdout.search(/[[{]/);
  return start < 0 ? [] : JSON.parse(stdout.slice(start));
}

/** `supabase db lint` at warning level: one entry per function with findings. */
export async function lint(dbUrl: string): Promise<LintResult[]> {
  return (await supabase(['db', 'lint', '--db-url', cliUrl(dbUrl), '--level', 'warning'])) as LintResult[];
}

/** `supabase db advisors` at info level (all types). */
export async function advisors(dbUrl: string): Promise<Advice[]> {
  return (await supabase(['db', 'advisors', '--db-url', cliUrl(dbUrl), '--level', 'info'])) as Advice[];
}

/** One line per lint finding: function, message, where. */
export function lintLines(results: LintResult[]): string[] {
  return results.flatMap((r) =>
    r.issues.map((i) => {
      const where = [i.context, i.detail].filter(Boolean).join('; ');
      return `lint ${i.level}: ${r.function}: ${i.message}${where ? ` (${where})` : ''}`;
    }),
  );
}

/** One line per advisor finding that matters (every warning and error, and the unexpected notices). */
export function adviceLines(advice: Advice[]): string[] {
  return advice
    .filter((a) => a.level !== 'INFO' || !EXPECTED_NOTICES.has(a.name))
    .map((a) => `advisor ${a.level} ${a.name}: ${a.detail.replace(/ See \[docs\].*$/, '')}`);
}
