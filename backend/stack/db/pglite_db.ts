/*
 * Serves the `Db` interface from an in-process PGlite database, kept under `dataDir` or in memory.
 * Queries, scripts, transactions, listen changes and closing pass through one promise queue, each
 * starting after the one before has settled. A transaction's callback gets its own handle, which
 * does not go through the queue.
 */
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Db, DbTx, QueryResult } from './db.js';

/** PGlite has one connection: transactions are queued so each holds it alone. */
export async function openPgliteDb(dataDir?: string): Promise<Db> {
  const pg = await PGlite.create(dataDir ? `file://${dataDir}` : undefined, { extensions: { pgcrypto } });
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = queue.then(fn, fn);
    // The caller gets the error through `run`; the queue keeps a copy that cannot reject, so one
    // failure does not stop later work.
    queue = run.catch(() => undefined);
    return run;
  };

  const wrap = (q: PGlite | Transaction): DbTx => ({
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await q.query<T>(sql, params);
      return { rows: r.rows, fields: r.fields.map((f) => f.name), affectedRows: r.affectedRows ?? 0 };
    },
    async exec(sql: string): Promise<void> {
      await q.exec(sql);
    },
  });
  const direct = wrap(pg);

  return {
    kind: 'pglite',
    query: (sql, params) => serial(() => direct.query(sql, params)),
    exec: (sql) => serial(() => direct.exec(sql)),
    transaction: (fn, start) =>
      serial(() =>
        pg.transaction(async (tx) => {
          if (start?.readOnly) await tx.query('set transaction read only');
          const settings = start?.settings ?? [];
          // Two settings give `set_config($1, $2, true), set_config($3, $4, true)`, and flattening
          // the pairs puts the values in that order; `true` ends each setting with the
          // transaction.
          if (settings.length)
            await tx.query(
              `select ${settings.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`).join(', ')}`,
              settings.flat(),
            );
          // `fn` must use this handle: awaiting the outer `query` here would queue behind this
          // very transaction and never finish.
          return fn(wrap(tx));
        }),
      ),
    async listen(channel, onPayload) {
      const stop = await serial(() => pg.listen(channel, onPayload));
      return () => serial(() => stop());
    },
    close: () => serial(() => pg.close()),
  };
}
