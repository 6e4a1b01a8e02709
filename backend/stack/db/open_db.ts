import type { Db } from './db.js';

/** `DATABASE_URL` selects a Postgres server; otherwise PGlite, in `dataDir` or in memory. */
export async function openDb(opts: {
  databaseUrl?: string;
  dataDir?: string;
  poolMax?: number;
}): Promise<Db> {
  if (opts.databaseUrl) {
    const { openPgDb } = await import('./pg_db.js');
    return openPgDb(opts.databaseUrl, opts.poolMax);
  }
  const { openPgliteDb } = await import('./pglite_db.js');
  return openPgliteDb(opts.dataDir);
}
