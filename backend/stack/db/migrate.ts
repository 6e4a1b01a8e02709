import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { Db, DbTx } from './db.js';
import { qualified } from './identifiers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const supabaseDir = path.resolve(here, '../../supabase');

// Several stacks or test files may migrate one Postgres server at once: catalogue changes made
// side by side fail ("tuple concurrently updated"), so each step holds this lock.
const MIGRATION_LOCK = 7261219;
const lock = (tx: DbTx) => tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);

/**
 * Runs the bootstrap unless this exact version already ran on the database. Skipping matters on a
 * shared server: re-running takes catalogue locks that can deadlock with requests in flight.
 */
export async function runBootstrap(db: Db): Promise<void> {
  const sql = await readFile(path.resolve(here, '../bootstrap/bootstrap.sql'), 'utf8');
  const hash = createHash('sha256').update(sql).digest('hex');
  await db.transaction(async (tx) => {
    await lock(tx);
    const present = await tx.query<{ present: boolean }>(
      `select to_regclass('supabase_migrations.bootstrap_state') is not null as present`,
    );
    const state = present.rows[0]?.present
      ? await tx.query<{ hash: string }>('select hash from supabase_migrations.bootstrap_state')
      : { rows: [] as { hash: string }[] };
    if (state.rows.some((r) => r.hash === hash)) return;
    await tx.exec(sql);
    await tx.query('delete from supabase_migrations.bootstrap_state');
    await tx.query('insert into supabase_migrations.bootstrap_state (hash) values ($1)', [hash]);
  });
}

/** Applies `migrations/*.sql` in file-name order, each once, each in its own transaction. */
export async function runMigrations(db: Db, dir = path.join(supabaseDir, 'migrations')): Promise<string[]> {
  const files = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  const done = new Set(
    (
      await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
    ).rows.map((r) => r.version),
  );
  const applied: string[] = [];
  for (const file of files) {
    const version = file.split('_')[0];
    if (done.has(version)) continue;
    const sql = await readFile(path.join(dir, file), 'utf8');
    await db.transaction(async (tx) => {
      await lock(tx);
      const again = await tx.query('select 1 from supabase_migrations.schema_migrations where version = $1', [
        version,
      ]);
      if (again.rows.length) return;
      await tx.exec(sql);
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
        version,
        file,
      ]);
    });
    applied.push(file);
  }
  await attachRealtimeTriggers(db);
  return applied;
}

/** Runs `seed.sql` once per database. */
export async function runSeed(db: Db, file = path.join(supabaseDir, 'seed.sql')): Promise<boolean> {
  const sql = await readFile(file, 'utf8');
  return db.transaction(async (tx) => {
    await lock(tx);
    const seen = await tx.query('select 1 from supabase_migrations.seed_files where path = $1', ['seed.sql']);
    if (seen.rows.length) return false;
    await tx.exec(sql);
    await tx.query('insert into supabase_migrations.seed_files (path) values ($1)', ['seed.sql']);
    return true;
  });
}

/** Hosted Supabase streams the tables of the supabase_realtime publication; locally a trigger does. */
async function attachRealtimeTriggers(db: Db): Promise<void> {
  // Only tables still without the trigger: re-creating it would lock the table against requests.
  const { rows } = await db.query<{ schemaname: string; tablename: string }>(
    `select p.schemaname, p.tablename from pg_publication_tables p
      where p.pubname = 'supabase_realtime'
        and not exists (select 1 from pg_trigger t
                         where t.tgname = 'zz_realtime_notify'
                           and t.tgrelid = format('%I.%I', p.schemaname, p.tablename)::regclass)`,
  );
  if (rows.length === 0) return;
  await db.transaction(async (tx) => {
    await lock(tx);
    for (const { schemaname, tablename } of rows) {
      const table = qualified(schemaname, tablename);
      await tx.exec(
        `drop trigger if exists zz_realtime_notify on ${table};
         create trigger zz_realtime_notify after insert or update or delete on ${table}
           for each row execute function realtime.notify_change();`,
      );
    }
  });
}
